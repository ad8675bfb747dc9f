import type { api } from '@/common/apis/apijs'
import type { RecognitionResult, Recognizer } from '@/platform/speech'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { handledByOwner } from '@/platform/tolerate'

export const TYPE_TITLES: Readonly<Record<string, string>> = { 1: '课堂应用', 2: '讲座会议' }
/** The title of a record kind: 1 and 2 their own, any other value the dialogue's. */
export const typeTitle = (type: unknown) => TYPE_TITLES[String(type)] ?? '师幼对话'

export const LEAVE_QUESTION = '退出页面后录音将被重置是否确定退出录音'

/** mm:ss of whole seconds; minutes are not capped (100 minutes show as 100:00). */
export function clockText(elapsedMs: number): string {
  const seconds = Math.floor(elapsedMs / 1000)
  const pad = (value: number) => (value < 10 ? `0${value}` : String(value))
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`
}

/** Where a save leads: the record's detail, with the kind it was saved as. */
export const recordDetailUrl = (id: string | number, type: string | number) => routeUrl('pages/assistant/simultaneousInterpretationInfo', { id, type })

export interface RecordingDeps {
  api: Pick<typeof api, 'saveNew'>
  recognizer: Recognizer
  userId: () => number | string | undefined
  showLoading: () => void
  hideLoading: () => void
  confirm: (question: string) => Promise<boolean>
  redirect: (url: string) => void
  back: () => void
  setTitle: (title: string) => void
  /** after the segment list has redrawn */
  scrollToEnd: () => void
}

/** The live recording screen: segments merged by number, a clock of listening time, pause, continue and end. */
export function createRecording(deps: RecordingDeps) {
  const state = reactive({
    type: 1 as number | string,
    shibie: [] as string[],
    shibieInfo: '',
    seq: -1,
    /** true while paused */
    isCanStop: false,
    elapsedTime: 0,
    isRunning: false,
    endDialog: false,
    /** why listening stopped by itself (no engine, a refused microphone, the network) */
    problem: '',
  })
  let timer: ReturnType<typeof setInterval> | undefined
  // bumped by every start, so a late stop confirmation cannot pause a newer listening
  let listening = 0
  let accepting = false
  let closed = false

  function startClock() {
    if (state.isRunning)
      return
    state.isRunning = true
    timer = setInterval(() => { state.elapsedTime += 1000 }, 1000)
  }
  function pauseClock() {
    if (!state.isRunning)
      return
    clearInterval(timer)
    timer = undefined
    state.isRunning = false
  }

  function merge(result: RecognitionResult) {
    if (!accepting || result?.seq === undefined || result.seq === null || !Number.isFinite(Number(result.seq)))
      return
    const n = Math.trunc(Number(result.seq))
    if (n !== state.seq || !state.shibie.length)
      state.shibie.push(result.text ?? '')
    else
      state.shibie[state.shibie.length - 1] = result.text ?? ''
    state.seq = n
    state.shibieInfo = state.shibie.join('')
    deps.scrollToEnd()
  }

  /** Listening ended without the teacher: the clock stands and the button offers to continue. */
  function halt(text: string) {
    listening++
    accepting = false
    pauseClock()
    state.isCanStop = true
    state.problem = text
  }

  function startVioce() {
    startClock()
    state.seq = -1
    state.problem = ''
    accepting = true
    const mine = ++listening
    deps.recognizer.start(merge).catch((failure) => {
      // the text has reached the screen through onError; only a still-current start halts
      if (mine === listening && !closed)
        halt(state.problem || (failure as Error)?.message || '')
    })
  }

  /** Resolves once the recogniser confirms; results keep merging and the clock keeps counting until then. */
  function endVioce(): Promise<void> {
    const mine = listening
    return deps.recognizer.stop().then(() => {
      if (mine !== listening)
        return
      accepting = false
      pauseClock()
    })
  }

  const unsubscribe = deps.recognizer.onError((text) => {
    if (!closed && accepting)
      halt(text)
    else if (!closed)
      state.problem = text
  })

  return {
    state,
    load(query: Record<string, string | undefined>) {
      if (query.type !== undefined && query.type !== '') {
        state.type = query.type
        deps.setTitle(typeTitle(query.type))
      }
      startVioce()
    },
    btn_pause() {
      if (state.isCanStop)
        startVioce()
      else
        endVioce().catch(handledByOwner)
      state.isCanStop = !state.isCanStop
    },
    btn_end() {
      state.endDialog = true
    },
    btn_cancelEnd() {
      state.endDialog = false
    },
    /** The end dialog's confirm: stop, then save the whole transcript once the recogniser has confirmed. */
    async btn_confirmEnd() {
      deps.showLoading()
      const stopped = endVioce()
      state.isCanStop = false
      state.endDialog = false
      try {
        await stopped
        const reply = await deps.api.saveNew({ type: state.type, transText: state.shibieInfo, userId: deps.userId(), totalTime: state.elapsedTime / 1000 })
        setTimeout(() => deps.redirect(recordDetailUrl(reply.data, state.type)), 300)
      }
      catch (error) {
        alreadyTold(error)
      }
      finally {
        deps.hideLoading()
      }
    },
    /** A back of the teacher's: ask first; confirmed, listening stops and the screen goes back. */
    async askLeave() {
      if (!await deps.confirm(LEAVE_QUESTION))
        return
      endVioce().catch(handledByOwner)
      deps.back()
    },
    clock: () => clockText(state.elapsedTime),
    unload() {
      closed = true
      pauseClock()
      unsubscribe()
      if (accepting)
        deps.recognizer.stop().catch(handledByOwner)
      accepting = false
    },
  }
}
