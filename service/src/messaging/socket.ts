/*
 * Runs one teacher's messaging connection from admission to close. Incoming frames pass the rate,
 * size and shape checks as they arrive, then join a promise chain in which `answer` handles them
 * one at a time. A send is resolved to a conversation, numbered inside a transaction and handed to
 * the hub once that transaction is done. The `ended` flag is shared by all of these steps, so
 * frames still queued when the socket ends are dropped unanswered.
 */
import type { WebSocket } from 'ws'
import type { MessagingClientMessage, MessagingServerMessage } from '../../../contract/messaging'
import type { DataLayer } from '../db'
import type { MessagingLimits } from '../settings'
import type { Announcement } from './notices'
import { jsonRecord, MESSAGING_CODES, MESSAGING_FRAME_BYTES } from '../../../contract/messaging'
import { transaction } from '../db'
import * as yard from '../families/yardSessions/store'
import { hubOf } from './hub'
import { deliver, numberAnnouncement } from './notices'

// One admitted messaging socket: catch-up on `hello`, pings, the teacher's own notices relayed
// within their conversation, and the bounds (frame size and rate, idle time, the session that
// opened it). Every refusal that ends the socket is told first as an `error`.

/** A socket whose unsent notices pile up past this is dropped; it reconnects and catches up. */
const BACKLOG_BYTES = 1024 * 1024

export interface MessagingSocketOptions {
  data: DataLayer
  userId: number
  limits: MessagingLimits
  /** Whether the session that opened the socket is still live. */
  sessionLive: () => Promise<boolean>
  /**
   * Clock for the frame allowance and the session check; the idle timeout runs on real timers
   * regardless.
   */
  now?: () => number
}

const TEXT_LIMIT = 10_000
const URL_LIMIT = 1000

/**
 * Rebuilds the message field by field, so unknown keys are dropped and over-long strings are cut
 * rather than refused. Undefined makes the caller end the socket.
 */
function parseClientMessage(frame: string): MessagingClientMessage | undefined {
  const message = jsonRecord(frame)
  if (!message)
    return undefined
  if (message.type === 'ping')
    return { type: 'ping' }
  // A missing, negative or fractional `after` counts as 0, which reports every notice so far as
  // missed.
  if (message.type === 'hello')
    return { type: 'hello', after: Number.isSafeInteger(message.after) && (message.after as number) >= 0 ? message.after as number : 0 }
  if (message.type !== 'send' || !Number.isFinite(message.ref) || !['txt', 'img', 'audio', 'video'].includes(message.kind as string) || typeof message.to !== 'string')
    return undefined
  // The cast proves nothing, so the shape is tested below before use. A `file_length` of 2.3
  // becomes 3, and -5 becomes 0.
  const body = message.body as Record<string, unknown> | undefined
  return {
    type: 'send',
    ref: message.ref as number,
    kind: message.kind as 'txt',
    chatType: message.chatType === 'groupChat' ? 'groupChat' : 'singleChat',
    to: message.to.slice(0, 40),
    ...Number.isSafeInteger(message.msgId) ? { msgId: message.msgId as number } : {},
    ...typeof message.msg === 'string' ? { msg: message.msg.slice(0, TEXT_LIMIT) } : {},
    ...typeof message.url === 'string' ? { url: message.url.slice(0, URL_LIMIT) } : {},
    ...body && typeof body === 'object' && typeof body.url === 'string'
      ? { body: { url: body.url.slice(0, URL_LIMIT), type: body.type === 'video' ? 'video' : 'audio', ...Number.isFinite(body.file_length) ? { file_length: Math.max(0, Math.ceil(body.file_length as number)) } : {} } }
      : {},
  }
}

/** The conversation a member's notice names, or the reason it is refused. */
async function conversationOf(data: DataLayer, userId: number, send: Extract<MessagingClientMessage, { type: 'send' }>): Promise<{ id: number, type: number } | string> {
  let sessionId: number | undefined
  if (send.chatType === 'groupChat') {
    sessionId = yard.sessionOfHxGroupId(send.to)
    const session = sessionId ? await yard.sessionById(data.q, sessionId) : undefined
    if (!session || session.type !== yard.GROUP)
      return '群聊不存在'
  }
  else {
    // Texts such as "0" or "007" and the sender's own id never reach the lookup; they get the same
    // refusal as a stranger.
    const peer = /^[1-9]\d{0,15}$/.test(send.to) ? Number(send.to) : undefined
    sessionId = peer && peer !== userId ? await yard.oneToOneBetween(data.q, userId, peer) : undefined
    if (!sessionId)
      return '对方不是您的好友'
  }
  // Naming a real group is not enough: the sender must be a member of it.
  if (!sessionId || !await yard.memberOf(data.q, sessionId, userId))
    return '您不在该会话中'
  return { id: sessionId, type: send.chatType === 'groupChat' ? yard.GROUP : yard.ONE_TO_ONE }
}

