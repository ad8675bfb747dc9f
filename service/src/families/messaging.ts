import type { Family } from '../family'
import { MESSAGING_ADDRESS_LIFE_MS, MESSAGING_CODES, MESSAGING_SOCKET_PATH } from '../../../contract/messaging'
import { ok } from '../envelope'
import { serveMessaging } from '../messaging/socket'
import { userOfToken } from '../sessions'
import { createSignedAddresses } from '../signed-address'
import { createSocketCount } from '../speech/socket-bounds'

// The yard's messaging socket: signed single-use addresses for the token's teacher (no shared
// messaging password, and the session token never in an address), and the socket itself.

export const messagingAddresses = createSignedAddresses({
  path: MESSAGING_SOCKET_PATH,
  fixed: { v: '1' },
  secretVariable: 'MESSAGING_SECRET_KEY',
  secretFile: 'messaging-secret-key',
  lifeMs: MESSAGING_ADDRESS_LIFE_MS,
  openPerTeacher: 5,
  holderOf: (data, settings, token) => userOfToken(data.q, token, { idleMs: settings.sessionIdleMs }),
})

export const messagingFamily: Family = {
  name: 'messaging',
  operations: {
    messagingSign: ({ data, settings, userId, token }) => ok(messagingAddresses.issue(data, settings, userId, token)),
  },
  routes(server, { data, settings }) {
    const sockets = createSocketCount(() => settings.messaging.socketsPerTeacher)
    server.get(`/preschoolApi/${MESSAGING_SOCKET_PATH}`, { websocket: true }, async (socket, request) => {
      // frames that arrive while the address is checked are kept and handed on in order
      const early: Array<[unknown, boolean]> = []
      const keep = (frame: unknown, isBinary: boolean) => {
        // a client has no reason to send more than its hello before it is admitted
        if (early.push([frame, isBinary]) > 20)
          socket.terminate()
      }
      socket.on('message', keep)
      const admitted = await messagingAddresses.admit(data, settings, request.query as Record<string, unknown>)
      socket.off('message', keep)
      if (socket.readyState !== socket.OPEN)
        return
      const refuse = (code: number, message: string) => {
        socket.send(JSON.stringify({ type: 'error', code, message }))
        socket.close(code, '')
      }
      if (!admitted)
        return refuse(MESSAGING_CODES.refused, '消息连接授权已失效，请重新连接')
      const release = sockets.open(admitted.userId)
      if (!release)
        return refuse(MESSAGING_CODES.busy, '同时打开的消息连接过多，请关闭其他设备上的连接')
      socket.on('close', release)
      serveMessaging(socket, {
        data,
        userId: admitted.userId,
        limits: settings.messaging,
        sessionLive: async () => await userOfToken(data.q, admitted.token, { idleMs: settings.sessionIdleMs }) === admitted.userId,
      })
      for (const [frame, isBinary] of early)
        socket.emit('message', frame, isBinary)
    })
  },
}
