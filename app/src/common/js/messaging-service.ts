import type { Messaging, MessagingConnection, MessagingListener } from '@/platform/messaging'
import { api } from '@/common/apis/apijs'
import config from '@/common/config'
import { AppFailure } from '@/platform/failure'
import { sockets } from '@/platform/web-socket'

const NOT_SIGNED_IN = '消息服务未连接'

/**
 * The yard's messaging over the service's own socket, each connection on an address the service
 * signs. The connection's code arrives with the first sign-in, so the first screen carries none of it.
 */
export const serviceMessaging: Messaging = {
  createConnection(): MessagingConnection {
    let connection: MessagingConnection | undefined
    let loading: Promise<MessagingConnection> | undefined
    let listener: MessagingListener | undefined
    const load = () => loading ??= import('@/platform/socket-messaging').then(({ createSocketMessaging }) => {
      connection = createSocketMessaging({ sign: async () => (await api.messagingSign()).data, sockets, serviceBase: config.host })
      if (listener)
        connection.listen(listener)
      return connection
    })
    return {
      get opened() {
        return connection?.opened ?? false
      },
      open: user => load().then(loaded => loaded.open(user)),
      listen(next) {
        listener = next
        connection?.listen(next)
      },
      send: notice => (connection ? connection.send(notice) : Promise.reject(new AppFailure(NOT_SIGNED_IN))),
      request: (operation, payload) => (connection ? connection.request(operation, payload) : Promise.reject(new AppFailure(NOT_SIGNED_IN))),
      close: () => connection?.close(),
    }
  },
}
