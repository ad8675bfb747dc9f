// What one teacher's recognition sockets may take: audio at most a little faster than it is
// spoken, a bounded backlog of pieces waiting for the engine, and a few sockets at once.

export interface PaceOptions {
  /** Audio taken per millisecond of wall-clock time (1 = real time). */
  pace: number
  /** Audio a client may send ahead of the pace (a backlog held while its connection stalled). */
  aheadMs: number
}

/** Answers false once the audio sent gets ahead of what the pace allows since `start`. */
export function createAudioPace({ pace, aheadMs }: PaceOptions, now: () => number = Date.now): (audioMs: number) => boolean {
  const start = now()
  let taken = 0
  return (audioMs) => {
    taken += audioMs
    return taken <= aheadMs + (now() - start) * pace
  }
}

/** Counts open sockets per teacher; `open` answers undefined when the teacher already has `limit`, otherwise the socket's release. */
export function createSocketCount(limit: () => number): { open: (userId: number) => (() => void) | undefined } {
  const open = new Map<number, number>()
  return {
    open(userId) {
      const count = open.get(userId) ?? 0
      if (count >= limit())
        return undefined
      open.set(userId, count + 1)
      let released = false
      return () => {
        if (released)
          return
        released = true
        const left = (open.get(userId) ?? 1) - 1
        if (left)
          open.set(userId, left)
        else
          open.delete(userId)
      }
    },
  }
}
