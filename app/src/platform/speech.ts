import type { RecognitionResult, Recognizer } from './recognizer'
import type { SpeechStream } from './speech-stream'
import { AppFailure } from './failure'
import { feedback } from './feedback'
import { RECOGNITION_UNCONFIGURED } from './recognizer'
import { createStreamingRecognizer } from './speech-stream'
import { swappable } from './swappable'
import { handledByOwner } from './tolerate'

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
// endings a retry cannot mend: this browser's recognition has no service behind it (Chromium without
// Google's answers "network" at once, before anything was heard), or none for Chinese
const UNSUPPORTED_ENDINGS = new Set(['service-not-allowed', 'language-not-supported'])

export const SPEECH_UNSUPPORTED_TEXT = '当前环境不支持语音输入，请使用键盘输入'

function reportRecognitionError(error: string | undefined, heard: boolean): void {
  if (QUIET_ENDINGS.has(error ?? ''))
    return
  const unsupported = UNSUPPORTED_ENDINGS.has(error ?? '') || (error === 'network' && !heard)
  feedback.toast(unsupported ? SPEECH_UNSUPPORTED_TEXT : '语音识别失败，请重试')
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
      let heard = false
      // each result index is one segment; its transcript grows until it is final
      recognition.onresult = (event) => {
        heard = true
        for (let index = event.resultIndex; index < event.results.length; index++) {
          const text = event.results[index][0]?.transcript ?? ''
          onResult({ seq: String(index + 1), shibie: text, shibieInfo: text })
        }
      }
      recognition.onerror = event => reportRecognitionError(event.error, heard)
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

// ---- continuous recognition for the transcription screens -------------------

export type { RecognitionResult, Recognizer } from './recognizer'
export { RECOGNITION_UNCONFIGURED }

const RECOGNITION_TEXTS: Record<string, string> = {
  'not-allowed': '未获得麦克风权限，请在系统设置中允许使用麦克风后重试',
  'service-not-allowed': '未获得麦克风权限，请在系统设置中允许使用麦克风后重试',
  'audio-capture': '没有可用的麦克风',
  'network': '语音识别需要联网服务，当前无法连接，请检查网络后重试',
  'language-not-supported': '此浏览器不支持中文语音识别',
}
// a browser may never confirm a stop (its service gone); the screen must not wait for ever
const STOP_CONFIRM_LIMIT_MS = 3000
// nor answer a start at all
const START_LIMIT_MS = 10_000

function createErrorListeners() {
  const listeners = new Set<(text: string) => void>()
  return {
    tell: (text: string) => [...listeners].forEach(listener => listener(text)),
    add(listener: (text: string) => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

/** Says "语音识别未配置" at every start instead of listening to nothing. */
export function createUnconfiguredRecognizer(text = RECOGNITION_UNCONFIGURED): Recognizer {
  const errors = createErrorListeners()
  return {
    async start() {
      errors.tell(text)
      throw new AppFailure(text)
    },
    async stop() {},
    onError: errors.add,
  }
}

interface ContinuousRecognition extends WebRecognition {
  onstart: (() => void) | null
  onend: (() => void) | null
  stop: () => void
}

/**
 * The browser's own recognition. It counts as listening only once the browser
 * reports that it started (Chromium's needs an online service). A browser ends a
 * session after a silence; it is started again, its results numbered on from the
 * last segment so nothing before is revised.
 */
export function createBrowserRecognizer(findConstructor: () => RecognitionConstructor | undefined = recognitionConstructor): Recognizer {
  const errors = createErrorListeners()
  let session: { recognition: ContinuousRecognition, stopping: boolean, failed: boolean, stopped: Promise<void>, confirm: () => void } | undefined

  function open(onResult: (result: RecognitionResult) => void, base: { seq: number }): Promise<void> {
    const Recognition = findConstructor()
    if (!Recognition) {
      errors.tell(RECOGNITION_UNCONFIGURED)
      return Promise.reject(new AppFailure(RECOGNITION_UNCONFIGURED))
    }
    const recognition = new Recognition() as ContinuousRecognition
    recognition.lang = 'zh-CN'
    recognition.continuous = true
    recognition.interimResults = true
    let confirm = () => {}
    const stopped = new Promise<void>((resolve) => { confirm = resolve })
    const current = { recognition, stopping: false, failed: false, stopped, confirm }
    session = current
    let counted = 0
    return new Promise<void>((resolve, reject) => {
      let started = false
      const startLimit = setTimeout(() => {
        if (started || current.failed)
          return
        current.failed = true
        recognition.abort()
        errors.tell(RECOGNITION_TEXTS.network)
        reject(new AppFailure(RECOGNITION_TEXTS.network))
      }, START_LIMIT_MS)
      recognition.onstart = () => {
        started = true
        clearTimeout(startLimit)
        resolve()
      }
      recognition.onresult = (event) => {
        for (let index = event.resultIndex; index < event.results.length; index++)
          onResult({ seq: base.seq + index + 1, text: event.results[index][0]?.transcript ?? '' })
        counted = Math.max(counted, event.results.length)
      }
      recognition.onerror = (event) => {
        const text = RECOGNITION_TEXTS[event.error ?? '']
        if (!text)
          return
        current.failed = true
        errors.tell(text)
        if (!started)
          reject(new AppFailure(text))
      }
      recognition.onend = () => {
        clearTimeout(startLimit)
        base.seq += counted
        if (session === current && !current.stopping && !current.failed && started) {
          open(onResult, base).catch(handledByOwner)
          return
        }
        // stopped before it began: listening simply ends
        if (!started && current.stopping) {
          resolve()
        }
        else if (!started && !current.failed) {
          errors.tell(RECOGNITION_TEXTS.network)
          reject(new AppFailure(RECOGNITION_TEXTS.network))
        }
        current.confirm()
        if (session === current)
          session = undefined
      }
      try {
        recognition.start()
      }
      catch {
        current.failed = true
        errors.tell(RECOGNITION_TEXTS.network)
        reject(new AppFailure(RECOGNITION_TEXTS.network))
      }
    })
  }

  return {
    start(onResult) {
      session?.recognition.abort()
      session = undefined
      return open(onResult, { seq: 0 })
    },
    stop() {
      const current = session
      if (!current)
        return Promise.resolve()
      current.stopping = true
      current.recognition.stop()
      const limit = setTimeout(() => {
        current.recognition.abort()
        current.confirm()
      }, STOP_CONFIRM_LIMIT_MS)
      return current.stopped.then(() => clearTimeout(limit))
    },
    onError: errors.add,
  }
}

export interface ScriptedRecognizer extends Recognizer {
  /** results of the current listening, as the recogniser would deliver them */
  emit: (result: RecognitionResult) => void
  fail: (text: string) => void
  /** while set, a stop waits for `confirmStop` */
  holdStops: boolean
  confirmStop: () => void
  readonly listening: boolean
  readonly starts: number
  readonly stops: number
}

/**
 * A recogniser for tests. Each start plays the next take of `takes` (results `paceMs`
 * apart) and then waits for `emit`; `refuse` makes every start fail with that text.
 */
export function createScriptedRecognizer(options: { takes?: RecognitionResult[][], paceMs?: number, refuse?: string } = {}): ScriptedRecognizer {
  const errors = createErrorListeners()
  const takes = [...(options.takes ?? [])]
  const seen = { starts: 0, stops: 0, listening: false }
  let listener: ((result: RecognitionResult) => void) | undefined
  let playing: ReturnType<typeof setTimeout> | undefined
  let pendingStop: (() => void) | undefined

  function play(take: RecognitionResult[], index: number) {
    if (index < take.length) {
      playing = setTimeout(() => {
        listener?.(take[index])
        play(take, index + 1)
      }, options.paceMs ?? 0)
    }
  }
  function finishStop() {
    clearTimeout(playing)
    listener = undefined
    seen.listening = false
  }

  return {
    get starts() { return seen.starts },
    get stops() { return seen.stops },
    get listening() { return seen.listening },
    holdStops: false,
    async start(onResult) {
      seen.starts++
      if (options.refuse) {
        errors.tell(options.refuse)
        throw new AppFailure(options.refuse)
      }
      listener = onResult
      seen.listening = true
      play(takes.shift() ?? [], 0)
    },
    stop() {
      seen.stops++
      if (!this.holdStops) {
        finishStop()
        return Promise.resolve()
      }
      return new Promise<void>((resolve) => {
        pendingStop = () => {
          finishStop()
          resolve()
        }
      })
    },
    onError: errors.add,
    emit: result => listener?.(result),
    fail: text => errors.tell(text),
    confirmStop() {
      pendingStop?.()
      pendingStop = undefined
    },
  }
}

/**
 * `primary`, and where it says "语音识别未配置" the `fallback`, which counts only once it has actually
 * started; otherwise the teacher hears why the primary could not listen, never the fallback's reason.
 * The primary says so only after it opened the microphone (`getUserMedia`): a fallback that fails later,
 * even for want of a microphone, is told as "语音识别未配置", the reason it was asked at all.
 */
export function createRecognizerWithFallback(primary: Recognizer, fallback?: Recognizer): Recognizer {
  const errors = createErrorListeners()
  let active = primary
  let starting = false
  const forward = (source: Recognizer) => (text: string) => {
    if (source === active && !starting)
      errors.tell(source === primary ? text : RECOGNITION_UNCONFIGURED)
  }
  primary.onError(forward(primary))
  fallback?.onError(forward(fallback))
  return {
    async start(onResult) {
      starting = true
      active = primary
      try {
        await primary.start(onResult)
      }
      catch (failure) {
        const text = failure instanceof Error ? failure.message : RECOGNITION_UNCONFIGURED
        if (fallback && text === RECOGNITION_UNCONFIGURED) {
          active = fallback
          const started = await fallback.start(onResult).then(() => true, () => false)
          if (started)
            return
          active = primary
        }
        errors.tell(text)
        throw failure
      }
      finally {
        starting = false
      }
    },
    stop: () => active.stop(),
    onError: errors.add,
  }
}

/** The service's streaming recogniser over `stream`; where the service has no engine, the browser's own recognition if this browser has one. */
export function composeRecognizer(stream: () => SpeechStream): Recognizer {
  return createRecognizerWithFallback(createStreamingRecognizer({ stream }), recognitionConstructor() ? createBrowserRecognizer() : undefined)
}
