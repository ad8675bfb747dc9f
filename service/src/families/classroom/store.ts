import type { Db, Migration } from '../../db'
import { randomBytes } from 'node:crypto'
import { ServiceError } from '../../envelope'
import { timeText } from '../../time-text'

// Every query of the classroom family: courses, their students and class assistants, and a
// student's sessions with them, kept apart from the teachers' helper sessions.

export const classroomMigrations: Migration[] = [{
  id: 'classroom-1',
  sql: `CREATE TABLE courses (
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
  CREATE INDEX classroom_messages_session ON classroom_messages (session_id, seq);`,
}, {
  id: 'classroom-2',
  // an answer is written as it streams: unfinished until it ends or when cut off, and why it failed apart from its text
  sql: `ALTER TABLE classroom_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE classroom_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';`,
}]

export interface StudentRow {
  id: number
  course_id: number
  std_no: string
  name: string
  avatar: string
  password_hash: string
}

export interface ClassHelperRow {
  id: number
  name: string
  icon: string
  instructions: string
}

export interface ClassroomSessionRow {
  id: number
  student_id: number
  class_helper_id: number
  prompt: string
  created_at: string
}

export interface ClassroomMessageRow {
  id: string
  sender_type: number
  content: string
  created_at: string
  failure: string
}

export const DISABLED_TEXT = '当前智能体尚未启用'

export function idOf(value: unknown, name: string): number {
  const number = Number(value)
  if (value === '' || value === null || value === undefined || !Number.isSafeInteger(number) || number <= 0)
    throw new ServiceError(400, `${name}编号无效`)
  return number
}

export function courseName(db: Db, courseId: number): string | undefined {
  return (db.prepare('SELECT name FROM courses WHERE id = ?').get(courseId) as { name: string } | undefined)?.name
}

export function studentByNumber(db: Db, courseId: number, stdNo: string): StudentRow | undefined {
  return db.prepare('SELECT * FROM course_students WHERE course_id = ? AND std_no = ?').get(courseId, stdNo) as StudentRow | undefined
}

export function studentRow(db: Db, studentId: number): StudentRow {
  const row = db.prepare('SELECT * FROM course_students WHERE id = ?').get(studentId) as StudentRow | undefined
  if (!row)
    throw new ServiceError(401, '登录已失效，请重新登录')
  return row
}

export function courseHelpers(db: Db, courseId: number): Array<{ id: number, class_helper_id: number, name: string, icon: string }> {
  return db.prepare(`SELECT c.id, c.class_helper_id, h.name, h.icon FROM course_helpers c JOIN class_helpers h ON h.id = c.class_helper_id
    WHERE c.course_id = ? ORDER BY c.sort, c.id`).all(courseId) as Array<{ id: number, class_helper_id: number, name: string, icon: string }>
}

export function courseHelperStatus(db: Db, courseHelperId: number, courseId: number): number | undefined {
  return (db.prepare('SELECT status FROM course_helpers WHERE id = ? AND course_id = ?').get(courseHelperId, courseId) as { status: number } | undefined)?.status
}

export function classHelperName(db: Db, classHelperId: number): string | undefined {
  return (db.prepare('SELECT name FROM class_helpers WHERE id = ?').get(classHelperId) as { name: string } | undefined)?.name
}

/** The class assistant as offered in the student's course; refused when the course does not offer it or it is not open. */
export function openClassHelper(db: Db, student: StudentRow, classHelperId: number): ClassHelperRow {
  const row = db.prepare(`SELECT h.*, c.status FROM course_helpers c JOIN class_helpers h ON h.id = c.class_helper_id
    WHERE c.course_id = ? AND c.class_helper_id = ?`).get(student.course_id, classHelperId) as (ClassHelperRow & { status: number }) | undefined
  if (!row)
    throw new ServiceError(404, '课堂助手不存在')
  if (row.status !== 0)
    throw new ServiceError(403, DISABLED_TEXT)
  return row
}

export function createClassroomSession(db: Db, studentId: number, classHelperId: number): number {
  return Number(db.prepare('INSERT INTO classroom_sessions (student_id, class_helper_id, created_at) VALUES (?, ?, ?)')
    .run(studentId, classHelperId, timeText()).lastInsertRowid)
}

/** The student's own session; any other is answered as missing, so its existence is not told. */
export function ownClassroomSession(db: Db, studentId: number, sessionId: unknown): ClassroomSessionRow {
  const row = db.prepare('SELECT * FROM classroom_sessions WHERE id = ?').get(idOf(sessionId, '会话')) as ClassroomSessionRow | undefined
  if (!row || row.student_id !== studentId)
    throw new ServiceError(404, '会话不存在')
  return row
}

export function classroomMessages(db: Db, sessionId: number): ClassroomMessageRow[] {
  return db.prepare('SELECT id, sender_type, content, created_at, failure FROM classroom_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as ClassroomMessageRow[]
}

/** The stored conversation in the shape of a helper session's detail. */
export function classroomSessionDetail(db: Db, studentId: number, sessionId: unknown) {
  const session = ownClassroomSession(db, studentId, sessionId)
  return {
    techHelperSession: { prompt: session.prompt, createTime: session.created_at },
    techHelperMsgs: classroomMessages(db, session.id).map(message => ({
      id: message.id,
      content: message.content,
      senderType: message.sender_type,
      time: message.created_at,
      ...(message.failure ? { failure: message.failure } : {}),
    })),
  }
}

export function saveClassroomPrompt(db: Db, studentId: number, sessionId: unknown, prompt: unknown): void {
  const session = ownClassroomSession(db, studentId, sessionId)
  db.prepare('UPDATE classroom_sessions SET prompt = ? WHERE id = ?').run(typeof prompt === 'string' ? prompt : '', session.id)
}

export function addClassroomMessage(db: Db, sessionId: number, senderType: number, content: string, unfinished = false): string {
  const id = randomBytes(16).toString('hex')
  db.prepare('INSERT INTO classroom_messages (id, session_id, sender_type, content, created_at, finished) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, sessionId, senderType, content, timeText(), unfinished ? 0 : 1)
  return id
}

export function saveClassroomAnswer(db: Db, answerId: string, content: string): void {
  db.prepare('UPDATE classroom_messages SET content = ? WHERE id = ?').run(content, answerId)
}

export function endClassroomAnswer(db: Db, answerId: string, outcome: { content: string, failure: string, finished: boolean }): void {
  db.prepare('UPDATE classroom_messages SET content = ?, failure = ?, finished = ? WHERE id = ?').run(outcome.content, outcome.failure, outcome.finished ? 1 : 0, answerId)
}
