import type { LegacyMigration } from './runner'

// The named migrations of releases up to 2.0.6, kept as they were released and never changed: a data
// folder made by one of them first completes these (SQLite only), then counts as having the
// baseline (0001) and takes the numbered migrations from there.
export const LEGACY_MIGRATIONS: readonly LegacyMigration[] = [
  { id: 'auth-1', sql: `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
    );
    CREATE INDEX sessions_user ON sessions (user_id);` },
  { id: 'auth-2', sql: `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET last_used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;` },
  { id: 'auth-3', sql: `ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'teacher';` },
  { id: 'rate-1', sql: `CREATE TABLE rate_events (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
    );
    CREATE INDEX rate_events_bucket ON rate_events (bucket, at);` },
  { id: 'account-1', sql: `CREATE TABLE teachers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    open_id TEXT NOT NULL DEFAULT '',
    complete_flag INTEGER NOT NULL DEFAULT 0,
    tech_section_id INTEGER,
    tech_section TEXT NOT NULL DEFAULT '',
    tech_subject_id INTEGER,
    tech_school TEXT NOT NULL DEFAULT '',
    province_id TEXT NOT NULL DEFAULT '',
    province_name TEXT NOT NULL DEFAULT '',
    city_id TEXT NOT NULL DEFAULT '',
    city_name TEXT NOT NULL DEFAULT '',
    district_id TEXT NOT NULL DEFAULT '',
    district_name TEXT NOT NULL DEFAULT '',
    tech_post_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
    );` },
  { id: 'account-2', sql: `ALTER TABLE teachers ADD COLUMN removed_at TEXT;
    CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    type INTEGER NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL,
    PRIMARY KEY (phone, type)
    );
    CREATE TABLE wechat_pending (
    open_id TEXT PRIMARY KEY,
    answered_at INTEGER NOT NULL
    );
    CREATE TABLE dev_grants (
    grant_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    expires_at INTEGER NOT NULL
    );` },
  { id: 'reference-1', sql: `CREATE TABLE tech_sections (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
    );
    CREATE TABLE tech_subjects (
    id INTEGER PRIMARY KEY,
    section_id INTEGER NOT NULL REFERENCES tech_sections(id),
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
    );
    CREATE TABLE tech_posts (
    id INTEGER PRIMARY KEY,
    section_id INTEGER NOT NULL REFERENCES tech_sections(id),
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
    );
    CREATE TABLE config_values (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
    );
    CREATE TABLE agreements (
    type INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL
    );` },
  { id: 'objectStore-1', sql: `CREATE TABLE stored_objects (
    key TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
    );
    CREATE TABLE object_permits (
    key TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
    );` },
  { id: 'objectStore-2', sql: `ALTER TABLE stored_objects ADD COLUMN real_kind TEXT NOT NULL DEFAULT '';` },
  { id: 'library-1', sql: `CREATE TABLE library_files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES teachers(id),
    name TEXT NOT NULL,
    resource_type INTEGER NOT NULL,
    path TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    ext TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    ai_analysis TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER
    );
    CREATE TABLE library_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES teachers(id),
    part INTEGER NOT NULL CHECK (part IN (1, 2, 3)),
    parent_id INTEGER NOT NULL DEFAULT 0,
    resource_id INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    resource_type INTEGER NOT NULL CHECK (resource_type BETWEEN 0 AND 6),
    public_flag INTEGER NOT NULL DEFAULT 0,
    del_flag INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER,
    deleted_at INTEGER
    );
    CREATE INDEX library_entries_parent ON library_entries (part, parent_id, del_flag);
    CREATE INDEX library_entries_owner ON library_entries (owner_id, del_flag);` },
  { id: 'library-2', sql: `UPDATE library_entries SET public_flag = 0 WHERE public_flag = 1 AND part = 3
    AND owner_id IN (SELECT id FROM teachers WHERE removed_at IS NOT NULL);` },
  { id: 'library-3', sql: `CREATE INDEX library_entries_children ON library_entries (parent_id, del_flag);
    CREATE INDEX library_entries_deleted ON library_entries (id) WHERE del_flag = 1;
    CREATE INDEX library_entries_published ON library_entries (part, public_flag, del_flag);` },
  { id: 'classes-1', sql: `CREATE TABLE classes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    virel_no TEXT NOT NULL UNIQUE CHECK (length(virel_no) = 8),
    head_teacher_id INTEGER NOT NULL REFERENCES teachers(id),
    tech_section_id INTEGER,
    verify_flag INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    dissolved_at TEXT
    );
    CREATE TABLE class_teachers (
    class_id INTEGER NOT NULL REFERENCES classes(id),
    teacher_id INTEGER NOT NULL REFERENCES teachers(id),
    bzr_flag INTEGER NOT NULL DEFAULT 0,
    permi_flag INTEGER NOT NULL DEFAULT 1,
    show_flag INTEGER NOT NULL DEFAULT 1,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (class_id, teacher_id)
    );
    CREATE INDEX class_teachers_by_teacher ON class_teachers (teacher_id);
    CREATE TABLE teacher_applies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    class_id INTEGER NOT NULL REFERENCES classes(id),
    teacher_id INTEGER NOT NULL REFERENCES teachers(id),
    check_status INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    checked_at TEXT
    );
    CREATE UNIQUE INDEX teacher_applies_one_pending ON teacher_applies (class_id, teacher_id) WHERE check_status = 0;` },
  { id: 'home-1', sql: `CREATE TABLE home_banners (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    content TEXT NOT NULL,
    color_from TEXT NOT NULL,
    color_to TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    show_flag INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
    );
    CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    show_flag INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
    );` },
  { id: 'helper-1', sql: `CREATE TABLE helper_categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE helper_groups (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES helper_categories (id),
    name TEXT NOT NULL,
    about TEXT NOT NULL DEFAULT '',
    icon_img TEXT NOT NULL DEFAULT '',
    background_color TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE helpers (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES helper_groups (id),
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    background_color TEXT NOT NULL DEFAULT '',
    prompt TEXT NOT NULL DEFAULT '',
    extra_attr_flag INTEGER NOT NULL DEFAULT 0,
    prompt_list TEXT NOT NULL DEFAULT '[]',
    attributes TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE helper_collects (
    user_id INTEGER NOT NULL,
    helper_id INTEGER NOT NULL REFERENCES helpers (id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, helper_id)
    );
    CREATE TABLE helper_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    helper_id INTEGER NOT NULL REFERENCES helpers (id),
    prompt TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_chat_at TEXT NOT NULL
    );
    CREATE INDEX helper_sessions_user ON helper_sessions (user_id, last_chat_at);
    CREATE TABLE helper_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES helper_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    shown TEXT,
    file_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
    );
    CREATE INDEX helper_messages_session ON helper_messages (session_id, seq);` },
  { id: 'helper-2', sql: `ALTER TABLE helper_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;` },
  { id: 'helper-3', sql: `ALTER TABLE helper_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';` },
  { id: 'speech-1', sql: `CREATE TABLE speech_jobs (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES teachers(id),
    path TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    text TEXT NOT NULL DEFAULT '',
    error TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
    );` },
  { id: 'agent-1', sql: `CREATE TABLE agent_profiles (
    helper_id INTEGER PRIMARY KEY REFERENCES helpers (id),
    system_prompt TEXT NOT NULL DEFAULT '',
    max_turns INTEGER NOT NULL DEFAULT 20,
    avatar_shape TEXT NOT NULL DEFAULT 'people'
    );` },
  { id: 'classroom-1', sql: `CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
    );
    CREATE TABLE course_students (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    course_id INTEGER NOT NULL REFERENCES courses (id),
    std_no TEXT NOT NULL,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    UNIQUE (course_id, std_no)
    );
    CREATE TABLE class_helpers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    instructions TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE course_helpers (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses (id),
    class_helper_id INTEGER NOT NULL REFERENCES class_helpers (id),
    status INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    UNIQUE (course_id, class_helper_id)
    );
    CREATE TABLE classroom_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL REFERENCES course_students (id),
    class_helper_id INTEGER NOT NULL REFERENCES class_helpers (id),
    prompt TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
    );
    CREATE TABLE classroom_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES classroom_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
    );
    CREATE INDEX classroom_messages_session ON classroom_messages (session_id, seq);` },
  { id: 'universal-1', sql: `CREATE TABLE universal_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES teachers(id),
    created_at TEXT NOT NULL
    );
    CREATE TABLE universal_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES universal_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    reasoning TEXT NOT NULL DEFAULT '',
    file_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
    );
    CREATE INDEX universal_messages_session ON universal_messages (session_id, seq);` },
  { id: 'help-1', sql: `CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    teacher_id INTEGER NOT NULL REFERENCES teachers(id),
    text TEXT NOT NULL,
    picture TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
    )` },
  { id: 'speech-socket-1', sql: `CREATE TABLE speech_page_codes (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
    );` },
  { id: 'trans-1', sql: `CREATE TABLE trans_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL REFERENCES teachers(id),
    type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    trans_text TEXT NOT NULL,
    total_time INTEGER,
    status INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    trans_file_key TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
    );
    CREATE INDEX trans_records_owner ON trans_records (owner_id, type, created_at);
    CREATE TABLE trans_analyses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    record_id INTEGER NOT NULL REFERENCES trans_records(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    type INTEGER NOT NULL,
    ai_analysis TEXT NOT NULL,
    file_key TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX trans_analyses_record ON trans_analyses (record_id, position);` },
]
