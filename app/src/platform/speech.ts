import { feedback } from './feedback'
import { swappable } from './swappable'

/** One recognition result: the segment number as text and the segment's current text. */
export interface SpeechResult {
  seq: string
  shibie: string
  shibieInfo: string
}

/** Hold-to-talk recognition: results arrive per segment while recording. */
export interface SpeechRecognizer {
  /** False where this device cannot recognise speech; the screen then says so. */
  available: () => boolean
  init: () => void
  /** Answers false when recognition could not start. */
  start: (onResult: (result: SpeechResult) => void) => boolean
  cancel: () => void
}

interface WebRecognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  onresult: ((event: { resultIndex: number, results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void) | null
  onerror: ((event: { error?: string }) => void) | null
  start: () => void
  abort: () => void
}

type RecognitionConstructor = new () => WebRecognition

// the teacher's own release, silence and a refused microphone (asked for before) end a recording without a word
const QUIET_ENDINGS = new Set(['aborted', 'no-speech', 'not-allowed'])

function reportRecognitionError(error: string | undefined): void {
  if (!QUIET_ENDINGS.has(error ?? ''))
    feedback.toast('语音识别失败，请重试')
}

function recognitionConstructor(): RecognitionConstructor | undefined {
  const scope = globalThis as unknown as { SpeechRecognition?: RecognitionConstructor, webkitSpeechRecognition?: RecognitionConstructor }
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition
}

export function createWebSpeechRecognizer(): SpeechRecognizer {
  let current: WebRecognition | undefined
  return {
    available: () => recognitionConstructor() !== undefined,
    init() {},
    start(onResult) {
      const Recognition = recognitionConstructor()
      if (!Recognition)
        return false
      current?.abort()
      const recognition = new Recognition()
      recognition.lang = 'zh-CN'
      recognition.continuous = true
      recognition.interimResults = true
      // each result index is one segment; its transcript grows until it is final
      recognition.onresult = (event) => {
        for (let index = event.resultIndex; index < event.results.length; index++) {
          const text = event.results[index][0]?.transcript ?? ''
          onResult({ seq: String(index + 1), shibie: text, shibieInfo: text })
        }
      }
      recognition.onerror = event => reportRecognitionError(event.error)
      try {
        recognition.start()
      }
      catch {
        return false
      }
      current = recognition
      return true
    },
    cancel() {
      current?.abort()
      current = undefined
    },
  }
}

export const speech: SpeechRecognizer = swappable(createWebSpeechRecognizer())

/** A recognizer a test feeds results into. */
export function createSpeechDouble(isAvailable = true): SpeechRecognizer & { results: (list: SpeechResult[]) => void, started: number, cancelled: number } {
  let listener: ((result: SpeechResult) => void) | undefined
  const double = {
    started: 0,
    cancelled: 0,
    available: () => isAvailable,
    init() {},
    start(onResult: (result: SpeechResult) => void) {
      double.started++
      listener = onResult
      return isAvailable
    },
    cancel() {
      double.cancelled++
      listener = undefined
    },
    results(list: SpeechResult[]) {
      list.forEach(result => listener?.(result))
    },
  }
  return double
}
