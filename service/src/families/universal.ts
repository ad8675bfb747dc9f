import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConversationTurn } from '../completion'
import type { HelperChoice, Proposal, UniversalEngine } from '../completion/universal'
import type { Db, Q } from '../db'
import type { Family } from '../family'
import { randomBytes } from 'node:crypto'
import { streamOperations } from '../../../contract/streams'
import { userOfToken } from '../auth'
import { ModelUnavailable } from '../completion'
import { modelConfigured, readCompletionSettings } from '../completion/settings'
import { createLocalUniversalEngine, createModelUniversalEngine } from '../completion/universal'
import { fail, ok, ServiceError, signedOut } from '../envelope'
import { openEventStream } from '../event-stream'
import { decodeBody } from '../field-check'
import { decodeHeaderValue } from '../signature-check'
import { deleteAgentSession } from './agent'
import { runningStreams } from './helper'
import { readableObjectName } from './library/store'

// The universal assistant: one session per visit, its streamed answers with
// reasoning and proposals, and the comment proposals' road to the class area.
// Its delete is the one the agent session list uses.

const SERVICE_PREFIX = '/preschoolApi/'

export const CLASS_AREA_CLOSED_TEXT = '班级点评功能尚未开放，未写入任何点评'
const FILES_LIMIT = 20

interface SessionRow { id: number, user_id: number }
interface MessageRow { sender_type: number, content: string }

const migrations = [{
  id: 'universal-1',
  sql: `CREATE TABLE universal_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES teachers(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE universal_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES universal_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    reasoning TEXT NOT NULL DEFAULT '',
    file_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX universal_messages_session ON universal_messages (session_id, seq);`,
}]

const randomId = () => randomBytes(16).toString('hex')

function ownSession(db: Db, userId: number, sessionId: unknown): SessionRow {
  const id = Number(sessionId)
  const row = Number.isInteger(id) && id > 0 ? db.prepare('SELECT id, user_id FROM universal_sessions WHERE id = ?').get(id) as SessionRow | undefined : undefined
  // another teacher's session is answered as missing
  if (!row || row.user_id !== userId)
    throw new ServiceError(404, '会话不存在，请重新打开助手')
  return row
}

