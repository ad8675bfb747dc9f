import type { Recognizer } from './recognizer'
import { describe, expect, it, vi } from 'vitest'
import { createDeferredRecognizer, RECOGNITION_LOAD_FAILED, RECOGNITION_UNCONFIGURED, recognizer } from './recognizer'

function engine(): Recognizer & { fail: (text: string) => void } {
  const listeners: Array<(text: string) => void> = []
  return {
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    onError: (listener) => {
      listeners.push(listener)
      return () => {}
    },
    fail: text => listeners.forEach(listener => listener(text)),
  }
}

describe('a recogniser fetched at its first start', () => {
  it('fetches its engine once, starts and stops it, and passes on what the engine tells', async () => {
    const real = engine()
    const load = vi.fn(async () => real)
    const deferred = createDeferredRecognizer(load)
    const told: string[] = []
    deferred.onError(text => void told.push(text))
    await deferred.stop()
    expect(load).not.toHaveBeenCalled()
    await deferred.start(vi.fn())
    await deferred.start(vi.fn())
    expect(load).toHaveBeenCalledTimes(1)
    expect(real.start).toHaveBeenCalledTimes(2)
    real.fail('没有可用的麦克风')
    await deferred.stop()
    expect(real.stop).toHaveBeenCalledTimes(1)
    expect(told).toEqual(['没有可用的麦克风'])
  })

  it('tells a failed fetch as a start that could not listen, and fetches again at the next start', async () => {
    const real = engine()
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValueOnce(real)
    const deferred = createDeferredRecognizer(load)
    const told: string[] = []
    deferred.onError(text => void told.push(text))
    await expect(deferred.start(vi.fn())).rejects.toThrow(RECOGNITION_LOAD_FAILED)
    expect(told).toEqual([RECOGNITION_LOAD_FAILED])
    await deferred.start(vi.fn())
    expect(real.start).toHaveBeenCalledTimes(1)
  })

  it('says recognition is not configured until the app composes one', async () => {
    const told: string[] = []
    recognizer.onError(text => void told.push(text))
    await expect(recognizer.start(vi.fn())).rejects.toThrow(RECOGNITION_UNCONFIGURED)
    expect(told).toEqual([RECOGNITION_UNCONFIGURED])
  })
})
