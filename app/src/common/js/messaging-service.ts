import type { Messaging } from '@/platform/messaging'
import { api } from '@/common/apis/apijs'
import config from '@/common/config'
import { createSocketMessaging } from '@/platform/messaging'
import { sockets } from '@/platform/web-socket'

/** The yard's messaging over the service's own socket, each connection on an address the service signs. */
export const serviceMessaging: Messaging = {
  createConnection: () => createSocketMessaging({
    sign: async () => (await api.messagingSign()).data,
    sockets,
    serviceBase: config.host,
  }),
}