function addMessage(db: Db, sessionId: number, senderType: number, content: string, filePaths: string[] = []): string {
  const id = randomId()
  db.prepare('INSERT INTO universal_messages (id, session_id, sender_type, content, file_paths, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, sessionId, senderType, content, JSON.stringify(filePaths), new Date().toISOString())
  return id
}

/** Prompt helpers the assistant may propose: the catalogue's, never agents. */
function proposableHelpers(db: Db): HelperChoice[] {
  return db.prepare(`SELECT h.id, h.name, h.note FROM helpers h JOIN helper_groups g ON g.id = h.group_id
    JOIN helper_categories c ON c.id = g.category_id WHERE c.type = 1 ORDER BY c.sort, g.sort, h.sort, h.id`).all() as HelperChoice[]
}

export interface ResolvedComment {
  students: Array<{ id: number, name: string }>
  items: Array<{ id: number, name: string, score: number, type: number }>
}

/**
 * Resolves a comment proposal's `name` and comment-item ids into the students and items
 * the teacher may comment on; the preview shows exactly this and `addScore` writes exactly
 * this. The class area (students, comment items) has no tables in this service yet, so
 * every proposal is refused and nothing is written.
 */
export function resolveComment(_db: Db, _userId: number, name: unknown, ids: unknown): ResolvedComment {
  const list = Array.isArray(ids) ? ids : typeof ids === 'string' ? ids.split(',') : undefined
  if (typeof name !== 'string' || list === undefined)
    throw new ServiceError(400, '点评建议无效')
  throw new ServiceError(501, CLASS_AREA_CLOSED_TEXT)
}

/** The sample comment proposal of the local composer: the teacher's own class and items once they exist. */
function sampleComment(): { name: string, ids: number[] } {
  return { name: '全班', ids: [] }
}

// ---- the completion stream ---------------------------------------------------

let engine: UniversalEngine | undefined
function engineNow(log: (message: string) => void): UniversalEngine {
  if (engine)
    return engine
  const settings = readCompletionSettings()
  engine = modelConfigured(settings) ? createModelUniversalEngine(settings, log) : createLocalUniversalEngine(settings.localPaceMs)
  return engine
}

/** Tests put a fixed or failing engine in place; undefined goes back to the settings. */
export function useUniversalEngine(replacement: UniversalEngine | undefined): void {
  engine = replacement
}

function proposalRecord(proposal: Proposal): Record<string, unknown> {
  return proposal.type === '助手'
    ? { type: proposal.type, content: proposal.content, id: proposal.id }
    : { type: proposal.type, content: proposal.content, name: proposal.name, ids: proposal.ids }
}

function tokenOf(request: FastifyRequest): string {
  const value = request.headers.token
  return decodeHeaderValue(Array.isArray(value) ? value[0] ?? '' : value ?? '')
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(item => typeof item === 'string' && item !== '').map(String) : []
}

async function streamUniversal(request: FastifyRequest, reply: FastifyReply, db: Db, q: Q, idleMs: number): Promise<void> {
  const userId = userOfToken(db, tokenOf(request), { idleMs })
  if (userId === undefined) {
    reply.code(401).send(signedOut())
    return
  }
  let body: Record<string, unknown>
  let session: SessionRow
  try {
    body = decodeBody(streamOperations.universalCompletions, request.body)
    session = ownSession(db, userId, body.sessionId)
  }
  catch (error) {
    const refusal = error as ServiceError
    reply.code(refusal.code === 404 ? 404 : 400).send(fail(refusal.code, refusal.message))
    return
  }
  const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
  const filePaths = textList(body.filePathList)
  // every attachment must be one the teacher may read: an entry of a library open to them or their own upload
  const fileNames = await Promise.all(filePaths.slice(0, FILES_LIMIT).map(key => readableObjectName(q, userId, key)))
  const unreadable = filePaths.findIndex((_key, index) => index >= FILES_LIMIT || fileNames[index] === undefined)

  const events = openEventStream(reply)
  if (unreadable >= 0) {
    const text = unreadable >= FILES_LIMIT ? `一次最多附带${FILES_LIMIT}个文件，问题未发送。` : `第${unreadable + 1}个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。`
    events.end({ content: text })
    return
  }
  if (!typed && !filePaths.length) {
    events.end({ content: '没有收到问题，请输入问题后再发送。' })
    return
  }

  const history = db.prepare('SELECT sender_type, content FROM universal_messages WHERE session_id = ? ORDER BY seq').all(session.id) as MessageRow[]
  const conversation: ConversationTurn[] = history.filter(message => message.content).map(message => ({ role: message.sender_type === 1 ? 'user' : 'assistant', content: message.content }))
  const names = fileNames as string[]
  const attached = names.length ? `\n\n（附件 ${names.length} 个：${names.join('，')}）` : ''
  conversation.push({ role: 'user', content: (typed || '请查看这些附件。') + attached })

  addMessage(db, session.id, 1, typed, filePaths)
  const answerId = addMessage(db, session.id, 2, '')
  const streamId = randomId()
  const controller = new AbortController()
  runningStreams.set(streamId, { userId, controller })
  // the teacher stopped or left: the upstream request is aborted with it
  events.raw.on('close', () => controller.abort())

  let answer = ''
  let reasoning = ''
  let storedAt = Date.now()
  const store = () => {
    db.prepare('UPDATE universal_messages SET content = ?, reasoning = ? WHERE id = ?').run(answer, reasoning, answerId)
    storedAt = Date.now()
  }
  const write = events.write
  write({ tool_call_id: streamId })
  try {
    const input = { conversation, fileNames: names, helpers: proposableHelpers(db), commentItems: new Map<number, string>(), sampleComment: sampleComment() }
    for await (const piece of engineNow(message => request.log.warn(message)).stream(input, controller.signal)) {
      if (controller.signal.aborted)
        break
      if (piece.reasoning) {
        reasoning += piece.reasoning
        write({ reasoning_content: piece.reasoning })
      }
      if (piece.content) {
        answer += piece.content
        write({ content: piece.content })
      }
      if (piece.proposal) {
        answer += piece.proposal.content
        write(proposalRecord(piece.proposal))
      }
      // what the teacher has seen survives a crash of the service
      if (Date.now() - storedAt >= 1000)
        store()
    }
  }
  catch (error) {
    const notice = error instanceof ModelUnavailable ? `\n\n（${error.message}，请稍后再试）` : '\n\n（回答中断，请稍后再试）'
    if (!(error instanceof ModelUnavailable))
      request.log.error(error)
    answer += notice
    write({ content: notice })
  }
  finally {
    runningStreams.delete(streamId)
    store()
    events.end()
  }
}

export const universalFamily: Family = {
  name: 'universal',
  migrations,
  // the files a question was asked about stay while the question does
  objectKeysInUse: db => (db.prepare('SELECT file_paths FROM universal_messages WHERE file_paths <> \'[]\'').pluck().all() as string[])
    .flatMap((text) => {
      try {
        const keys: unknown = JSON.parse(text)
        return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : []
      }
      catch {
        // a damaged row keeps nothing alive
        return []
      }
    }),
  operations: {
    universalHelperSessionDelete({ db, args, userId }) {
      deleteAgentSession(db, userId!, args.id)
      return ok()
    },
    universalCreateSession({ db, userId }) {
      const result = db.prepare('INSERT INTO universal_sessions (user_id, created_at) VALUES (?, ?)').run(userId, new Date().toISOString())
      return ok(Number(result.lastInsertRowid))
    },
    addScorePreview: ({ db, userId, body }) => ok(resolveComment(db, userId!, body.name, body.scoreTypeIds)),
    addScore({ db, userId, body }) {
      resolveComment(db, userId!, body.name, body.scoreTypeIds)
      return ok({ content: '' })
    },
  },
  routes(server, { db, data, settings }) {
    server.post(`${SERVICE_PREFIX}${streamOperations.universalCompletions.path}`, (request, reply) => streamUniversal(request, reply, db, data.q, settings.sessionIdleMs))
  },
}
