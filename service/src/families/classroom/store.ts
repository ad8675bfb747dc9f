/*
 * Reads and writes the classroom tables through the query builder passed in as `q`, and turns
 * missing or forbidden rows into ServiceErrors. Functions that take a student and a session id go
 * through ownClassroomSession first, so ownership is settled before anything is read or changed.
 * The message functions trust the ids they get, so their caller must have checked the session. An
 * answer is written in three steps: addClassroomMessage creates it unfinished, saveClassroomAnswer
 * replaces its text as it grows, and endClassroomAnswer closes it.
 */
import type { Q } from '../../db'
import { randomBytes } from 'node:crypto'
import { ServiceError } from '../../envelope'
import { schoolTimeText } from '../../school-time'

// Every query of the classroom family: courses, their students and class assistants, and a
// student's sessions with them, kept apart from the teachers' helper sessions.

export interface StudentRow {
  id: number
  course_id: number
  std_no: string
  name: string
  avatar: string
  /**
   * Comes along with selectAll() in studentRow and studentByNumber, so replies must pick their
   * fields and not pass the row on whole.
   */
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
  /**
   * Points to class_helpers, not to the course_helpers row that offers the assistant in a course.
   */
  class_helper_id: number
  prompt: string
  created_at: string
}

export interface ClassroomMessageRow {
  id: string
  sender_type: number
  content: string
  created_at: string
  /**
   * Empty when nothing failed; classroomSessionDetail then leaves the field out.
   */
  failure: string
}

/**
 * streamClassroomAnswer compares an error's message with this text to word its refusal, so
 * openClassHelper has to throw exactly this constant.
 */
export const DISABLED_TEXT = '当前智能体尚未启用'

/**
 * Turns an id from a request into a positive whole number: '12' gives 12, while '0', '-3', '1.5'
 * and 'abc' are refused with a 400 that starts with `name`. The safe-integer test also stops ids
 * too large to be held exactly.
 */
export function idOf(value: unknown, name: string): number {
  const number = Number(value)
  if (value === '' || value === null || value === undefined || !Number.isSafeInteger(number) || number <= 0)
    throw new ServiceError(400, `${name}编号无效`)
  return number
}

export async function courseName(q: Q, courseId: number): Promise<string | undefined> {
  return (await q.selectFrom('courses').select('name').where('id', '=', courseId).executeTakeFirst())?.name
}

export function studentByNumber(q: Q, courseId: number, stdNo: string): Promise<StudentRow | undefined> {
  return q.selectFrom('course_students').selectAll().where('course_id', '=', courseId).where('std_no', '=', stdNo).executeTakeFirst()
}

/**
 * A missing row is a 401, not a 404: the id comes from a sign-in, so the student is asked to sign
 * in again.
 */
export async function studentRow(q: Q, studentId: number): Promise<StudentRow> {
  const row = await q.selectFrom('course_students').selectAll().where('id', '=', studentId).executeTakeFirst()
  if (!row)
    throw new ServiceError(401, '登录已失效，请重新登录')
  return row
}

export function courseHelpers(q: Q, courseId: number): Promise<Array<{ id: number, class_helper_id: number, name: string, icon: string }>> {
  return q.selectFrom('course_helpers as c').innerJoin('class_helpers as h', 'h.id', 'c.class_helper_id').select(['c.id', 'c.class_helper_id', 'h.name', 'h.icon']).where('c.course_id', '=', courseId).orderBy('c.sort').orderBy('c.id').execute()
}

/**
 * Status 0 is a real value, so callers must compare the result with undefined and not test it for
 * truth.
 */
export async function courseHelperStatus(q: Q, courseHelperId: number, courseId: number): Promise<number | undefined> {
  return (await q.selectFrom('course_helpers').select('status').where('id', '=', courseHelperId).where('course_id', '=', courseId).executeTakeFirst())?.status
}

export async function classHelperName(q: Q, classHelperId: number): Promise<string | undefined> {
  return (await q.selectFrom('class_helpers').select('name').where('id', '=', classHelperId).executeTakeFirst())?.name
}