export function serveMessaging(socket: WebSocket, options: MessagingSocketOptions): void {
  const { data, userId, limits } = options
  const now = options.now ?? Date.now
  // The hub calls this too, so a slow reader is cut off by the next notice after its backlog
  // passes the bound.
  const send = (message: MessagingServerMessage) => {
    if (socket.readyState !== socket.OPEN)
      return
    if (socket.bufferedAmount > BACKLOG_BYTES) {
      end(MESSAGING_CODES.tooFast, '消息积压过多，请重新连接')
      return
    }
    socket.send(JSON.stringify(message))
  }
  let ended = false
  // The first reason wins. The error is written directly to the socket, because `send` would meet
  // a full backlog by calling `end` again and the client would never be told why.
  function end(code: number, message: string) {
    if (ended)
      return
    ended = true
    if (socket.readyState === socket.OPEN)
      socket.send(JSON.stringify({ type: 'error', code, message } satisfies MessagingServerMessage))
    socket.close(code, '')
  }

  // Joined before any `hello` is answered, so a notice numbered after `latest` was read finds this
  // socket registered.
  const release = hubOf(data).add(userId, { send })
  let idleTimer: NodeJS.Timeout | undefined
  // Only accepted incoming frames restart the timer; notices going out do not.
  const resetIdle = () => {
    clearTimeout(idleTimer)
    idleTimer = setTimeout(() => end(MESSAGING_CODES.idle, '连接空闲过久，已断开'), limits.idleMs)
  }
  resetIdle()
  socket.on('close', () => {
    // A close from the client's side never passes through `end`, so queued answers are stopped
    // here.
    ended = true
    clearTimeout(idleTimer)
    release()
  })

  // a token bucket: `burst` frames at once, then `framesPerSecond` on average
  let allowance = limits.burst
  let filledAt = now()
  let checkedAt = now()
  let work = Promise.resolve()

  socket.on('message', (frame: Buffer, isBinary: boolean) => {
    if (ended)
      return
    const at = now()
    // With a burst of 20 and 5 frames per second, 400 ms gives back 2 frames, never lifting the
    // total above 20.
    allowance = Math.min(limits.burst, allowance + (at - filledAt) / 1000 * limits.framesPerSecond)
    filledAt = at
    if (allowance < 1) {
      end(MESSAGING_CODES.tooFast, '发送过于频繁，连接已断开')
      return
    }
    allowance -= 1
    // The size is checked in bytes, before the frame is decoded or parsed.
    const message = !isBinary && frame.length <= MESSAGING_FRAME_BYTES ? parseClientMessage(frame.toString('utf8')) : undefined
    if (!message) {
      end(MESSAGING_CODES.badFrame, '无法识别的消息')
      return
    }
    resetIdle()
    // frames are answered in the order they came
    work = work.then(() => answer(message, at)).catch(() => end(MESSAGING_CODES.badFrame, '消息处理失败'))
  })

  async function answer(message: MessagingClientMessage, at: number): Promise<void> {
    if (ended)
      return
    if (message.type === 'hello') {
      // With `latest` at 12, `after` 9 gives 3 missed, 12 gives 0 and 15 gives 1.
      const latest = await yard.latestNotice(data.q, userId)
      // a client that names a number this service never gave (data restored from elsewhere) reloads too
      send({ type: 'ready', latest, missed: message.after > latest ? 1 : latest - message.after })
      return
    }
    if (message.type === 'ping') {
      // The session is looked up on pings only, at most once per `sessionCheckMs`, measured by
      // when the frames arrived.
      if (at - checkedAt >= limits.sessionCheckMs) {
        checkedAt = at
        if (!await options.sessionLive()) {
          end(MESSAGING_CODES.sessionEnded, '登录已失效，请重新登录')
          return
        }
      }
      send({ type: 'pong' })
      return
    }
    // A refused send is answered under its `ref` and leaves the socket open.
    const conversation = await conversationOf(data, userId, message)
    if (typeof conversation === 'string') {
      send({ type: 'refused', ref: message.ref, message: conversation })
      return
    }
    if (message.msgId !== undefined) {
      // `sendMsg` announced the message it stored already: acknowledge, never relay it twice
      const stored = await yard.messageById(data.q, message.msgId)
      if (stored && stored.session_id === conversation.id && stored.sender_id === userId)
        send({ type: 'sent', ref: message.ref })
      else
        send({ type: 'refused', ref: message.ref, message: '消息不存在' })
      return
    }
    const announcement: Announcement = {
      sessionId: conversation.id,
      sessionType: conversation.type,
      senderId: userId,
      kind: message.kind,
      ...message.msg === undefined ? {} : { msg: message.msg },
      ...message.url === undefined ? {} : { url: message.url },
      ...message.body === undefined ? {} : { body: message.body },
    }
    // Delivery waits for the commit, so no client sees a number that was rolled back. A failure
    // here throws into the chain's catch, which ends the socket with nothing delivered.
    const numbered = await transaction(data.q, tx => numberAnnouncement(tx, announcement))
    deliver(data, numbered)
    send({ type: 'sent', ref: message.ref })
  }
}
