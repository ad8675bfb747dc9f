/*
 * Tests both kinds of browser recogniser with hand-written recognition classes, so no microphone
 * or speech engine is involved. The hold-to-talk cases put a fake on the global object, fetch the
 * instance the recogniser started and fire its handlers to see which toast is recorded. The
 * transcription cases hand over a constructor directly and play the browser's part themselves:
 * confirming the start, delivering words, ending a session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecordingFeedback, feedback } from './feedback'
import { createBrowserRecognizer, createUnconfiguredRecognizer, createWebSpeechRecognizer } from './speech'
import { restore, swap } from './swappable'

class FakeRecognition {
  /**
   * The recogniser builds its own instance; a test reaches it here, and it is set by the time
   * start() returns.
   */
  static last: FakeRecognition | undefined
  lang = ''
  continuous = false
  interimResults = false
  onresult: ((event: { resultIndex: number, results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null = null
  onerror: ((event: { error?: string }) => void) | null = null
  start() { FakeRecognition.last = this }
  abort() {}
}

afterEach(() => {
  vi.unstubAllGlobals()
  restore(feedback)
})

describe('browser speech recognition', () => {
  // In these rows nothing was heard before the error, which is why `network` gives the unsupported
  // text.
  it.each([
    ['aborted', []],
    ['no-speech', []],
    ['not-allowed', []],
    ['audio-capture', ['语音识别失败，请重试']],
    // a browser whose recognition has no service: a retry cannot mend it
    ['network', ['当前环境不支持语音输入，请使用键盘输入']],
    ['service-not-allowed', ['当前环境不支持语音输入，请使用键盘输入']],
    ['language-not-supported', ['当前环境不支持语音输入，请使用键盘输入']],
  ])('an ending with %s tells %o', (error, told) => {
    const recorded = createRecordingFeedback()
    swap(feedback, recorded)
    vi.stubGlobal('SpeechRecognition', FakeRecognition)
    expect(createWebSpeechRecognizer().start(() => {})).toBe(true)
    FakeRecognition.last!.onerror!({ error })
    expect(recorded.toasts).toEqual(told)
  })

  it('a network ending after words were heard is worth a retry', () => {
    const recorded = createRecordingFeedback()
    swap(feedback, recorded)
    vi.stubGlobal('SpeechRecognition', FakeRecognition)
    createWebSpeechRecognizer().start(() => {})
    // A result is an array of alternatives that also carries `isFinal`. Even this interim one
    // counts as heard.
    FakeRecognition.last!.onresult!({ resultIndex: 0, results: [Object.assign([{ transcript: '小朋友' }], { isFinal: false })] })
    FakeRecognition.last!.onerror!({ error: 'network' })
    expect(recorded.toasts).toEqual(['语音识别失败，请重试'])
  })
})

class ContinuousFake {
  /**
   * One entry per session, in order: `made[1]` is the recogniser's first restart.
   */
  static made: ContinuousFake[] = []
  lang = ''
  continuous = false
  interimResults = false
  onstart: (() => void) | null = null
  onend: (() => void) | null = null
  onresult: ((event: { resultIndex: number, results: Array<Array<{ transcript: string }> & { isFinal: boolean }> }) => void) | null = null
  onerror: ((event: { error?: string }) => void) | null = null
  constructor() { ContinuousFake.made.push(this) }
  start() {}
  /**
   * The end is reported after stop() has returned. Without it, the recogniser's stop() would wait
   * for its 3000 ms limit.
   */
  stop() { queueMicrotask(() => this.onend?.()) }
  abort() {}
  say(...texts: string[]) {
    this.onresult?.({ resultIndex: 0, results: texts.map(text => Object.assign([{ transcript: text }], { isFinal: true })) })
  }
}

describe('browser recognition for transcription', () => {
  const make = () => {
    ContinuousFake.made = []
    return createBrowserRecognizer(() => ContinuousFake as never)
  }

  it('listens only once the browser says it started, numbering segments on across its own restarts', async () => {
    const recognizer = make()
    const results: unknown[] = []
    let started = false
    const starting = recognizer.start(result => results.push(result)).then(() => { started = true })
    // One microtask turn is enough for the `then` above to have run, had start() resolved at once.
    await Promise.resolve()
    expect(started).toBe(false)
    ContinuousFake.made[0].onstart!()
    await starting
    ContinuousFake.made[0].say('一', '二')
    // the browser ends a session after a silence: a new one goes on from segment 3
    ContinuousFake.made[0].onend!()
    // The restart happens inside `onend`, so the second instance already exists. Two segments were
    // counted, so its index 0 becomes 2 + 0 + 1 = 3.
    ContinuousFake.made[1].onstart!()
    ContinuousFake.made[1].say('三')
    expect(results).toEqual([{ seq: 1, text: '一' }, { seq: 2, text: '二' }, { seq: 3, text: '三' }])
    await recognizer.stop()
    // The end that follows a requested stop must not open a third session.
    expect(ContinuousFake.made).toHaveLength(2)
  })

  it.each([
    ['not-allowed', '未获得麦克风权限，请在系统设置中允许使用麦克风后重试'],
    ['network', '语音识别需要联网服务，当前无法连接，请检查网络后重试'],
    ['audio-capture', '没有可用的麦克风'],
  ])('tells the screen why it could not start (%s)', async (error, text) => {
    const recognizer = make()
    const told: string[] = []
    recognizer.onError(shown => told.push(shown))
    const starting = recognizer.start(() => {})
    ContinuousFake.made[0].onerror!({ error })
    await expect(starting).rejects.toThrow(text)
    // The listener hears the reason once, with the same text as the rejection.
    expect(told).toEqual([text])
  })

  it('says "语音识别未配置" where the browser has no recognition at all', async () => {
    const told: string[] = []
    // Covers a lookup that finds no constructor and the recogniser that is never configured; each
    // tells its listener and rejects.
    for (const recognizer of [createBrowserRecognizer(() => undefined), createUnconfiguredRecognizer()]) {
      recognizer.onError(text => told.push(text))
      await expect(recognizer.start(() => {})).rejects.toThrow('语音识别未配置')
    }
    expect(told).toEqual(['语音识别未配置', '语音识别未配置'])
  })
})
