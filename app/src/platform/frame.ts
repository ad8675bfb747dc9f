import { swappable } from './swappable'

/** Runs work before the next paint, so that many updates in one frame cost one. */
export interface FrameScheduler {
  /** Calls `callback` once before the next frame; the returned function cancels it. */
  nextFrame: (callback: () => void) => () => void
}

export const browserFrame: FrameScheduler = {
  nextFrame(callback) {
    if (typeof requestAnimationFrame !== 'function') {
      const timer = setTimeout(callback, 16)
      return () => clearTimeout(timer)
    }
    const id = requestAnimationFrame(() => callback())
    return () => cancelAnimationFrame(id)
  },
}

/** For tests and Node: the callback runs at once. */
export const immediateFrame: FrameScheduler = {
  nextFrame(callback) {
    callback()
    return () => {}
  },
}

/** For tests that step frames by hand: callbacks wait until `flush()`. */
export function createManualFrame(): FrameScheduler & { flush: () => void, pending: () => number } {
  let queue: (() => void)[] = []
  return {
    nextFrame(callback) {
      queue.push(callback)
      return () => {
        queue = queue.filter(queued => queued !== callback)
      }
    },
    flush() {
      const due = queue
      queue = []
      due.forEach(callback => callback())
    },
    pending: () => queue.length,
  }
}

export const frame: FrameScheduler = swappable(browserFrame)