/** The class assistant as offered in the student's course; refused when the course does not offer it or it is not open. */
export async function openClassHelper(q: Q, student: StudentRow, classHelperId: number): Promise<ClassHelperRow> {
  // The join starts from the course's own offers, so an assistant that exists but is not offered
  // in this course gives no row and the same 404 as an unknown one.
  const row = await q.selectFrom('course_helpers as c').innerJoin('class_helpers as h', 'h.id', 'c.class_helper_id').select(['h.id', 'h.name', 'h.icon', 'h.instructions', 'c.status']).where('c.course_id', '=', student.course_id).where('c.class_helper_id', '=', classHelperId).executeTakeFirst()
  if (!row)
    throw new ServiceError(404, '课堂助手不存在')
  if (row.status !== 0)
    throw new ServiceError(403, DISABLED_TEXT)
  // Rebuilt field by field so that status, needed only for the check above, stays out of the
  // result.
  return { id: row.id, name: row.name, icon: row.icon, instructions: row.instructions }
}

export async function createClassroomSession(q: Q, studentId: number, classHelperId: number): Promise<number> {
  const row = await q.insertInto('classroom_sessions').values({ student_id: studentId, class_helper_id: classHelperId, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The student's own session; any other is answered as missing, so its existence is not told. */
export async function ownClassroomSession(q: Q, studentId: number, sessionId: unknown): Promise<ClassroomSessionRow> {
  // A malformed id is refused by idOf with a 400 before the query; the 404 below is for
  // well-formed ids.
  const row = await q.selectFrom('classroom_sessions').selectAll().where('id', '=', idOf(sessionId, '会话')).executeTakeFirst()
  if (!row || row.student_id !== studentId)
    throw new ServiceError(404, '会话不存在')
  return row
}

export function classroomMessages(q: Q, sessionId: number): Promise<ClassroomMessageRow[]> {
  // Ordered by seq, since two messages can share a created_at. streamClassroomAnswer reads this
  // history before storing the new question, which it hands over separately.
  return q.selectFrom('classroom_messages').select(['id', 'sender_type', 'content', 'created_at', 'failure']).where('session_id', '=', sessionId).orderBy('seq').execute()
}

/** The stored conversation in the shape of a helper session's detail. */
export async function classroomSessionDetail(q: Q, studentId: number, sessionId: unknown) {
  const session = await ownClassroomSession(q, studentId, sessionId)
  return {
    techHelperSession: { prompt: session.prompt, createTime: schoolTimeText(session.created_at) },
    techHelperMsgs: (await classroomMessages(q, session.id)).map(message => ({
      id: message.id,
      content: message.content,
      senderType: message.sender_type,
      time: schoolTimeText(message.created_at),
      ...(message.failure ? { failure: message.failure } : {}),
    })),
  }
}

export async function saveClassroomPrompt(q: Q, studentId: number, sessionId: unknown, prompt: unknown): Promise<void> {
  const session = await ownClassroomSession(q, studentId, sessionId)
  // Anything but a string clears the prompt.
  await q.updateTable('classroom_sessions').set({ prompt: typeof prompt === 'string' ? prompt : '' }).where('id', '=', session.id).execute()
}

/**
 * The stream stores questions with sender type 1 and answers with 2. An answer starts empty with
 * `unfinished` set, and the returned id is what the later updates need.
 */
export async function addClassroomMessage(q: Q, sessionId: number, senderType: number, content: string, unfinished = false): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await q.insertInto('classroom_messages').values({ id, session_id: sessionId, sender_type: senderType, content, created_at: new Date().toISOString(), finished: unfinished ? 0 : 1 }).execute()
  return id
}

export async function saveClassroomAnswer(q: Q, answerId: string, content: string): Promise<void> {
  // Replaces the text, so `content` must be the whole answer so far and not the latest piece.
  // `finished` is left alone until endClassroomAnswer.
  await q.updateTable('classroom_messages').set({ content }).where('id', '=', answerId).execute()
}

export async function endClassroomAnswer(q: Q, answerId: string, outcome: { content: string, failure: string, finished: boolean }): Promise<void> {
  // Text, failure and finished mark change in one update, so a reader cannot see the answer closed
  // with its older text.
  await q.updateTable('classroom_messages').set({ content: outcome.content, failure: outcome.failure, finished: outcome.finished ? 1 : 0 }).where('id', '=', answerId).execute()
}
