import type { NumberedMigration } from './runner'

// The yard's AI summaries: each is the asking teacher's own record of one conversation, with what
// was asked (a count, a range or both), the clear point the asker stood at, and the text once
// written (status 0 while it is being written, 1 once ready). Helper answers posted into a
// conversation are counted while they run, and each helper session posts into one room once.
// Messages the service writes (a helper's answer, sender 0) carry the name and icon shown.
export const yardSummaries: NumberedMigration = {
  version: 19,
  name: 'yard-summaries',
  sql: `
CREATE TABLE yard_summaries (
  id {id},
  session_id INTEGER NOT NULL,
  owner_id INTEGER NOT NULL,
  msg_num INTEGER,
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  cleared_msg_id INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX yard_summaries_owner ON yard_summaries (session_id, owner_id, id);
CREATE INDEX yard_summaries_running ON yard_summaries (session_id) WHERE status = 0;
CREATE TABLE yard_helper_posts (
  id {id},
  helper_session_id INTEGER NOT NULL,
  session_id INTEGER NOT NULL,
  poster_id INTEGER NOT NULL,
  helper_id INTEGER NOT NULL,
  prompt TEXT NOT NULL DEFAULT '',
  file_paths TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX yard_helper_posts_once ON yard_helper_posts (helper_session_id);
CREATE INDEX yard_helper_posts_running ON yard_helper_posts (session_id) WHERE status = 0;
ALTER TABLE yard_messages ADD COLUMN sender_name TEXT NOT NULL DEFAULT '';
ALTER TABLE yard_messages ADD COLUMN sender_avatar TEXT NOT NULL DEFAULT '';
`,
}
