/** How long a press must last, and how far the finger may wander, before it counts as a long press. */
export const LONG_PRESS_MS = 500
export const PRESS_SLOP_PX = 10

export interface PressPoint { clientX: number, clientY: number, button?: number }

/**
 * One long-press detector driven by pointer events only: a finger and a mouse send one
 * pointer sequence each, so the mouse events a browser adds after a touch cannot reset it.
 */
export function createLongPress<T>(onLongPress: (target: T) => void, timers: {
  later: (action: () => void, ms: number) => unknown
  cancel: (handle: unknown) => void
} = { later: (action, ms) => setTimeout(action, ms), cancel: handle => clearTimeout(handle as number) }) {
  let timer: unknown
  let start: PressPoint | undefined
  let fired = false

  function stop(): void {
    if (timer !== undefined)
      timers.cancel(timer)
    timer = undefined
    start = undefined
  }

  return {
    down(event: PressPoint, target: T): void {
      // only the main button of a mouse; a finger or a pen has button 0 too
      if (event.button !== undefined && event.button !== 0)
        return
      stop()
      fired = false
      start = { clientX: event.clientX, clientY: event.clientY }
      timer = timers.later(() => {
        timer = undefined
        fired = true
        onLongPress(target)
      }, LONG_PRESS_MS)
    },
    move(event: PressPoint): void {
      if (start && Math.hypot(event.clientX - start.clientX, event.clientY - start.clientY) > PRESS_SLOP_PX)
        stop()
    },
    up: stop,
    /** The click that ends a long press is not a tap: true once after a long press fired. */
    takeTap(): boolean {
      if (fired) {
        fired = false
        return false
      }
      return true
    },
  }
}
