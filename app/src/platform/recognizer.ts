// What the transcription screens listen through, whichever engine answers.
import { AppFailure } from './failure'
import { swappable } from './swappable'

export interface RecognitionResult { seq: number, text: string }
export interface Recognizer {
  /**
   * resolves once listening; results arrive through onResult.
   * Rejects when listening could not begin, after telling why through onError.
   */
  start: (onResult: (result: RecognitionResult) => void) => Promise<void>
  /** resolves once the recogniser confirms it has stopped; results are still delivered until then */
  stop: () => Promise<void>
  /** an error text for the screen (e.g. "语音识别未配置", a denied microphone, the network text); returns an unsubscribe */
  onError: (listener: (text: string) => void) => () => void
}

export const RECOGNITION_UNCONFIGURED = '语音识别未配置'
export const RECOGNITION_LOAD_FAILED = '语音识别加载失败，请检查网络后重试'

/**
 * A recogniser whose engine is fetched at its first start, so the first screen carries none of it.
 * A failed fetch is told like any start that could not listen, and the next start tries again.
 */
export function createDeferredRecognizer(load: () => Promise<Recognizer>): Recognizer {
  const listeners = new Set<(text: string) => void>()
  const tell = (text: string) => [...listeners].forEach(listener => listener(text))
  let loaded: Promise<Recognizer> | undefined
  const ready = () => loaded ??= load().then((engine) => {
    engine.onError(tell)
    return engine
  }, (error: unknown) => {
    loaded = undefined
    throw error
  })
  return {
    async start(onResult) {
      let engine: Recognizer
      try {
        engine = await ready()
      }
      catch (error) {
        const text = error instanceof AppFailure ? error.message : RECOGNITION_LOAD_FAILED
        tell(text)
        throw new AppFailure(text, error)
      }
      return engine.start(onResult)
    },
    async stop() {
      const engine = await loaded?.catch(() => undefined)
      await engine?.stop()
    },
    onError(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

/** The app's start composes it over the service; until then every start says recognition is not configured. */
export const recognizer: Recognizer = swappable(createDeferredRecognizer(async () => {
  throw new AppFailure(RECOGNITION_UNCONFIGURED)
}))
