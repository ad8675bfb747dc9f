/*
 * Steps a hand-driven frame scheduler and a fake clock together, so that each update's cost is an
 * exact number of milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { createManualFrame, immediateFrame } from '@/platform/frame'
import { createPacedUpdates } from './paced-updates'

describe('paced updates', () => {
  it('updates after the next frame while updates are quick, and after a slow one waits as long again', () => {
    const frame = createManualFrame()
    let time = 0
    const schedule = createPacedUpdates(frame, () => time)
    const done: string[] = []
    const frames = (...steps: number[]) => steps.forEach((step) => {
      time += step
      frame.flush()
    })

    schedule(() => done.push('a'))
    frames(16)
    expect(done).toEqual(['a'])
    frames(16, 16) // shown and measured: 32 ms
    schedule(() => done.push('b'))
    frames(16)
    expect(done).toEqual(['a', 'b'])
    frames(30, 40) // shown by a frame that took 40 ms: 70 ms in all, so nothing before 70 ms more
    schedule(() => done.push('c'))
    // Update b began at 64 and was measured at 134, so nothing may run before 204. These frames
    // fall at 150, 166, 182 and 198; the next one, at 214, runs c.
    frames(16, 16, 16, 16)
    expect(done).toEqual(['a', 'b'])
    frames(16)
    expect(done).toEqual(['a', 'b', 'c'])
  })

  it('runs at once with a frame scheduler that does', () => {
    let time = 0
    // Each reading of the clock adds 100 ms, so a measurement taken here would count as slow and
    // hold the second update back.
    const schedule = createPacedUpdates(immediateFrame, () => (time += 100))
    const done: number[] = []
    schedule(() => done.push(1))
    schedule(() => done.push(2))
    expect(done).toEqual([1, 2])
  })
})
