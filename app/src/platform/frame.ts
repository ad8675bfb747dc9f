import { swappable } from './swappable'

/** Runs work before the next paint, so that many updates in one frame cost one. */
export interface FrameScheduler {
  /** Calls `callback` once before the next frame; the returned function cancels it. */
  nextFrame: (callback: () => void) => () => void
  /**
   * Calls `callback` once, in a task of its own just after the next frame: what it changes is
   * shown at the frame after, and its work is not added to that frame's drawing.
   */
  afterFrame: (callback: () => void) => () => void
}

function nextBrowserFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(callback, 16)
    return () => clearTimeout(timer)
  }
  const id = requestAnimationFrame(() => callback())
  return () => cancelAnimationFrame(id)
}

export const browserFrame: FrameScheduler = {
  nextFrame: nextBrowserFrame,
  afterFrame(callback) {
    let timer: ReturnType<typeof setTimeout> | undefined
    const cancelFrame = nextBrowserFrame(() => {
      timer = setTimeout(callback, 0)
    })
    return () => {
      cancelFrame()
      clearTimeout(timer)
    }
  },
}

function runNow(callback: () => void): () => void {
  callback()
  return () => {}
}

/** For tests and Node: the callback runs at once. */
export const immediateFrame: FrameScheduler = { nextFrame: runNow, afterFrame: runNow }

/**
 * For tests that step frames by hand: each `flush()` is a frame, which runs the callbacks
 * waiting for it and then those waiting to run after it.
 */
export function createManualFrame(): FrameScheduler & { flush: () => void, pending: () => number } {
  let queue: (() => void)[] = []
  let after: (() => void)[] = []
  return {
    nextFrame(callback) {
      queue.push(callback)
      return () => {
        queue = queue.filter(queued => queued !== callback)
      }
    },
    afterFrame(callback) {
      after.push(callback)
      return () => {
        after = after.filter(queued => queued !== callback)
      }
    },
    flush() {
      const due = queue
      const dueAfter = after
      queue = []
      after = []
      due.forEach(callback => callback())
      dueAfter.forEach(callback => callback())
    },
    pending: () => queue.length + after.length,
  }
}

export const frame: FrameScheduler = swappable(browserFrame)
