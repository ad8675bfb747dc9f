import { swappable } from './swappable'

export interface PushMessage {
  type: string
  title?: string
  content?: string
  payload?: unknown
}

/** Push service SDK and local notifications. */
export interface PushService {
  onClick: (listener: (message: PushMessage) => void) => void
  onReceive: (listener: (message: PushMessage) => void) => void
  showLocalNotification: (message: { title?: string, content?: string, payload?: unknown }) => void
  bindAlias: (alias: string) => void
  unbindAlias: (alias: string) => void
}

// A browser has no push SDK: nothing arrives and binding does nothing.
export const browserPush: PushService = {
  onClick() {},
  onReceive() {},
  showLocalNotification() {},
  bindAlias() {},
  unbindAlias() {},
}

export const push: PushService = swappable(browserPush)
