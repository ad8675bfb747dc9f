import type { MessagingClientMessage } from '@contract/messaging'
import type { IncomingNotice, MessagingConnection, MessagingListener, OutgoingNotice } from './messaging'
import type { SocketConnection, SocketOpener } from './web-socket'
import { MESSAGING_CODES, MESSAGING_PING_MS, parseMessagingServerMessage } from '@contract/messaging'
import { AppFailure } from './failure'

// The messaging connection over the service's own socket: a signed single-use address for every
// socket, reconnect after a drop with a growing wait, catch-up by notice number.

export interface SocketMessagingDeps {
  /** A fresh single-use address (path and query below `serviceBase`) for the signed-in teacher. */
  sign: () => Promise<{ address: string }>
  sockets: SocketOpener
  serviceBase: string
  random?: () => number
  later?: (action: () => void, ms: number) => () => void
}

export const FIRST_RETRY_MS = 1000
/** A socket the service has not answered `ready` by then is given up, as a drop. */
export const READY_WAIT_MS = 15_000
export const LONGEST_RETRY_MS = 30_000

/** The wait before reconnect attempt `attempt` (0 first): 1 s doubling to 30 s, each shortened by up to a quarter at random. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 16))
  return Math.round(full * (1 - random() * 0.25))
}

// after these the socket is not opened again: the session is gone, or the client speaks wrongly
const FINAL_CODES = new Set<number>([MESSAGING_CODES.sessionEnded, MESSAGING_CODES.badFrame])
const NOT_SIGNED_IN = '消息服务未连接'
const NOT_OFFERED = '消息服务不提供该操作'

/** The messaging connection over the service's socket: signed address, reconnect with back-off, catch-up by notice number. */
export function createSocketMessaging(deps: SocketMessagingDeps): MessagingConnection {
  const random = deps.random ?? Math.random
  const later = deps.later ?? ((action: () => void, ms: number) => {
    const timer = setTimeout(action, ms)
    return () => clearTimeout(timer)
  })
  let user = ''
  let phase: 'closed' | 'opening' | 'open' | 'waiting' = 'closed'
  let socket: SocketConnection | undefined
  let listener: MessagingListener | undefined
  let lastSeen = 0
  const seenAbove = new Set<number>()
  let attempt = 0
  let cancelTimer: (() => void) | undefined
  let opening: Promise<unknown> | undefined
  let settleOpening: { resolve: (answer: unknown) => void, reject: (error: Error) => void } | undefined
  // bumped by every socket and by close: callbacks of an older socket change nothing
  let generation = 0
  let nextRef = 0
  let closingCode: number | undefined
  const pending = new Map<number, { resolve: (data: unknown) => void, reject: (error: Error) => void }>()

  function failPending(text: string): void {
    const waiting = [...pending.values()]
    pending.clear()
    waiting.forEach(entry => entry.reject(new AppFailure(text)))
  }

  function clearTimer(): void {
    cancelTimer?.()
    cancelTimer = undefined
  }

  function stop(text: string): void {
    generation++
    phase = 'closed'
    clearTimer()
    const current = socket
    socket = undefined
    current?.close()
    failPending(text)
    settleOpening?.reject(new AppFailure(text))
    settleOpening = undefined
    opening = undefined
  }

  function comeBackLater(): void {
    generation++
    phase = 'waiting'
    const wait = retryDelay(attempt++, random)
    cancelTimer = later(() => {
      cancelTimer = undefined
      connect()
    }, wait)
  }

  function keepAlive(of: number): void {
    cancelTimer = later(() => {
      cancelTimer = undefined
      if (of !== generation)
        return
      socket?.send(JSON.stringify({ type: 'ping' } satisfies MessagingClientMessage))
      keepAlive(of)
    }, MESSAGING_PING_MS)
  }

  function receive(text: string, of: number): void {
    if (of !== generation)
      return
    const message = parseMessagingServerMessage(text)
    if (!message)
      return
    switch (message.type) {
      case 'ready': {
        clearTimer()
        phase = 'open'
        attempt = 0
        // everything up to `latest` is caught up by one reload; a service that lost its numbers (a new database) starts again from its own
        lastSeen = message.latest
        seenAbove.clear()
        const first = settleOpening
        settleOpening = undefined
        opening = undefined
        keepAlive(of)
        if (first)
          first.resolve(message)
        else if (message.missed > 0)
          listener?.onMissed?.(message.missed)
        return
      }
      case 'notice': {
        const seq = message.seq
        if (seq <= lastSeen || seenAbove.has(seq))
          return
        seenAbove.add(seq)
        // notices may arrive out of order: `lastSeen` is the highest number below which every one came
        while (seenAbove.delete(lastSeen + 1))
          lastSeen++
        listener?.onMessage(message.notice as unknown as IncomingNotice)
        return
      }
      case 'sent':
      case 'refused': {
        const entry = pending.get(message.ref)
        pending.delete(message.ref)
        if (message.type === 'sent')
          entry?.resolve(message)
        else
          entry?.reject(new AppFailure(message.message || '消息未发送'))
        return
      }
      case 'error':
        closingCode = message.code
    }
  }

  function dropped(code: number, of: number): void {
    if (of !== generation)
      return
    socket = undefined
    clearTimer()
    const reason = closingCode ?? code
    closingCode = undefined
    failPending(NOT_SIGNED_IN)
    // a first sign-in that never got in is told to its caller, who tries again later
    if (settleOpening || FINAL_CODES.has(reason)) {
      stop(NOT_SIGNED_IN)
      return
    }
    comeBackLater()
  }

  function connect(): void {
    const of = ++generation
    phase = 'opening'
    closingCode = undefined
    deps.sign().then(({ address }) => {
      if (of !== generation)
        return
      const base = deps.serviceBase.replace(/^http/i, 'ws')
      socket = deps.sockets.open(base + address, {
        onOpen: () => {
          if (of !== generation)
            return
          socket?.send(JSON.stringify({ type: 'hello', after: lastSeen } satisfies MessagingClientMessage))
          cancelTimer = later(() => {
            cancelTimer = undefined
            if (of === generation && phase === 'opening')
              socket?.close()
          }, READY_WAIT_MS)
        },
        onMessage: text => receive(text, of),
        onClose: code => dropped(code, of),
      })
    }, (error: unknown) => {
      if (of !== generation)
        return
      if (settleOpening) {
        stop(error instanceof Error ? error.message : NOT_SIGNED_IN)
        return
      }
      // the service could not be reached: try again, as after a drop
      comeBackLater()
    })
  }

  function send(notice: OutgoingNotice): Promise<unknown> {
    if (phase !== 'open' || !socket)
      return Promise.reject(new AppFailure(NOT_SIGNED_IN))
    const ref = ++nextRef
    const { type, chatType, to, msgId, msg, url, body } = notice
    const frame = { type: 'send', ref, kind: type, chatType, to: String(to), msgId, msg, url, body } as MessagingClientMessage
    const sent = socket
    return new Promise((resolve, reject) => {
      pending.set(ref, { resolve, reject })
      sent.send(JSON.stringify(frame))
    })
  }

  return {
    get opened() {
      return phase !== 'closed'
    },
    open(name) {
      if (phase !== 'closed' && name === user)
        return opening ?? Promise.resolve({ type: 'ready' })
      if (phase !== 'closed')
        stop(NOT_SIGNED_IN)
      user = name
      lastSeen = 0
      seenAbove.clear()
      attempt = 0
      opening = new Promise((resolve, reject) => {
        settleOpening = { resolve, reject }
      })
      const first = opening
      connect()
      return first
    },
    listen(next) {
      listener = next
    },
    send,
    // the service's socket carries notices only: recalls, roaming history and profiles are not offered
    request: () => Promise.reject(new AppFailure(NOT_OFFERED)),
    close() {
      if (phase !== 'closed')
        stop(NOT_SIGNED_IN)
    },
  }
}
