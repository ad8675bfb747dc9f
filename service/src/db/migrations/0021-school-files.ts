import type { NumberedMigration } from './runner'

// Files a teacher adds to her school: the school is the profile's name of it when the file was added.
export const schoolFiles: NumberedMigration = {
  version: 21,
  name: 'school-files',
  sql: `
CREATE TABLE school_files (
  id {id},
  owner_id INTEGER NOT NULL,
  school TEXT NOT NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX school_files_by_school ON school_files (school, id);
CREATE INDEX school_files_by_owner ON school_files (owner_id);
`,
}
