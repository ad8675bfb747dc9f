import type { IncomingNotice, MessagingServerMessage } from '../../../contract/messaging'
import type { DataLayer } from '../db'
import crypto from 'node:crypto'

// The messaging sockets open in this process, by teacher, and the delivery of numbered notices
// to them. Numbers are given in the database (yardSessions' store) in the same transaction as
// what they announce, so a teacher's numbers never repeat across connections or restarts and a
// client that was away can tell it missed something. One process holds the sockets; several
// would pass each delivery on through a pub/sub engine (ARCHITECTURE.md).

export interface HubSocket {
  send: (message: MessagingServerMessage) => void
}

/** A notice before it is numbered: what every recipient is told, besides their own number. */
export type NoticeDraft = Omit<IncomingNotice, 'id' | 'time'>

export interface Hub {
  add: (userId: number, socket: HubSocket) => () => void
  online: (userId: number) => boolean
  /** Hands a numbered notice to every open socket of each numbered teacher; answers how many sockets took it. */
  deliver: (numbers: ReadonlyMap<number, number>, draft: NoticeDraft) => number
  /** How many sockets the teacher has open here. */
  sockets: (userId: number) => number
}

const hubs = new WeakMap<DataLayer, Hub>()

export function hubOf(data: DataLayer): Hub {
  let hub = hubs.get(data)
  if (!hub)
    hubs.set(data, hub = createHub())
  return hub
}

function createHub(): Hub {
  const open = new Map<number, Set<HubSocket>>()
  return {
    add(userId, socket) {
      let set = open.get(userId)
      if (!set)
        open.set(userId, set = new Set())
      set.add(socket)
      return () => {
        set.delete(socket)
        if (!set.size && open.get(userId) === set)
          open.delete(userId)
      }
    },
    online: userId => Boolean(open.get(userId)?.size),
    sockets: userId => open.get(userId)?.size ?? 0,
    deliver(numbers, draft) {
      const notice: IncomingNotice = { ...draft, id: crypto.randomUUID(), time: Date.now() }
      let taken = 0
      for (const [userId, seq] of numbers) {
        for (const socket of open.get(userId) ?? []) {
          socket.send({ type: 'notice', seq, notice })
          taken++
        }
      }
      return taken
    },
  }
}
