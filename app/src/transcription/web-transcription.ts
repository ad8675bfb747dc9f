import type { api } from '@/common/apis/apijs'
import type { HostBridge } from '@/platform/host-bridge'
import type { Microphone, MicrophoneCapture } from '@/platform/microphone'
import type { SpeechStream } from '@/platform/speech-stream'
import { computed, reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { RECORDING_FAILED_TEXT } from '@/platform/speech-stream'

export const PAUSE_TEXT = '实时录音已暂停,是否继续录音？'
export const NETWORK_TEXT = '检测到网络原因导致实时录音已暂停，请确认网络状态良好后再继续录音！'
export const NO_TYPE_TEXT = '页面链接缺少记录类型，无法开始录音'
export const LINK_EXPIRED_TEXT = '页面链接已失效，请从应用中重新打开'
export const SESSION_LOST_TEXT = '页面登录已失效，录音已停止，请从应用中重新打开'
/** The clock starts this long after the page loads. */
export const CLOCK_DELAY_MS = 1000
/** The loading indicator hides this long after the recogniser has started. */
export const START_HIDE_MS = 500

export interface WebTranscriptionDeps {
  api: Pick<typeof api, 'transRecordSave'>
  /** Exchanges the host's one-time code for a session token (the request layer tells a failure). */
  exchangeCode: (code: string) => Promise<string>
  saveToken: (token: string) => void
  /** The recorder: a new capture at every start. */
  microphone: Microphone
  createRecogniser: () => SpeechStream
  host: HostBridge
  toast: (text: string) => void
  showLoading: (mask: boolean) => void
  hideLoading: () => void
  /** A system dialog with one button. */
  alert: (text: string) => void
  /** Scrolls the cards to their end once they have redrawn. */
  scrollToEnd: () => void
}

export function sentencesOf(content: string): string[] {
  return content.split('。').map(sentence => sentence.trim()).filter(Boolean)
}

export function clockText(elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000)
  const pad = (value: number) => (value < 10 ? `0${value}` : String(value))
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`
}

export function createWebTranscription(deps: WebTranscriptionDeps) {
  const state = reactive({
    type: 1 as number | string,
    started: false,
    isCanSendData: false,
    isCanStop: false,
    resultText: '',
    content: '',
    operationType: undefined as 1 | 2 | undefined,
    tips: '',
    pauseDialog: false,
    endDialog: false,
    elapsedTime: 0,
    isRunning: false,
    /** Why the page cannot act (a code that bought no session, a session that ended); shown in its body. */
    failure: '',
  })
  const sentences = computed(() => sentencesOf(state.content))
  const clock = computed(() => clockText(state.elapsedTime))

  let recorder: { capture?: MicrophoneCapture, stopped: boolean } | undefined
  let recogniser: SpeechStream | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let clockDelay: ReturnType<typeof setTimeout> | undefined
  // settles when the recogniser stopped last has completed, so that a save waits for its last sentence
  let completion: Promise<void> = Promise.resolve()
  const completions = new WeakMap<SpeechStream, () => void>()
  // recognisers that have completed, failed or dropped: they confirm no stop, so nothing waits on them
  const ended = new WeakSet<SpeechStream>()

  function resumeClock(): void {
    if (state.isRunning)
      return
    state.isRunning = true
    timer = setInterval(() => {
      state.elapsedTime += 1000
    }, 1000)
  }

  function pauseClock(): void {
    if (!state.isRunning)
      return
    clearInterval(timer)
    state.isRunning = false
  }

  function stopRecorder(): void {
    if (!recorder)
      return
    recorder.stopped = true
    recorder.capture?.stop()
    recorder = undefined
  }

  function startRecorder(): void {
    const current: NonNullable<typeof recorder> = { stopped: false }
    recorder = current
    deps.microphone.open((frame) => {
      if (state.isCanSendData)
        recogniser?.write(frame)
    }).then((capture) => {
      if (current.stopped)
        capture.stop()
      else
        current.capture = capture
    }, (error: unknown) => {
      if (recorder === current)
        recorder = undefined
      deps.hideLoading()
      deps.toast(error instanceof Error ? error.message : RECORDING_FAILED_TEXT)
    })
  }

  function stopRecording(): void {
    stopRecorder()
    if (!state.isCanStop)
      return
    const stopping = recogniser
    if (stopping) {
      completion = ended.has(stopping) ? Promise.resolve() : new Promise(resolve => completions.set(stopping, resolve))
      stopping.stop()
    }
    state.isCanStop = false
    state.isCanSendData = false
    recogniser = undefined
  }

  function attach(current: SpeechStream): void {
    const settle = () => {
      ended.add(current)
      completions.get(current)?.()
    }
    Object.assign(current.events, {
      onStart: () => {
        state.isCanSendData = true
        state.isCanStop = true
        setTimeout(deps.hideLoading, START_HIDE_MS)
      },
      onResultChange: (text: string) => {
        state.content = state.resultText + text
        deps.scrollToEnd()
      },
      onSentenceEnd: (text: string) => {
        state.resultText += text
        state.content = state.resultText
        deps.scrollToEnd()
      },
      onComplete: (code: number) => {
        settle()
        // a recognition that ended unasked (a dropped connection, the service's bounds) is over:
        // the recorder stops and a continue starts a new one; the transcript stays
        if (current === recogniser) {
          stopRecorder()
          state.isCanStop = false
          state.isCanSendData = false
          recogniser = undefined
        }
        if (state.operationType !== 2 && code === 0)
          openPause(PAUSE_TEXT)
        else if (code !== 0)
          openPause(NETWORK_TEXT)
      },
      onError: ({ code, message }: { code?: number, message?: string }) => {
        settle()
        if (code === undefined)
          return
        stopRecording()
        deps.hideLoading()
        if (message)
          deps.alert(message)
        else
          deps.toast(RECORDING_FAILED_TEXT)
      },
    } satisfies SpeechStream['events'])
  }

  function openPause(text: string): void {
    state.tips = text
    state.pauseDialog = true
  }

  function startRecording(): void {
    deps.showLoading(false)
    stopRecorder()
    startRecorder()
    recogniser ??= deps.createRecogniser()
    attach(recogniser)
    recogniser.start()
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    // a session token never comes from the address; the host hands a one-time code
    if (query.code) {
      const token = await deps.exchangeCode(query.code).catch(alreadyTold)
      // an expired, used or unknown code buys nothing: the page starts nothing and says why
      if (!token) {
        state.failure = LINK_EXPIRED_TEXT
        return
      }
      deps.saveToken(token)
    }
    if (query.type === undefined || query.type === '') {
      deps.toast(NO_TYPE_TEXT)
      return
    }
    state.type = query.type
    state.started = true
    clockDelay = setTimeout(resumeClock, CLOCK_DELAY_MS)
    startRecording()
  }

  /** The session ended under the page: it stops listening, keeps what it shows and says why. */
  function sessionLost(): void {
    state.failure = SESSION_LOST_TEXT
    stopRecording()
    clearTimeout(clockDelay)
    pauseClock()
    state.pauseDialog = false
    state.endDialog = false
    deps.hideLoading()
  }

  function btn_pause(): void {
    if (!state.started || state.failure)
      return
    state.operationType = 1
    if (state.isCanStop) {
      pauseClock()
      stopRecording()
    }
    else {
      resumeClock()
      startRecording()
    }
  }

  function btn_end(): void {
    if (!state.started || state.failure)
      return
    state.operationType = 2
    state.endDialog = true
  }

  function cancelEnd(): void {
    state.endDialog = false
  }

  async function confirmEnd(): Promise<void> {
    deps.showLoading(true)
    stopRecording()
    state.endDialog = false
    // the service sends a sentence when its piece of speech closes: the stop closes the last one
    await completion
    try {
      const reply = await deps.api.transRecordSave({ type: state.type, transText: state.content })
      deps.host.post({ data: reply.data })
    }
    catch (error) {
      alreadyTold(error)
    }
    finally {
      deps.hideLoading()
    }
  }

  function closePause(): void {
    state.pauseDialog = false
  }

  function continueRecording(): void {
    if (state.failure)
      return
    startRecording()
    resumeClock()
    state.pauseDialog = false
  }

  function unload(): void {
    stopRecording()
    clearTimeout(clockDelay)
    pauseClock()
  }

  return { state, sentences, clock, load, btn_pause, btn_end, cancelEnd, confirmEnd, closePause, continueRecording, sessionLost, unload }
}
