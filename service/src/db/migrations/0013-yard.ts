import type { NumberedMigration } from './runner'

// The yard: friend requests and friendships (a row each way, naming their one-to-one
// conversation), conversations with their members (each member's unread count, pin, mute,
// names and clear point), the stored messages with their attachments as JSON, and the number
// of the last messaging notice each teacher was given.
export const yard: NumberedMigration = {
  version: 13,
  name: 'yard',
  sql: `
CREATE TABLE friend_requests (
  id {id},
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL,
  salutation TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  answered_at TEXT
);
CREATE UNIQUE INDEX friend_requests_pending ON friend_requests (from_id, to_id) WHERE status = 0;
CREATE INDEX friend_requests_to ON friend_requests (to_id, status);
CREATE TABLE yard_sessions (
  id {id},
  type INTEGER NOT NULL,
  creator_id INTEGER NOT NULL,
  group_name TEXT NOT NULL DEFAULT '',
  group_intro TEXT NOT NULL DEFAULT '',
  notice TEXT NOT NULL DEFAULT '',
  last_msg_id INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE friendships (
  user_id INTEGER NOT NULL,
  friend_id INTEGER NOT NULL,
  session_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
CREATE TABLE yard_members (
  session_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  top_time TEXT,
  not_disturb INTEGER NOT NULL DEFAULT 0,
  remark_name TEXT NOT NULL DEFAULT '',
  remark_group_name TEXT NOT NULL DEFAULT '',
  cleared_msg_id INTEGER NOT NULL DEFAULT 0,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (session_id, user_id)
);
CREATE INDEX yard_members_user ON yard_members (user_id);
CREATE TABLE yard_messages (
  id {id},
  session_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  files TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
CREATE INDEX yard_messages_session ON yard_messages (session_id, id);
CREATE TABLE yard_notice_counters (
  user_id INTEGER PRIMARY KEY,
  last_seq INTEGER NOT NULL
);
`,
}
