/*
 * Pins the detector from './long-press' by driving it with hand-made pointer events under fake
 * timers, so a press "lasts" exactly as long as the clock is advanced. Each case sends down, an
 * optional move and up, then checks whether the callback ran and what takeTap says about the click
 * that follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_MS } from './long-press'

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const at = (clientX: number, clientY = 0) => ({ clientX, clientY, button: 0 })

  // The slop comparison is strict: moving 11 px cancels the press, while 10 px, equal to the
  // limit, still counts.
  it.each([
    { case: 'held to the limit', held: LONG_PRESS_MS, moved: 0, long: true },
    { case: 'released a moment early', held: LONG_PRESS_MS - 1, moved: 0, long: false },
    { case: 'dragged past the slop (a scroll)', held: LONG_PRESS_MS, moved: 11, long: false },
    { case: 'trembling within the slop', held: LONG_PRESS_MS, moved: 10, long: true },
  ])('$case: long press $long', ({ held, moved, long }) => {
    const pressed = vi.fn()
    const press = createLongPress<number>(pressed)
    press.down(at(100), 7)
    press.move(at(100 + moved))
    vi.advanceTimersByTime(held)
    press.up()
    // Running the clock on after release shows that up cancelled the timer of a short press.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed.mock.calls).toEqual(long ? [[7]] : [])
    expect(press.takeTap()).toBe(!long)
    // only the one click after a long press is swallowed
    expect(press.takeTap()).toBe(true)
  })

  it('ignores the secondary mouse button', () => {
    const pressed = vi.fn()
    const press = createLongPress<number>(pressed)
    press.down({ clientX: 0, clientY: 0, button: 2 }, 1)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed).not.toHaveBeenCalled()
  })
})
