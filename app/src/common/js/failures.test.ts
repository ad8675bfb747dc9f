/*
 * Checks how device and picker errors are sorted into cancels and real failures, and that only the
 * latter reach the teacher as a toast.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingFeedback, feedback } from '@/platform/feedback'
import { restore, swap } from '@/platform/swappable'
import { deviceFailure, isCancelByTeacher } from './failures'

describe('device failures', () => {
  // A DOMException is judged by its name, so the text 'x' does not matter; 'share:cancelled'
  // matches by its text, after the colon.
  it.each([
    [{ errMsg: 'chooseImage:fail cancel' }, true],
    [{ errMsg: 'chooseImage:fail no camera' }, false],
    [new DOMException('x', 'AbortError'), true],
    [new DOMException('denied', 'NotAllowedError'), false],
    ['share:cancelled', true],
    [new Error('network'), false],
    [undefined, false],
  ])('%o is a cancel: %s', (error, cancel) => {
    expect(isCancelByTeacher(error)).toBe(cancel)
  })

  it('stays silent on a cancel and tells the teacher otherwise', () => {
    const recorded = createRecordingFeedback()
    swap(feedback, recorded)
    const report = deviceFailure('相机不可用')
    report({ errMsg: 'chooseImage:fail cancel' })
    report(new Error('no device'))
    // Restored before the assertion, so a failed expectation cannot leave the recording double in
    // place.
    restore(feedback)
    expect(recorded.toasts).toEqual(['相机不可用'])
  })
})
