/*
 * Checks, on frames flushed by hand, that scroll requests made within one frame collapse into one
 * and that disposal drops a waiting request.
 */
import { describe, expect, it } from 'vitest'
import { createManualFrame } from '@/platform/frame'
import { createScrollFollow } from './scroll-follow'

describe('scroll follow', () => {
  it('scrolls once per frame, to the latest target, and not after it is disposed', () => {
    const frame = createManualFrame()
    const scrolled: string[] = []
    const follow = createScrollFollow(frame, anchor => scrolled.push(anchor))
    follow.follow('scroll1')
    follow.follow('scroll2')
    follow.follow('scroll3')
    expect(frame.pending()).toBe(1)
    frame.flush()
    expect(scrolled).toEqual(['scroll3'])
    follow.follow('scroll4')
    follow.dispose()
    // `dispose` cancelled the frame booked for 'scroll4', so this flush must add nothing.
    frame.flush()
    expect(scrolled).toEqual(['scroll3'])
  })
})
