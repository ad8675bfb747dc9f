import type { NumberedMigration } from './runner'

// The students of a class with their face photo and the photos filed under them, and the class's
// group schemes, their groups and who is in each. A removed student keeps its row (records of
// other families name it) and frees its student number.
export const studentsGroups: NumberedMigration = {
  version: 11,
  name: 'students-groups',
  sql: `
CREATE TABLE students (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  name TEXT NOT NULL,
  std_no TEXT NOT NULL,
  parent_phone TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT,
  removed_at TEXT
);
CREATE INDEX students_by_class ON students (class_id);
CREATE UNIQUE INDEX students_one_number ON students (class_id, std_no) WHERE removed_at IS NULL;
CREATE TABLE student_photos (
  id {id},
  student_id INTEGER NOT NULL REFERENCES students (id),
  picture TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX student_photos_by_student ON student_photos (student_id);
CREATE TABLE group_schemes (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX group_schemes_by_class ON group_schemes (class_id);
CREATE TABLE student_groups (
  id {id},
  scheme_id INTEGER NOT NULL REFERENCES group_schemes (id),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX student_groups_by_scheme ON student_groups (scheme_id);
CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES student_groups (id),
  student_id INTEGER NOT NULL REFERENCES students (id),
  PRIMARY KEY (group_id, student_id)
);
CREATE INDEX group_members_by_student ON group_members (student_id);
`,
}
