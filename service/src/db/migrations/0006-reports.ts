import type { NumberedMigration } from './runner'

// Content reports: the types a teacher chooses from, and what was reported with its pictures
// and the library entries it names.
export const reports: NumberedMigration = {
  version: 6,
  name: 'reports',
  sql: `
CREATE TABLE report_types (
  id {id},
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE content_reports (
  id {id},
  teacher_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  picture TEXT NOT NULL DEFAULT '',
  resource_ids TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX content_reports_teacher ON content_reports (teacher_id);
`,
}
