import { swappable } from './swappable'

export interface MessagingSettings {
  appKey: string
  socketUrl: string
  restUrl: string
  /** The app uploads message files itself. */
  ownFileUpload: boolean
}

/** The app-wide instant-messaging connection; created closed, opened only by the yard. */
export interface MessagingConnection {
  readonly opened: boolean
  open: (user: string, token: string) => Promise<void>
  close: () => void
}

export interface Messaging {
  createConnection: (settings: MessagingSettings) => MessagingConnection
}

// The browser build has no messaging SDK wired in yet: the object exists, stays closed,
// and refuses to open rather than pretending a connection.
export const browserMessaging: Messaging = {
  createConnection() {
    return {
      opened: false,
      async open() {
        throw new Error('messaging is not available in this build')
      },
      close() {},
    }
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
