import type { EventBus } from '@/platform/events'
import type { IncomingNotice, MessagingConnection, OutgoingNotice } from '@/platform/messaging'
import { debug } from '@/platform/debug'
import { events as appEvents } from '@/platform/events'
import { appMessagingConnection } from '@/platform/messaging'

// The yard's messaging wrapper: signs the teacher in, turns incoming notices into the app's
// events, and sends the rooms' notices. Callbacks run only when the messaging service accepts.

type Done = (answer: unknown) => void

/** The app events each kind of incoming notice raises, in order; a kind not listed raises none. */
export const NOTICE_EVENTS: Readonly<Record<string, readonly string[]>> = {
  txt: ['receiveMsg', 'chatUpdate'],
  img: ['chatList', 'chatUpdate'],
  audio: ['chatList', 'chatUpdate'],
  video: ['chatList', 'chatUpdate'],
  custom: ['customMessage'],
}

export function eventsFor(notice: IncomingNotice): readonly string[] {
  const kind = typeof notice?.type === 'string' ? notice.type : ''
  return Object.hasOwn(NOTICE_EVENTS, kind) ? NOTICE_EVENTS[kind] : []
}

/** An absent or empty chat type is a one-to-one chat. */
export const chatTypeOf = (chatType: unknown) => (typeof chatType === 'string' && chatType !== '' ? chatType : 'singleChat')

/** A voice notice's length in whole seconds, rounded up. */
export const fileLength = (duration: number) => Math.ceil(Number(duration) || 0)

/** `msgId`: the message `sendMsg` stored, which the service has announced already and does not relay twice. */
interface Announced { to: string | number, chatType?: string, msgId?: number }
export interface TextOptions extends Announced { msg: string }
export interface PictureOptions extends Announced { url: string }
export interface VoiceOptions extends Announced { url: string, duration: number }

const stored = (options: Announced) => (options.msgId === undefined ? {} : { msgId: options.msgId })

export function textNotice(options: TextOptions): OutgoingNotice {
  return { type: 'txt', msg: options.msg, to: String(options.to), chatType: chatTypeOf(options.chatType), ...stored(options) }
}
export function pictureNotice(options: PictureOptions): OutgoingNotice {
  return { type: 'img', url: options.url, to: String(options.to), chatType: chatTypeOf(options.chatType), ...stored(options) }
}
export function voiceNotice(options: VoiceOptions): OutgoingNotice {
  return { type: 'audio', to: String(options.to), chatType: chatTypeOf(options.chatType), body: { url: options.url, type: 'audio', file_length: fileLength(options.duration) }, ...stored(options) }
}

/** What reaches the rooms and the hub after a reconnect that missed notices: one reload for all of them. */
export const MISSED_NOTICE = { type: 'missed' } as const

export interface ChatWrapperDeps {
  connection: () => MessagingConnection | undefined
  events: EventBus
  warn?: (...values: unknown[]) => void
}

export function createChatWrapper(deps: ChatWrapperDeps) {
  const warn = deps.warn ?? ((...values: unknown[]) => debug.warn(...values))
  let watchingSession = false

  const raise = (notice: IncomingNotice) => {
    for (const name of eventsFor(notice))
      deps.events.emit(name, notice)
  }

  /** Installs the listener set; the connection keeps one set, so a second sign-in never doubles events. */
  function chatResult(): void {
    deps.connection()?.listen({
      onMessage: raise,
      onMissed: (count) => {
        deps.events.emit('receiveMsg', { ...MISSED_NOTICE, count })
        deps.events.emit('chatUpdate', { ...MISSED_NOTICE, count })
      },
    })
  }

  function loginChat(user: string, onSuccess?: Done, onFailure?: (error: unknown) => void): void {
    const connection = deps.connection()
    if (!connection) {
      onFailure?.(new Error('messaging is not available'))
      return
    }
    if (!watchingSession) {
      // the lost-session road: the connection belongs to a session that is gone
      watchingSession = true
      deps.events.on('login', () => deps.connection()?.close())
    }
    connection.open(user).then((answer) => {
      chatResult()
      onSuccess?.(answer)
    }, error => onFailure?.(error))
  }

  function send(notice: OutgoingNotice, onSent?: Done): void {
    const connection = deps.connection()
    if (!connection)
      return
    connection.send(notice).then(answer => onSent?.(answer), error => warn('notice not sent', notice.type, error))
  }

  /** An operation that no screen calls: asked of the messaging service, answered on success only. */
  function ask(operation: string, payload: Record<string, unknown>, onDone?: Done, onFail?: (error: unknown) => void): void {
    const connection = deps.connection()
    if (!connection)
      return
    connection.request(operation, payload).then(answer => onDone?.(answer), error => onFail ? onFail(error) : warn(operation, 'failed', error))
  }

  return {
    loginChat,
    chatResult,
    sendTxtMsg: (options: TextOptions, onSent?: Done) => send(textNotice(options), onSent),
    sendPrivateUrlImg: (options: PictureOptions, onSent?: Done) => send(pictureNotice(options), onSent),
    sendPrivateAudio: (options: VoiceOptions, onSent?: Done) => send(voiceNotice(options), onSent),
    register: (username: string, nickname: string, onDone?: Done) => ask('register', { username, nickname }, onDone),
    sendPrivateVideo: (to: string | number, url: string, onSent?: Done) => send({ type: 'video', chatType: 'singleChat', to, body: { url, type: 'video' } }, onSent),
    sendExtendMsg: (options: { msg: string, to: string | number, ext: unknown }, onSent?: Done) =>
      send({ type: 'txt', chatType: 'singleChat', msg: options.msg, to: options.to, ext: options.ext }, onSent),
    cancelMsg: (mid: string, to: string | number, onOk?: Done, onFail?: (error: unknown) => void) => ask('recallMessage', { mid, to: String(to), chatType: 'singleChat' }, onOk, onFail ?? (() => {})),
    chatCallBack: (to: string | number) => send({ type: 'channel', chatType: 'singleChat', to: String(to) }),
    channelChat: (peer: string | number, onDone?: Done) => ask('deleteConversation', { channel: String(peer), chatType: 'singleChat', deleteRoam: true }, onDone, () => {}),
    isTop: (conversationId: string, pinned: boolean, onDone?: Done) => ask('pinConversation', { conversationId, conversationType: 'singleChat', isPinned: pinned }, onDone),
    historyMessages: (peer: string | number, onDone?: (messages: unknown[]) => void) =>
      ask('getHistoryMessages', { targetId: String(peer), chatType: 'singleChat', pageSize: 20, searchDirection: 'up' }, answer => onDone?.(Array.isArray(answer) ? [...answer].reverse() : [])),
    removeHistoryMessages: (peer: string | number, onDone?: Done) => ask('removeHistoryMessages', { targetId: String(peer), chatType: 'singleChat', beforeTimeStamp: Date.now() }, onDone),
    conversations: (onDone?: Done) => ask('getConversationlist', { pageNum: 1, pageSize: 50 }, onDone),
    getUserInfo: (users: string[], onDone?: Done) => ask('fetchUserInfoById', { users }, onDone),
    setUserInfo: (nickname: string, avatarurl: string, gender: unknown) => ask('updateUserInfo', { nickname, avatarurl, gender }),
    reaction: () => ask('addReaction', {}, answer => warn('reaction', answer)),
    close: () => deps.connection()?.close(),
  }
}

export type ChatWrapper = ReturnType<typeof createChatWrapper>

export const chat: ChatWrapper = createChatWrapper({ connection: appMessagingConnection, events: appEvents })
