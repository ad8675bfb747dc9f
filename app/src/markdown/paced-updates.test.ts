import { describe, expect, it } from 'vitest'
import { createManualFrame, immediateFrame } from '@/platform/frame'
import { createPacedUpdates } from './paced-updates'

describe('paced updates', () => {
  it('updates at the next frame while frames are quick, and after a slow one waits as long again', () => {
    const frame = createManualFrame()
    let time = 0
    const schedule = createPacedUpdates(frame, () => time)
    const done: string[] = []

    schedule(() => done.push('a'))
    frame.flush()
    expect(done).toEqual(['a'])
    time += 16
    frame.flush() // quick: measured 16 ms
    schedule(() => done.push('b'))
    frame.flush()
    expect(done).toEqual(['a', 'b'])
    time += 60
    frame.flush() // that frame took 60 ms: nothing before 60 ms more have passed
    schedule(() => done.push('c'))
    for (const step of [16, 16, 16]) {
      time += step
      frame.flush()
    }
    expect(done).toEqual(['a', 'b'])
    time += 16
    frame.flush()
    expect(done).toEqual(['a', 'b', 'c'])
  })

  it('runs at once with a frame scheduler that does', () => {
    let time = 0
    const schedule = createPacedUpdates(immediateFrame, () => (time += 100))
    const done: number[] = []
    schedule(() => done.push(1))
    schedule(() => done.push(2))
    expect(done).toEqual([1, 2])
  })
})
