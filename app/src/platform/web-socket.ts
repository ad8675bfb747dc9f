/*
 * WebSocket traffic is reduced to three handlers and a pair of functions to send and close. The
 * browser version passes the socket's events on to the handlers; the double opens nothing, records
 * what the client sends and lets a test call the same handlers by hand. The double's helpers act
 * on the socket opened last, so a test must open one first.
 */
import { swappable } from './swappable'

export interface SocketHandlers {
  onOpen: () => void
  /** Text messages only; the service sends no binary ones. */
  onMessage: (text: string) => void
  onClose: (code: number) => void
}

export interface SocketConnection {
  send: (data: string | ArrayBuffer) => void
  close: (code?: number) => void
}

export interface SocketOpener {
  open: (url: string, handlers: SocketHandlers) => SocketConnection
}

export const browserSockets: SocketOpener = {
  open(url, { onOpen, onMessage, onClose }) {
    const socket = new WebSocket(url)
    socket.binaryType = 'arraybuffer'
    socket.onopen = () => onOpen()
    socket.onmessage = (event) => {
      if (typeof event.data === 'string')
        onMessage(event.data)
    }
    // an error is always followed by a close, which carries what a caller needs
    socket.onclose = event => onClose(event.code)
    return {
      send(data) {
        // `WebSocket.send` throws while still connecting, so data offered before the opening or
        // after the close is dropped silently; callers wait for `onOpen`.
        if (socket.readyState === WebSocket.OPEN)
          socket.send(data)
      },
      close(code = 1000) {
        socket.close(code)
      },
    }
  },
}

export const sockets: SocketOpener = swappable(browserSockets)

/** Sockets a test plays the service's side of. */
export function createSocketDouble() {
  interface Opened { url: string, handlers: SocketHandlers, sent: Array<string | ArrayBuffer>, closed: boolean }
  const opened: Opened[] = []
  const double = {
    opened,
    last: () => opened[opened.length - 1],
    /** Texts the client sent on the last socket. */
    texts: () => double.last().sent.filter((item): item is string => typeof item === 'string'),
    frames: () => double.last().sent.filter(item => typeof item !== 'string').length,
    accept: () => double.last().handlers.onOpen(),
    say: (message: object) => double.last().handlers.onMessage(JSON.stringify(message)),
    drop: (code = 1006) => {
      // Marked closed before the handler runs, so anything the client sends from inside its close
      // handler is not recorded. The default 1006 is the code a browser reports when a connection
      // ends without a closing handshake.
      double.last().closed = true
      double.last().handlers.onClose(code)
    },
    open(url: string, handlers: SocketHandlers): SocketConnection {
      const socket: Opened = { url, handlers, sent: [], closed: false }
      opened.push(socket)
      return {
        send: data => void (!socket.closed && socket.sent.push(data)),
        close: () => {
          if (socket.closed)
            return
          socket.closed = true
          // The handler runs inside the `close` call itself, and the guard above keeps a second
          // close from reporting twice.
          handlers.onClose(1000)
        },
      }
    },
  }
  return double satisfies SocketOpener
}
