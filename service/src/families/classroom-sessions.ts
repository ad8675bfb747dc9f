import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CompletionEngine, ConversationTurn } from '../completion'
import type { Db } from '../db'
import { randomBytes } from 'node:crypto'
import { streamOperations } from '../../../contract/streams'
import { studentOfToken } from '../auth'
import { ModelUnavailable } from '../completion'
import { fail, ServiceError } from '../envelope'
import { openEventStream } from '../event-stream'
import { decodeBody } from '../field-check'
import { schoolTimeText } from '../school-time'
import { answerTimeoutMs, nextPiece, StreamTimeout, timeText } from './helper'

// A student's sessions with the class assistants of the course, kept apart from the teachers' helper sessions.

export interface StudentRow {
  id: number
  course_id: number
  std_no: string
  name: string
  avatar: string
  password_hash: string
}

interface ClassHelperRow {
  id: number
  name: string
  icon: string
  instructions: string
}

interface ClassroomSessionRow {
  id: number
  student_id: number
  class_helper_id: number
  prompt: string
  created_at: string
}

interface ClassroomMessageRow {
  id: string
  sender_type: number
  content: string
  created_at: string
}

export const DISABLED_TEXT = '当前智能体尚未启用'
const NO_SESSION_TEXT = '课堂会话还没有建立，请返回课堂助手列表，重新进入后再提问。'
const NO_QUESTION_TEXT = '没有收到问题，请输入问题后再发送。'

export function idOf(value: unknown, name: string): number {
  const number = Number(value)
  if (value === '' || value === null || value === undefined || !Number.isSafeInteger(number) || number <= 0)
    throw new ServiceError(400, `${name}编号无效`)
  return number
}

export function studentRow(db: Db, studentId: number): StudentRow {
  const row = db.prepare('SELECT * FROM course_students WHERE id = ?').get(studentId) as StudentRow | undefined
  if (!row)
    throw new ServiceError(401, '登录已失效，请重新登录')
  return row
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

function messagesOf(db: Db, sessionId: number): ClassroomMessageRow[] {
  return db.prepare('SELECT id, sender_type, content, created_at FROM classroom_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as ClassroomMessageRow[]
}

/** The stored conversation in the shape of a helper session's detail. */
export function classroomSessionDetail(db: Db, studentId: number, sessionId: unknown) {
  const session = ownClassroomSession(db, studentId, sessionId)
  return {
    techHelperSession: { prompt: session.prompt, createTime: schoolTimeText(session.created_at) },
    techHelperMsgs: messagesOf(db, session.id).map(message => ({ id: message.id, content: message.content, senderType: message.sender_type, time: schoolTimeText(message.created_at) })),
  }
}

export function saveClassroomPrompt(db: Db, studentId: number, sessionId: unknown, prompt: unknown): void {
  const session = ownClassroomSession(db, studentId, sessionId)
  db.prepare('UPDATE classroom_sessions SET prompt = ? WHERE id = ?').run(typeof prompt === 'string' ? prompt : '', session.id)
}

function addMessage(db: Db, sessionId: number, senderType: number, content: string): string {
  const id = randomBytes(16).toString('hex')
  db.prepare('INSERT INTO classroom_messages (id, session_id, sender_type, content, created_at) VALUES (?, ?, ?, ?, ?)').run(id, sessionId, senderType, content, timeText())
  return id
}

function conversationOf(helper: ClassHelperRow, history: ClassroomMessageRow[], question: string): ConversationTurn[] {
  const turns: ConversationTurn[] = [{
    role: 'system',
    content: `你是课堂助手“${helper.name}”，正在课堂上与一名学生对话。${helper.instructions}请用简体中文、Markdown 作答，语言适合学生；需要公式时用 $…$ 或 $$…$$ 书写 TeX。`,
  }]
  for (const message of history) {
    if (message.content)
      turns.push({ role: message.sender_type === 1 ? 'user' : 'assistant', content: message.content })
  }
  turns.push({ role: 'user', content: question })
  return turns
}

/**
 * `classroomTest/completions`: a student's question answered as a stream. The session and the assistant's
 * status are checked on every question; a refusal is the answer's only piece, so the student reads it in the bubble.
 * The engine is asked no more once the student's connection closes (a stop on the page drops the connection).
 */
export async function streamClassroomAnswer(request: FastifyRequest, reply: FastifyReply, db: Db, engine: CompletionEngine, idleMs: number): Promise<void> {
  const tokenHeader = request.headers.token
  const studentId = studentOfToken(db, Array.isArray(tokenHeader) ? tokenHeader[0] ?? '' : tokenHeader ?? '', { idleMs })
  if (studentId === undefined) {
    reply.code(401).send(fail(401, '登录已失效，请重新登录'))
    return
  }
  let refusal: string | undefined
  let session: ClassroomSessionRow | undefined
  let helper: ClassHelperRow | undefined
  let question = ''
  try {
    const body = decodeBody(streamOperations.classroomCompletions, request.body)
    question = typeof body.messages === 'string' ? body.messages.trim() : ''
    if (body.sessionId === null || body.sessionId === undefined) {
      refusal = NO_SESSION_TEXT
    }
    else {
      session = ownClassroomSession(db, studentId, body.sessionId)
      helper = openClassHelper(db, studentRow(db, studentId), session.class_helper_id)
      if (!question)
        refusal = NO_QUESTION_TEXT
    }
  }
  catch (error) {
    if (!(error instanceof ServiceError))
      throw error
    if (error.code === 401) {
      reply.code(401).send(fail(401, error.message))
      return
    }
    refusal = error.message === DISABLED_TEXT ? `${DISABLED_TEXT}，暂时不能提问。` : error.message
  }

  const stream = openEventStream(reply)
  const { raw, write } = stream
  // a refusal is the answer's failure, told in its bubble as the helper chats tell theirs
  if (refusal || !session || !helper) {
    stream.end({ failure: refusal ?? NO_SESSION_TEXT })
    return
  }

  const history = messagesOf(db, session.id)
  addMessage(db, session.id, 1, question)
  const controller = new AbortController()
  raw.on('close', () => controller.abort())
  let answer = ''
  const timeoutMs = answerTimeoutMs()
  const pieces = engine.stream({ helperName: helper.name, conversation: conversationOf(helper, history, question), filePaths: [] }, controller.signal)[Symbol.asyncIterator]()
  try {
    for (;;) {
      const next = await nextPiece(pieces, timeoutMs)
      if (next.done || controller.signal.aborted)
        break
      answer += next.value
      write({ content: next.value })
    }
  }
  catch (error) {
    let failure = ''
    if (error instanceof StreamTimeout) {
      controller.abort()
      failure = `语言模型服务超过 ${Math.max(1, Math.round(timeoutMs / 1000))} 秒没有回应，请稍后再试`
    }
    else if (error instanceof ModelUnavailable) {
      failure = `${error.message}，请稍后再试`
    }
    else if (!controller.signal.aborted) {
      request.log.error(error)
      failure = '回答中断，请稍后再试'
    }
    // a stop on the page drops the connection: what was said so far is the answer
    if (failure)
      write({ failure })
  }
  finally {
    // what was answered before a stop stays in the conversation, as the student saw it
    addMessage(db, session.id, 2, answer)
    stream.end()
  }
}
