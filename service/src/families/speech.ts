import type { Db } from '../db'
import type { Family } from '../family'
import type { ServiceSettings } from '../settings'
import crypto from 'node:crypto'
import { SPEECH_CODES, SPEECH_STREAM_PATH } from '../../../contract/speech'
import { issueToken, pageHolderOfToken, userOfToken } from '../auth'
import { ok, ServiceError } from '../envelope'
import { speechEngine } from '../speech/engine'
import { serveRecognition } from '../speech/recognition'
import { addressOf, SIGNED_ADDRESS_LIFE_MS, signedQuery, verifySignedQuery } from '../speech/signing'
import { createSocketCount } from '../speech/socket-bounds'

// Live recognition: signed single-use socket addresses for the token's teacher, the
// socket itself, and the one-time codes through which a host hands the web page a
// session without putting a token in the page's address.

export const PAGE_CODE_LIFE_MS = 2 * 60_000
/** Unused addresses one teacher may hold at once; asking for more drops the oldest. */
export const OPEN_ADDRESSES_PER_TEACHER = 5

interface Ticket {
  userId: number
  /** The session that asked; it must still be live when the socket opens. */
  token: string
  expiresAt: number
}

// kept in memory only: a ticket outlives no restart and lives minutes at most
const ticketsOfDb = new WeakMap<Db, Map<string, Ticket>>()

function tickets(db: Db, now = Date.now()): Map<string, Ticket> {
  let map = ticketsOfDb.get(db)
  if (!map)
    ticketsOfDb.set(db, map = new Map())
  for (const [nonce, ticket] of map) {
    if (ticket.expiresAt <= now)
      map.delete(nonce)
  }
  return map
}

const digest = (code: string) => crypto.createHash('sha256').update(code).digest('hex')

/** The teacher a signed socket address belongs to, once; undefined when it must be refused. */
function admit(db: Db, settings: ServiceSettings, query: Record<string, unknown>): { userId: number, silenceMs: number } | undefined {
  const signed = verifySignedQuery(settings, query)
  if (!signed)
    return undefined
  const open = tickets(db)
  const ticket = open.get(signed.nonce)
  open.delete(signed.nonce)
  const holder = userOfToken(db, ticket?.token ?? '', { idleMs: settings.sessionIdleMs }) ?? pageHolderOfToken(db, ticket?.token ?? '', settings.pageSessionMs)
  if (!ticket || ticket.userId !== signed.teacher || holder !== signed.teacher)
    return undefined
  return { userId: signed.teacher, silenceMs: Number(query.vad_silence_time) }
}

export const speechFamily: Family = {
  name: 'speech',
  migrations: [{
    id: 'speech-socket-1',
    sql: `CREATE TABLE speech_page_codes (
      code_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );`,
  }],
  operations: {
    speechSign({ db, userId, token, settings }) {
      const nonce = crypto.randomBytes(16).toString('base64url')
      const expiresAt = Date.now() + SIGNED_ADDRESS_LIFE_MS
      const open = tickets(db)
      const held = [...open].filter(([, ticket]) => ticket.userId === userId)
      held.slice(0, Math.max(0, held.length - OPEN_ADDRESSES_PER_TEACHER + 1)).forEach(([old]) => open.delete(old))
      open.set(nonce, { userId: userId!, token, expiresAt })
      return ok({ address: addressOf(signedQuery(settings, { teacher: userId!, nonce, expiresAt })), expiresAt })
    },
    speechPageCode({ db, userId }) {
      const code = crypto.randomBytes(24).toString('base64url')
      const now = Date.now()
      db.prepare('DELETE FROM speech_page_codes WHERE expires_at <= ?').run(now)
      db.prepare('INSERT INTO speech_page_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)').run(digest(code), userId, now + PAGE_CODE_LIFE_MS)
      return ok({ code })
    },
    speechPageSession({ db, body }) {
      const code = typeof body.code === 'string' ? body.code : ''
      const row = code
        ? db.prepare('DELETE FROM speech_page_codes WHERE code_hash = ? RETURNING user_id, expires_at').get(digest(code)) as { user_id: number, expires_at: number } | undefined
        : undefined
      if (!row || row.expires_at <= Date.now())
        throw new ServiceError(403, '页面链接已失效，请从应用中重新打开')
      return ok({ token: issueToken(db, row.user_id, Date.now(), 'page') })
    },
  },
  routes(server, { db, settings }) {
    const sockets = createSocketCount(() => settings.speech.socketsPerTeacher)
    server.get(`/preschoolApi/${SPEECH_STREAM_PATH}`, { websocket: true }, (socket, request) => {
      const admitted = admit(db, settings, request.query as Record<string, unknown>)
      if (!admitted) {
        socket.send(JSON.stringify({ type: 'error', code: SPEECH_CODES.refused, message: '语音识别授权已失效，请重新开始录音' }))
        socket.close(1008)
        return
      }
      const release = sockets.open(admitted.userId)
      if (!release) {
        socket.send(JSON.stringify({ type: 'error', code: SPEECH_CODES.busy, message: '同时进行的语音识别过多，请先结束其他录音' }))
        socket.close(1008)
        return
      }
      socket.on('close', release)
      serveRecognition(socket, { engine: speechEngine(), limits: settings.speech, silenceMs: admitted.silenceMs })
    })
  },
  onAccountRemoved(db, userId) {
    db.prepare('DELETE FROM speech_page_codes WHERE user_id = ?').run(userId)
  },
}
