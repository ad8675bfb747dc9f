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

/** What a member of the chat family changes in the exchange. */
export interface StreamChatHooks {
  /** What a chunk's `content` adds to the answer (an agent's close signal adds only its `output`). */
  text?: (content: string) => string
  /** Whether a chunk brings text the teacher sees; the waiting dots stay until one does. */
  visible?: (chunk: CompletionChunk) => boolean
  /** Reads a chunk's further fields into the exchange's answer bubble. */
  chunk?: (chunk: CompletionChunk, answer: ChatBubble) => void
  /** The stream has ended (close, error or a confirmed stop). */
  ended?: (answer: ChatBubble | undefined) => void
}

/** A completion body; the universal assistant's carries no `reAnswerFlag` at all. */
export type StreamRequest = Omit<CompletionRequest, 'reAnswerFlag'> & Partial<Pick<CompletionRequest, 'reAnswerFlag'>>

export interface StreamChatDeps {
  sse: SseConnector
  hooks?: StreamChatHooks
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
  const hooks = deps.hooks ?? {}
  const shown = (content: string) => (hooks.text ? hooks.text(content) : content)
  // a piece of white space shows nothing: the dots stay until there is text to read
  const visible = hooks.visible ?? ((chunk: CompletionChunk) => typeof chunk.content === 'string' && shown(chunk.content).trim() !== '')
  let client: SseClient | undefined
  let lastStamp = 0
  // the answer bubble of the running exchange: its chunks go there even when a bubble is appended after it
  let answer: ChatBubble | undefined
  // counts exchanges, so that a late reply to a stop leaves a newer exchange alone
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

  /** Locks the input and appends the teacher's bubble and an empty answer bubble (with `extra` fields). */
  function beginExchange(bubble: string, keys: string[], extra: Partial<ChatBubble> = {}): void {
    state.disabled = true
    state.isLoading = true
    state.isStop = true
    exchange++
    // stop and the answer actions must act on this answer only
    state.tool_call_id = ''
    state.msgId = ''
    const time = formateTime(now())
    state.list.push({ id: stamp(), text: bubble, isMine: true, fileList: [...keys], time })
    state.list.push({ ...extra, id: stamp(), text: '', isMine: false, time })
    answer = state.list[state.list.length - 1]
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
      if (visible(chunk))
        state.isLoading = false
      if (typeof chunk.tool_call_id === 'string' && chunk.tool_call_id)
        state.tool_call_id = chunk.tool_call_id
      const last = answer ?? lastBubble()
      if (chunk.name !== undefined && chunk.name !== '') {
        state.msgId = chunk.name
        if (last && !last.isMine)
          last.answerId = chunk.name
      }
      if (last && typeof chunk.content === 'string')
        last.text += shown(chunk.content)
      if (last && !last.isMine && typeof chunk.failure === 'string' && chunk.failure) {
        last.failed = chunk.failure
        state.isLoading = false
      }
      if (last) {
        hooks.chunk?.(chunk, last)
        last.id = stamp()
      }
      scrollToLast()
    }
    else {
      const last = answer ?? lastBubble()
      // a dropped connection leaves a partial answer that must not pass for a finished one
      if (event.type === 'error' && last && !last.isMine)
        last.interrupted = true
      scrollToLast()
      endExchange()
      client?.reset()
      finishAnswer()
    }
    state.reAnswerFlag = false
    deps.hideLoading?.()
  }

  function finishAnswer(): void {
    const ended = answer
    answer = undefined
    hooks.ended?.(ended)
  }

  function startStream(url: string, body: StreamRequest): void {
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
    const stopping = exchange
    try {
      await closeStream(state.tool_call_id)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // another exchange may have begun while the service answered
    if (exchange !== stopping)
      return
    client?.reset()
    state.msgId = ''
    endExchange()
    finishAnswer()
  }

  /** Ends the connection when the screen closes; nothing more is delivered. */
  function dispose(): void {
    client?.reset()
  }

  /** The action row shows under the last bubble when it is a finished answer with its own id; a failed one is never kept or shared. */
  function showActions(): boolean {
    const last = lastBubble()
    return state.list.length > 1 && !!last && !last.isMine && !last.interrupted && !last.failed && !state.isStop && state.msgId !== '' && last.answerId === state.msgId
  }

  /** The last answer was cut off or failed: it offers asking again instead of the actions. */
  function showInterrupted(): boolean {
    const last = lastBubble()
    return state.list.length > 1 && !!last && !last.isMine && (!!last.interrupted || !!last.failed) && !state.isStop
  }

  /** The answer bubble the running stream fills; undefined between exchanges. */
  const currentAnswer = () => answer

  return { state, stamp, scrollToLast, beginExchange, endExchange, handleCallback, startStream, stop, dispose, showActions, showInterrupted, lastBubble, currentAnswer }
}

export type StreamChat = ReturnType<typeof createStreamChat>
