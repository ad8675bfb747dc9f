import { AppFailure } from './failure'
import { swappable } from './swappable'

// The app's one instant-messaging connection. It carries notices only: every yard message
// is stored by the service first, and a notice tells the peers' screens to reload.
// The browser build speaks the service's own messaging socket; a native shell may put a
// vendor client behind the same interface.

/** A notice as the messaging client takes it (`type` "txt", "img", "audio", "video", "channel", …). */
export interface OutgoingNotice {
  type: string
  to: string | number
  chatType: string
  [field: string]: unknown
}

/** A notice as it arrives: handed on to the app's events unchanged. */
export type IncomingNotice = Record<string, unknown> & { type?: unknown }

export interface MessagingListener {
  onMessage: (notice: IncomingNotice) => void
  /** After a reconnect: notices were sent while the connection was down, and are not replayed. */
  onMissed?: (count: number) => void
}

/** The app-wide instant-messaging connection; created closed, opened only by the yard. */
export interface MessagingConnection {
  /** Signed in (or coming back after a drop); false once closed or refused. */
  readonly opened: boolean
  /** Signs in as `user` (the teacher's user id as text); completes with the service's answer. */
  open: (user: string) => Promise<unknown>
  /** Sets the one listener set of this connection; a second call replaces the first, never adds to it. */
  listen: (listener: MessagingListener) => void
  /** Completes once the messaging service accepted the notice; fails when refused or not signed in. */
  send: (notice: OutgoingNotice) => Promise<unknown>
  /** Any other operation of the messaging service, by name; completes with its answer. */
  request: (operation: string, payload: Record<string, unknown>) => Promise<unknown>
  close: () => void
}

export interface MessagingSettings {
  appKey: string
  socketUrl: string
  restUrl: string
  /** The app uploads message files itself. */
  ownFileUpload: boolean
}

export interface Messaging {
  createConnection: (settings: MessagingSettings) => MessagingConnection
}

// Without a composed connection (a build that has none) the object exists, stays closed,
// and refuses to open rather than pretending a connection.
const unavailable = () => Promise.reject(new AppFailure('即时消息服务未配置'))
export const browserMessaging: Messaging = {
  createConnection() {
    return { opened: false, open: unavailable, listen() {}, send: unavailable, request: unavailable, close() {} }
  },
}

export const messaging: Messaging = swappable(browserMessaging)

let appConnection: MessagingConnection | undefined

export function setAppConnection(connection: MessagingConnection): void {
  appConnection = connection
}

export function appMessagingConnection(): MessagingConnection | undefined {
  return appConnection
}
