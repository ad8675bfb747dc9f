import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecordingFeedback, feedback } from './feedback'
import { createWebSpeechRecognizer } from './speech'
import { restore, swap } from './swappable'

class FakeRecognition {
  static last: FakeRecognition | undefined
  lang = ''
  continuous = false
  interimResults = false
  onresult = null
  onerror: ((event: { error?: string }) => void) | null = null
  start() { FakeRecognition.last = this }
  abort() {}
}

afterEach(() => {
  vi.unstubAllGlobals()
  restore(feedback)
})

describe('browser speech recognition', () => {
  it.each([
    ['aborted', []],
    ['no-speech', []],
    ['not-allowed', []],
    ['network', ['语音识别失败，请重试']],
    ['audio-capture', ['语音识别失败，请重试']],
  ])('an ending with %s tells %o', (error, told) => {
    const recorded = createRecordingFeedback()
    swap(feedback, recorded)
    vi.stubGlobal('SpeechRecognition', FakeRecognition)
    expect(createWebSpeechRecognizer().start(() => {})).toBe(true)
    FakeRecognition.last!.onerror!({ error })
    expect(recorded.toasts).toEqual(told)
  })
})
