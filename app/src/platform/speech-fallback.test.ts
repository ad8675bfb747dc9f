/*
 * Exercises a recogniser built from two others, using hand-made ones that count their starts and
 * stops and speak to their listeners on demand. The second is expected to take over when the first
 * refuses with RECOGNITION_UNCONFIGURED, and to stay unused when the microphone is refused. Each
 * case registers its error listener before calling start, because a refusing fake tells its text
 * during that call.
 */
import type { Recognizer } from './speech'
import { describe, expect, it, vi } from 'vitest'
import { AppFailure } from './failure'
import { createRecognizerWithFallback, RECOGNITION_UNCONFIGURED } from './speech'

/** A recogniser that starts, or tells `refusal` and rejects with it. */
function fake(refusal?: string) {
  const listeners = new Set<(text: string) => void>()
  const recognizer = {
    starts: 0,
    stops: 0,
    tell: (text: string) => listeners.forEach(listener => listener(text)),
    async start() {
      recognizer.starts++
      if (refusal) {
        // Listeners hear the refusal before the promise rejects, so the wrapper has to hold this
        // text back if the second recogniser then starts; that is why the second row below expects
        // an empty `told`.
        recognizer.tell(refusal)
        throw new AppFailure(refusal)
      }
    },
    async stop() {
      recognizer.stops++
    },
    onError(listener: (text: string) => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
  return recognizer satisfies Recognizer
}

describe('the streaming recogniser with the browser\'s as its fallback', () => {
  it.each([
    { name: 'the service listens', primary: undefined, fallback: undefined, starts: [1, 0], told: [], started: true },
    { name: 'the service has no engine and the browser listens', primary: RECOGNITION_UNCONFIGURED, fallback: undefined, starts: [1, 1], told: [], started: true },
    { name: 'neither listens', primary: RECOGNITION_UNCONFIGURED, fallback: '没有可用的麦克风', starts: [1, 1], told: [RECOGNITION_UNCONFIGURED], started: false },
    { name: 'the microphone is refused', primary: '未获得麦克风权限，请允许使用麦克风后重试', fallback: undefined, starts: [1, 0], told: ['未获得麦克风权限，请允许使用麦克风后重试'], started: false },
  ])('$name', async ({ primary, fallback, starts, told, started }) => {
    const first = fake(primary)
    const second = fake(fallback)
    const recognizer = createRecognizerWithFallback(first, second)
    const errors: string[] = []
    recognizer.onError(text => void errors.push(text))
    // A rejection becomes false, so outcome, start counts and told texts are compared together.
    // When both refuse, that gives false, [1, 1] and the first one's reason alone.
    const result = await recognizer.start(vi.fn()).then(() => true, () => false)
    expect([result, [first.starts, second.starts], errors]).toEqual([started, starts, told])
  })

  // the browser's recognition counts as started, then fails: its reason never hides the service's
  it.each(['没有可用的麦克风', '语音识别需要联网服务，当前无法连接，请检查网络后重试'])('stops the one that is listening, and tells its later "%s" as "语音识别未配置"', async (failure) => {
    const first = fake(RECOGNITION_UNCONFIGURED)
    const second = fake()
    const recognizer = createRecognizerWithFallback(first, second)
    const errors: string[] = []
    recognizer.onError(text => void errors.push(text))
    await recognizer.start(vi.fn())
    // Once the second is listening, a late text from the first must stay unheard; the second's
    // failure is told, but under the first's reason.
    first.tell('不该听到')
    second.tell(failure)
    await recognizer.stop()
    expect([errors, first.stops, second.stops]).toEqual([[RECOGNITION_UNCONFIGURED], 0, 1])
  })

  it('tells the service\'s own later failures as they are', async () => {
    const first = fake()
    const recognizer = createRecognizerWithFallback(first, fake())
    const errors: string[] = []
    recognizer.onError(text => void errors.push(text))
    await recognizer.start(vi.fn())
    // Here the first is the one listening, so its text passes through unchanged.
    first.tell('检测到网络原因导致实时录音已暂停，请确认网络状态良好后再继续录音！')
    expect(errors).toEqual(['检测到网络原因导致实时录音已暂停，请确认网络状态良好后再继续录音！'])
  })

  it('says "语音识别未配置" without a fallback', async () => {
    const recognizer = createRecognizerWithFallback(fake(RECOGNITION_UNCONFIGURED))
    const errors: string[] = []
    recognizer.onError(text => void errors.push(text))
    await expect(recognizer.start(vi.fn())).rejects.toThrow(RECOGNITION_UNCONFIGURED)
    expect(errors).toEqual([RECOGNITION_UNCONFIGURED])
  })
})
