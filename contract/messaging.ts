// The yard's messaging wire: the service row that answers a socket address, and the JSON
// messages of one messaging socket. Every yard message is stored by `sendMsg` first; the
// socket only carries notices that something was stored, so that the other members' screens
// reload from the service.
//
// A connection, in order:
// 1. `messagingSign` answers a signed, single-use address for the token's teacher (valid for
//    MESSAGING_ADDRESS_LIFE_MS, and only while the session that asked is live). The session
//    token never stands in the address.
// 2. The client opens `<service base><address>` as a WebSocket and sends `hello` with the
//    number of the last notice it saw: the highest n such that it has seen every notice up to n
//    (notices may arrive out of order, and one the service numbered just before it stopped may
//    never come), or the `latest` of its last `ready` when that is higher; 0 at first.
// 3. The service answers `ready` with its latest number and how many notices the client
//    missed; a client with `missed` above 0 reloads its lists once.
// 4. Notices arrive as `notice`, numbered per teacher (1, 2, 3 … across connections and
//    restarts). The client sends `ping` at least every MESSAGING_PING_MS; a socket that sends
//    nothing for the service's idle time, sends too much or too fast, or whose session has
//    ended is closed after an `error` naming why.
// 5. A client may announce a notice (`send`, the wrapper's text, picture, voice and video
//    notices). The service relays it only within the conversation it names (a friend's user id
//    for "singleChat", a group's `hxGroupId` for "groupChat") and only from a member, and
//    answers `sent` or `refused` with the client's `ref`. `sendMsg` has already told the other
//    members about the message it stored; a notice that names that message (`msgId`, the `id`
//    `sendMsg` answered) is acknowledged without being relayed a second time.

import type { OperationSpec } from './catalogue'
import { as } from './catalogue'

export interface MessagingAddress {
  /** The socket's path and signed query, relative to the service base ("talk/socket?…"). */
  address: string
  /** Unix milliseconds after which the service refuses the address. */
  expiresAt: number
}

export const messagingOperations = {
  /** A signed, single-use address of one messaging socket for the token's teacher. */
  messagingSign: { verb: 'post', path: 'talk/messaging/sign', family: 'messaging', reply: as<MessagingAddress>() },
} as const satisfies Record<string, OperationSpec>

/** Where the messaging socket listens, below the service base. */
export const MESSAGING_SOCKET_PATH = 'talk/socket'
export const MESSAGING_ADDRESS_LIFE_MS = 2 * 60_000
/** A client sends `ping` at least this often; the service's idle time is longer. */
export const MESSAGING_PING_MS = 25_000
/** The longest text frame a client may send, in bytes. */
export const MESSAGING_FRAME_BYTES = 16 * 1024

export type ChatType = 'singleChat' | 'groupChat'
/** Kinds of notices; `custom` comes from the service only (summaries, helper answers). */
export type NoticeKind = 'txt' | 'img' | 'audio' | 'video' | 'custom'

/** What a notice carries, as the messaging wrapper hands it to the app's events. */
export interface IncomingNotice {
  /** The notice's own id (text). */
  id: string
  type: NoticeKind
  chatType: ChatType
  /** The sender's user id as text; "0" for the service itself. */
  from: string
  /** The recipient's user id as text ("singleChat") or the group's `hxGroupId` ("groupChat"). */
  to: string
  /** The conversation the notice belongs to. */
  sessionId: number
  /** The stored message it announces, when it announces one. */
  msgId?: number
  /** Text notices: the text (at most MESSAGING_TEXT_CHARS of it). */
  msg?: string
  /** Picture notices: the picture's full address as the sender gave it; the object key in those `sendMsg` sends. */
  url?: string
  /** Voice and video notices (`url` as for pictures). */
  body?: { url: string, type: 'audio' | 'video', file_length?: number }
  /** Custom notices: the service's record; `type` names what changed (e.g. a summary started or ended). */
  ext?: Record<string, unknown>
  /** Unix milliseconds when the service numbered it. */
  time: number
}

/** The longest text a notice carries; the stored message keeps the whole text. */
export const MESSAGING_TEXT_CHARS = 2000

/** Client → service. */
export type MessagingClientMessage
  = | { type: 'hello', after: number }
    | { type: 'ping' }
    | {
      type: 'send'
      /** The client's own number for this send, repeated in `sent` or `refused`. */
      ref: number
      kind: 'txt' | 'img' | 'audio' | 'video'
      /** Absent or empty: "singleChat". */
      chatType?: ChatType | ''
      to: string
      msgId?: number
      msg?: string
      url?: string
      body?: { url: string, type: 'audio' | 'video', file_length?: number }
    }

/** Service → client. */
export type MessagingServerMessage
  = | { type: 'ready', latest: number, missed: number }
    | { type: 'notice', seq: number, notice: IncomingNotice }
    | { type: 'sent', ref: number }
    | { type: 'refused', ref: number, message: string }
    | { type: 'pong' }
    /** Sent just before the service closes the socket with `code` as the close code. */
    | { type: 'error', code: number, message: string }

/** Codes of `error` (and the close codes that follow them). */
export const MESSAGING_CODES = {
  /** The address is unknown, used, altered, expired, or its session has ended. */
  refused: 4001,
  /** The teacher already has as many messaging sockets open as the service allows. */
  busy: 4005,
  /** A frame longer than MESSAGING_FRAME_BYTES, or not one JSON message of this protocol. */
  badFrame: 4006,
  /** Frames came faster than the service takes them. */
  tooFast: 4007,
  /** Nothing arrived for the service's idle time. */
  idle: 4008,
  /** The session that opened the socket has ended (signed out, removed, or idle). */
  sessionEnded: 4009,
} as const

export function parseMessagingServerMessage(text: string): MessagingServerMessage | undefined {
  const message = jsonRecord(text)
  if (!message)
    return undefined
  const number = (value: unknown) => typeof value === 'number' && Number.isFinite(value)
  switch (message.type) {
    case 'ready':
      return number(message.latest) && number(message.missed) ? { type: 'ready', latest: message.latest as number, missed: message.missed as number } : undefined
    case 'notice': {
      const notice = message.notice as IncomingNotice | undefined
      return number(message.seq) && notice && typeof notice === 'object' && typeof notice.type === 'string'
        ? { type: 'notice', seq: message.seq as number, notice }
        : undefined
    }
    case 'sent':
      return number(message.ref) ? { type: 'sent', ref: message.ref as number } : undefined
    case 'refused':
      return number(message.ref) ? { type: 'refused', ref: message.ref as number, message: String(message.message ?? '') } : undefined
    case 'pong':
      return { type: 'pong' }
    case 'error':
      return number(message.code) ? { type: 'error', code: message.code as number, message: String(message.message ?? '') } : undefined
    default:
      return undefined
  }
}

export function jsonRecord(text: string): Record<string, unknown> | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  }
  catch {
    return undefined
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined
}
