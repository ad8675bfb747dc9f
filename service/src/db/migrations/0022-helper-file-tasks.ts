import type { NumberedMigration } from './runner'

// The text of a file a teacher hands to a helper, read in the background; kept for her alone.
// status: 0 reading, 1 read (`text`), 2 not readable (`error` says why).
export const helperFileTasks: NumberedMigration = {
  version: 22,
  name: 'helper-file-tasks',
  sql: `
CREATE TABLE helper_file_tasks (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  text TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX helper_file_tasks_by_user ON helper_file_tasks (user_id);
`,
}
