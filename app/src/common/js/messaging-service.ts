import type { Messaging } from '@/platform/messaging'
import config from '@/common/config'
import { createSocketMessaging } from '@/platform/messaging'
import { sockets } from '@/platform/web-socket'

/** The yard's messaging over the service's own socket, each connection on an address the service signs. */
export const serviceMessaging: Messaging = {
  createConnection: () => createSocketMessaging({
    // the catalogue comes with the yard's screens, not with the first one
    sign: async () => (await (await import('@/common/apis/apijs')).api.messagingSign()).data,
    sockets,
    serviceBase: config.host,
  }),
}
