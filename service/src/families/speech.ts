import type { DataLayer, Q } from '../db'
import type { Family } from '../family'
import type { ServiceSettings } from '../settings'
import crypto from 'node:crypto'
import { SPEECH_CODES, SPEECH_STREAM_PATH } from '../../../contract/speech'
import { stampOf } from '../db'
import { ok, ServiceError } from '../envelope'
import { issueToken } from '../sessions'
import { speechEngine } from '../speech/engine'
import { serveRecognition } from '../speech/recognition'
import { speechAddresses } from '../speech/signing'
import { createSocketCount } from '../speech/socket-bounds'

// Live recognition: signed single-use socket addresses for the token's teacher, the
// socket itself, and the one-time codes through which a host hands the web page a
// session without putting a token in the page's address.

export const PAGE_CODE_LIFE_MS = 2 * 60_000

const digest = (code: string) => crypto.createHash('sha256').update(code).digest('hex')

/** The teacher a signed socket address belongs to, once; undefined when it must be refused. */
async function admit(data: DataLayer, settings: ServiceSettings, query: Record<string, unknown>): Promise<{ userId: number, silenceMs: number } | undefined> {
  const admitted = await speechAddresses.admit(data, settings, query)
  return admitted && { userId: admitted.userId, silenceMs: Number(query.vad_silence_time) }
}

// the store: this family's SQL

async function addPageCode(q: Q, codeHash: string, userId: number, now: number): Promise<void> {
  await q.deleteFrom('speech_page_codes').where('expires_at', '<=', stampOf(now)).execute()
  await q.insertInto('speech_page_codes').values({ code_hash: codeHash, user_id: userId, expires_at: stampOf(now + PAGE_CODE_LIFE_MS) }).execute()
}

/** A page code is good once: taking it removes it. */
function takePageCode(q: Q, codeHash: string) {
  return q.deleteFrom('speech_page_codes').where('code_hash', '=', codeHash).returning(['user_id', 'expires_at']).executeTakeFirst()
}

export const speechFamily: Family = {
  name: 'speech',
  operations: {
    speechSign({ data, userId, token, settings }) {
      return ok(speechAddresses.issue(data, settings, userId, token))
    },
    async speechPageCode({ data, userId }) {
      const code = crypto.randomBytes(24).toString('base64url')
      await addPageCode(data.q, digest(code), userId, Date.now())
      return ok({ code })
    },
    async speechPageSession({ data, body }) {
      const code = body.code
      const row = code ? await takePageCode(data.q, digest(code)) : undefined
      if (!row || Date.parse(row.expires_at) <= Date.now())
        throw new ServiceError(403, '页面链接已失效，请从应用中重新打开')
      return ok({ token: await issueToken(data.q, row.user_id, Date.now(), 'page') })
    },
  },
  routes(server, { data, settings }) {
    const sockets = createSocketCount(() => settings.speech.socketsPerTeacher)
    server.get(`/preschoolApi/${SPEECH_STREAM_PATH}`, { websocket: true }, async (socket, request) => {
      // frames that arrive while the session is looked up are kept and handed on in order
      const early: Array<[unknown, boolean]> = []
      const keep = (frame: unknown, isBinary: boolean) => early.push([frame, isBinary])
      socket.on('message', keep)
      const admitted = await admit(data, settings, request.query as Record<string, unknown>)
      socket.off('message', keep)
      if (socket.readyState !== socket.OPEN)
        return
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
      for (const [frame, isBinary] of early)
        socket.emit('message', frame, isBinary)
    })
  },
  async onAccountRemoved(_db, userId, tx) {
    await tx.deleteFrom('speech_page_codes').where('user_id', '=', userId).execute()
  },
}
