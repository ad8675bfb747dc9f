import type { ChatBubble, CompletionChunk, CompletionRequest, Id } from '@contract/records'
import type { SseClient, SseConnector, SseEvent } from '@/platform/sse'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { formateTime } from '@/common/js/time'

// The exchange at the heart of every streamed chat: one question, one answer
// bubble that the stream fills, stop, and the flags the input bar reads.

export interface Attachment {
  path: string
  resourceType: number
  name?: string
  select?: number
  [field: string]: unknown
}

export interface StreamChatState {
  list: ChatBubble[]
  inputContent: string
  /** the typed question of the running exchange */
  content: string
  /** an answer is running */
  isStop: boolean
  /** no piece of the running answer has arrived yet */
  isLoading: boolean
  /** the text box is locked */
  disabled: boolean
  reAnswerFlag: boolean
  /** id of the current answer; empty when it has none of its own */
  msgId: Id | ''
  /** handle of the current answer's stream */
  tool_call_id: string
  fileList: Attachment[]
  uFileList: string[]
  /** anchor of the bubble the list scrolls to */
  scrollTarget: string
}

export interface StreamChatDeps {
  sse: SseConnector
  /** the stored session token, read at each send */
  token: () => string
  now?: () => number
  /** runs after the next render */
  afterRender?: (action: () => void) => void
  hideLoading?: () => void
}

export function createStreamChat(deps: StreamChatDeps) {
  const now = deps.now ?? Date.now
  const afterRender = deps.afterRender ?? ((action: () => void) => void Promise.resolve().then(action))
  let client: SseClient | undefined
  let lastStamp = 0
  // bumped by every new exchange, so a late reply to an older one changes nothing
  let exchange = 0

  const state = reactive<StreamChatState>({
    list: [],
    inputContent: '',
    content: '',
    isStop: false,
    isLoading: false,
    disabled: false,
    reAnswerFlag: false,
    msgId: '',
    tool_call_id: '',
    fileList: [],
    uFileList: [],
    scrollTarget: '',
  })

  /** Creation time in ms, never the same twice, so that every bubble has its own anchor. */
  function stamp(): number {
    lastStamp = Math.max(now(), lastStamp + 1)
    return lastStamp
  }

  const lastBubble = () => state.list[state.list.length - 1]

  function scrollToLast(): void {
    afterRender(() => {
      const last = lastBubble()
      if (last)
        state.scrollTarget = `scroll${last.id}`
    })
  }

  /** Locks the input and appends the teacher's bubble and an empty answer bubble. */
  function beginExchange(bubble: string, keys: string[]): void {
    exchange++
    state.disabled = true
    state.isLoading = true
    state.isStop = true
    // stop and the answer actions must act on this answer only
    state.tool_call_id = ''
    state.msgId = ''
    const time = formateTime(now())
    state.list.push({ id: stamp(), text: bubble, isMine: true, fileList: [...keys], time })
    state.list.push({ id: stamp(), text: '', isMine: false, time })
  }

  function endExchange(): void {
    state.isStop = false
    state.isLoading = false
    state.disabled = false
  }

  function handleCallback(event: SseEvent): void {
    state.inputContent = ''
    if (event.type === 'data') {
      state.fileList = []
      state.uFileList = []
      const chunk = event.record as CompletionChunk
      // the dots stay until there is text to read: a first event often carries only the handles
      if (typeof chunk.content === 'string' && chunk.content.trim() !== '')
        state.isLoading = false
      if (typeof chunk.tool_call_id === 'string' && chunk.tool_call_id)
        state.tool_call_id = chunk.tool_call_id
      const last = lastBubble()
      if (chunk.name !== undefined && chunk.name !== '') {
        state.msgId = chunk.name
        if (last && !last.isMine)
          last.answerId = chunk.name
      }
      if (last && typeof chunk.content === 'string')
        last.text += chunk.content
      if (last && !last.isMine && typeof chunk.failure === 'string' && chunk.failure) {
        last.failed = chunk.failure
        state.isLoading = false
      }
      if (last)
        last.id = stamp()
      scrollToLast()
    }
    else {
      scrollToLast()
      endExchange()
      client?.reset()
    }
    state.reAnswerFlag = false
    deps.hideLoading?.()
  }

  function startStream(url: string, body: CompletionRequest): void {
    client ??= deps.sse.create()
    client.start(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', 'token': deps.token() },
      body: JSON.stringify(body),
    }, handleCallback)
  }

  /** Stops the current answer once the service confirms; the text so far stays. */
  async function stop(closeStream: (id: string) => Promise<unknown>): Promise<void> {
    if (!state.isStop || !state.tool_call_id)
      return
    const stopped = exchange
    try {
      await closeStream(state.tool_call_id)
    }
    catch (error) {
      // the answer runs on
      return alreadyTold(error)
    }
    // a newer exchange has begun meanwhile: it is not this stop's to end
    if (stopped !== exchange)
      return
    client?.reset()
    state.msgId = ''
    endExchange()
  }

  /** Ends the connection when the screen closes; nothing more is delivered. */
  function dispose(): void {
    client?.reset()
  }

  const finishedAnswer = () => {
    const last = lastBubble()
    return state.list.length > 1 && !!last && !last.isMine && !state.isStop && state.msgId !== '' && last.answerId === state.msgId
  }

  /** The action row shows under the last bubble when it is a finished answer with its own id; a failed one is never kept or shared. */
  const showActions = (): boolean => finishedAnswer() && !lastBubble()!.failed

  /** A failed answer still offers to be asked again. */
  const canRedo = (): boolean => finishedAnswer() || (!state.isStop && state.list.length > 1 && !!lastBubble()?.failed)

  return { state, stamp, scrollToLast, beginExchange, endExchange, handleCallback, startStream, stop, dispose, showActions, canRedo, lastBubble }
}

export type StreamChat = ReturnType<typeof createStreamChat>
