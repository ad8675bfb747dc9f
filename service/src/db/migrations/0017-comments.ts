import type { NumberedMigration } from './runner'

// Comment items of a class and the comments given with them. A record keeps the item's name,
// icon and score as they were, so removing an item changes no past record; a text-and-picture
// comment is a record of kind 0 whose items are records of their own under it (`parent_id`).
// Scores count the records of the class's current round; a reset starts the next round.
export const comments: NumberedMigration = {
  version: 17,
  name: 'comments',
  sql: `
CREATE TABLE score_types (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  type INTEGER NOT NULL,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  score INTEGER NOT NULL,
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  removed_at TEXT
);
CREATE INDEX score_types_by_class ON score_types (class_id, type);
CREATE TABLE score_records (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  student_id INTEGER NOT NULL,
  teacher_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  parent_id INTEGER,
  score_type_id INTEGER,
  name TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  score INTEGER NOT NULL DEFAULT 0,
  praise INTEGER NOT NULL DEFAULT 0,
  criticize INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',
  round INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX score_records_by_class ON score_records (class_id, created_at);
CREATE INDEX score_records_by_round ON score_records (class_id, round, student_id);
CREATE INDEX score_records_by_student ON score_records (student_id, created_at);
CREATE INDEX score_records_by_teacher ON score_records (teacher_id, created_at);
CREATE INDEX score_records_by_parent ON score_records (parent_id);
CREATE TABLE score_rounds (
  class_id INTEGER PRIMARY KEY REFERENCES classes (id),
  round INTEGER NOT NULL,
  reset_at TEXT NOT NULL,
  reset_by INTEGER NOT NULL
);
CREATE TABLE student_files (
  student_id INTEGER PRIMARY KEY,
  birth_date TEXT NOT NULL DEFAULT '',
  member_flag TEXT NOT NULL DEFAULT '',
  skill TEXT NOT NULL DEFAULT '',
  job TEXT NOT NULL DEFAULT '',
  reward_punish TEXT NOT NULL DEFAULT '',
  family_situation TEXT NOT NULL DEFAULT ''
);
CREATE TABLE student_reports (
  student_id INTEGER PRIMARY KEY,
  status TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  failure TEXT NOT NULL DEFAULT '',
  local INTEGER NOT NULL DEFAULT 0,
  asked_by INTEGER NOT NULL,
  asked_at TEXT NOT NULL,
  written_at TEXT
);
`,
}
