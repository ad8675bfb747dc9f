import type { NumberedMigration } from './runner'

// The records of a class: exams and their marks, homework, attendance sessions and activities,
// each with a row per student, and the background tasks that read marks from a sheet or a photo.
// A mark not entered has no row (never 0); an attendance session has student rows once taken.
export const classRecords: NumberedMigration = {
  version: 15,
  name: 'class-records',
  sql: `
CREATE TABLE exam_types (
  id {id},
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE exams (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  name TEXT NOT NULL,
  exam_type_id INTEGER NOT NULL REFERENCES exam_types (id),
  exam_date TEXT NOT NULL DEFAULT '',
  full_mark DOUBLE PRECISION NOT NULL,
  tech_subject_id INTEGER NOT NULL,
  share_token TEXT NOT NULL,
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE UNIQUE INDEX exams_share_token ON exams (share_token);
CREATE UNIQUE INDEX exams_one_per_subject ON exams (class_id, name, exam_type_id, exam_date, tech_subject_id);
CREATE INDEX exams_by_class ON exams (class_id, exam_date);
CREATE TABLE exam_marks (
  exam_id INTEGER NOT NULL REFERENCES exams (id),
  student_id INTEGER NOT NULL,
  mark DOUBLE PRECISION NOT NULL,
  entered_by INTEGER NOT NULL,
  entered_at TEXT NOT NULL,
  PRIMARY KEY (exam_id, student_id)
);
CREATE INDEX exam_marks_by_student ON exam_marks (student_id);
CREATE TABLE homework (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  name TEXT NOT NULL,
  tech_subject_id INTEGER,
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX homework_by_class ON homework (class_id, created_at);
CREATE TABLE homework_students (
  homework_id INTEGER NOT NULL REFERENCES homework (id),
  student_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  flag INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (homework_id, student_id)
);
CREATE INDEX homework_students_by_student ON homework_students (student_id);
CREATE TABLE attendance_sessions (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  tech_subject_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  taken_at TEXT,
  taken_by INTEGER,
  removed_at TEXT
);
CREATE UNIQUE INDEX attendance_one_per_day ON attendance_sessions (class_id, tech_subject_id, day);
CREATE TABLE attendance_students (
  session_id INTEGER NOT NULL REFERENCES attendance_sessions (id),
  student_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  PRIMARY KEY (session_id, student_id)
);
CREATE INDEX attendance_students_by_student ON attendance_students (student_id);
CREATE TABLE activities (
  id {id},
  class_id INTEGER NOT NULL REFERENCES classes (id),
  title TEXT NOT NULL,
  start_date TEXT NOT NULL,
  duration INTEGER NOT NULL,
  content TEXT NOT NULL,
  attachment TEXT NOT NULL DEFAULT '',
  tech_subject_id INTEGER,
  created_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX activities_by_class ON activities (class_id, created_at);
CREATE TABLE activity_students (
  activity_id INTEGER NOT NULL REFERENCES activities (id),
  student_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  PRIMARY KEY (activity_id, student_id)
);
CREATE INDEX activity_students_by_student ON activity_students (student_id);
CREATE TABLE mark_tasks (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  exam_id INTEGER NOT NULL,
  path TEXT NOT NULL,
  source TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX mark_tasks_waiting ON mark_tasks (status);
`,
}
