import type { CommentPreview } from '@contract/operations'
import type { ChatBubble, CompletionChunk, FileResourceEntry, Id } from '@contract/records'
import type { Attachment, StreamChatDeps } from './stream-chat'
import type { api } from '@/common/apis/apijs'
import type { Clipboard } from '@/platform/clipboard'
import type { EventBus } from '@/platform/events'
import { streamOperations } from '@contract/streams'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { formateTime } from '@/common/js/time'
import { decodeQueryValue } from '@/platform/screen-stack/query'
import { callWordUrl } from './handoff'
import { BUSY_TEXT } from './helper-chat'
import { arrayToRichText, bubbleText } from './prompt-text'
import { createStreamChat } from './stream-chat'

// The universal assistant: a new session each visit, free questions with photos
// and library files, answers with a reasoning fold, and proposals to open a
// helper's form or to give comment items to students.

export type UniversalChatApi = Pick<typeof api, 'universalCreateSession' | 'audioContent' | 'helperInfo' | 'addScore' | 'addScorePreview' | 'closeStream'>

export interface UniversalChatDeps extends Omit<StreamChatDeps, 'hooks'> {
  api: UniversalChatApi
  events: Pick<EventBus, 'on' | 'off'>
  toast: (text: string) => void
  openUrl: (url: string) => void
  clipboard: Clipboard
  later?: (action: () => void, ms: number) => void
  config: { host: string }
}

export const GREETING = '**我是DeepSeek教师版**，我可以帮你捜索、设计教学、答疑、提建议……请把任务交给我吧！'
export const NO_SESSION_TEXT = '助手会话未能建立，问题已保留，请稍后再发送'
export const FILE_LIST_UNREADABLE_TEXT = '传来的文件列表无法读取，请重新选择文件'
export const THINKING_TEXT = '正在深度思考'
export const THOUGHT_TEXT = '已深度思考'

/** Typed text as the question bubble's HTML shows it: every character kept, each line on its own. */
export function typedHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r?\n/g, '<br>')
}

/** A chunk that carries a proposal: "点评" or "助手", and nothing else, makes one. */
export const isProposal = (chunk: CompletionChunk) => chunk.type === '点评' || chunk.type === '助手'

/** The proposal's `id` alone decides the helper road, whatever its `type` says. */
export const opensHelper = (proposal: CompletionChunk) => proposal.id !== undefined && proposal.id !== null && proposal.id !== ''

/** What the toast says of chosen entries that cannot go with a question (a note, a link without a stored file). */
export const droppedText = (names: readonly string[]) => `「${names.join('」「')}」没有可随问题发送的文件，未附上`

/**
 * The entries a screen hands over in a route value, encoded or not; undefined when it does not read as a list.
 * `onDropped` hears the names of the entries left out.
 */
export function parseFileList(value: string | undefined, onDropped?: (names: string[]) => void): Attachment[] | undefined {
  if (!value)
    return []
  for (const text of [decodeQueryValue(value), value]) {
    try {
      const parsed = JSON.parse(text)
      if (Array.isArray(parsed))
        return attachable(parsed, onDropped)
    }
    catch {
      // not JSON in this form: the other form is tried
    }
  }
  return undefined
}

/** Rows that can go with a question: records with an object key; the names of the other records go to `onDropped`. */
function attachable(rows: unknown[], onDropped?: (names: string[]) => void): Attachment[] {
  const records = rows.filter((row): row is Attachment => !!row && typeof row === 'object')
  const kept = records.filter(row => typeof row.path === 'string' && row.path !== '')
  const dropped = records.filter(row => !kept.includes(row)).map(row => String(row.name ?? '').trim() || '未命名条目')
  if (dropped.length)
    onDropped?.(dropped)
  return kept.map(row => ({ ...row, select: 1 }))
}

type PreviewState
  = | { state: 'none' }
    | { state: 'loading' }
    | { state: 'ready', students: CommentPreview['students'], items: CommentPreview['items'] }
    | { state: 'refused', message: string }

export function createUniversalChat(deps: UniversalChatDeps) {
  const now = deps.now ?? Date.now
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const screen = reactive({
    sessionId: '' as Id | '',
    requestId: '',
    /** reasoning shown: one flag for every answer */
    isShow: true,
    aiPopInfo: undefined as CompletionChunk | undefined,
    preview: { state: 'none' } as PreviewState,
    confirming: false,
  })
  let sessionRequest: Promise<void> | undefined
  let starting = false
  // a later proposal or a cancel makes the reply of an earlier preview a no-op
  let previewTicket = 0

  const chat = createStreamChat({
    ...deps,
    hooks: {
      visible: chunk => (typeof chunk.content === 'string' && chunk.content !== '') || (typeof chunk.reasoning_content === 'string' && chunk.reasoning_content !== ''),
      chunk(chunk, answer) {
        if (typeof chunk.reasoning_content === 'string')
          answer.reasoning_content = (answer.reasoning_content ?? '') + chunk.reasoning_content
        if (isProposal(chunk))
          showProposal(chunk)
      },
      ended(answer) {
        // an answer without text goes, whatever reasoning it holds
        if (answer && answer.text === '') {
          const at = state.list.indexOf(answer)
          if (at >= 0)
            state.list.splice(at, 1)
        }
      },
    },
  })
  const state = chat.state

  function createSession(): Promise<void> {
    sessionRequest = deps.api.universalCreateSession().then((reply) => {
      screen.sessionId = reply.data ?? ''
    }, alreadyTold)
    return sessionRequest
  }

  function load(query: Record<string, string>): void {
    void createSession()
    if (query.requestId) {
      screen.requestId = decodeQueryValue(query.requestId)
      deps.api.audioContent(screen.requestId).then((reply) => {
        if (typeof reply.data === 'string' && reply.data)
          state.inputContent = reply.data
      }, alreadyTold)
    }
    if (query.content) {
      state.inputContent = decodeQueryValue(query.content)
      const files = parseFileList(query.fileList, tellDropped)
      if (files)
        state.fileList = files
      else
        deps.toast(FILE_LIST_UNREADABLE_TEXT)
    }
    state.list = [{ id: chat.stamp(), text: GREETING, isMine: false, time: formateTime(now()), greeting: true }]
    chat.scrollToLast()
    deps.events.on('selectFile', onSelectFile)
  }

  /** Each payload of the picker replaces the whole attachment list, photos included. */
  function onSelectFile(rows: FileResourceEntry[]): void {
    if (Array.isArray(rows))
      state.fileList = attachable(rows, tellDropped)
  }

  function tellDropped(names: string[]): void {
    deps.toast(droppedText(names))
  }

  /** A session for this visit; one that failed at opening is asked for again. */
  async function ensureSession(): Promise<boolean> {
    await sessionRequest
    if (screen.sessionId === '')
      await createSession()
    return screen.sessionId !== ''
  }

  async function send(): Promise<void> {
    if (state.isStop || starting) {
      deps.toast(BUSY_TEXT)
      return
    }
    starting = true
    try {
      if (!await ensureSession()) {
        deps.toast(NO_SESSION_TEXT)
        return
      }
    }
    finally {
      starting = false
    }
    const typed = state.inputContent
    state.content = typed
    state.uFileList = state.fileList.map(file => file.path)
    chat.beginExchange(bubbleText(typed ? typedHtml(typed) : arrayToRichText([]), state.uFileList), state.uFileList, { reasoning_content: '' })
    chat.scrollToLast()
    later(() => { state.inputContent = '' }, 200)
    chat.startStream(`${deps.config.host}${streamOperations.universalCompletions.path}`, {
      sessionId: screen.sessionId,
      messages: typed,
      prompts: '',
      filePathList: [...state.uFileList],
    })
  }

  function showProposal(chunk: CompletionChunk): void {
    screen.aiPopInfo = { ...chunk }
    screen.confirming = false
    const ticket = ++previewTicket
    if (opensHelper(chunk)) {
      screen.preview = { state: 'none' }
      return
    }
    screen.preview = { state: 'loading' }
    deps.api.addScorePreview({ name: chunk.name, scoreTypeIds: chunk.ids }).then((reply) => {
      if (ticket === previewTicket)
        screen.preview = { state: 'ready', students: reply.data?.students ?? [], items: reply.data?.items ?? [] }
    }, (failure: { msg?: unknown }) => {
      if (ticket === previewTicket)
        screen.preview = { state: 'refused', message: typeof failure?.msg === 'string' ? failure.msg : '点评建议无法核对，未写入任何点评' }
    })
  }

  function closeProposal(): void {
    previewTicket++
    screen.aiPopInfo = undefined
    screen.preview = { state: 'none' }
    screen.confirming = false
  }

  /** Whether "确定" can act: a helper proposal, or a comment proposal whose students and items are listed. */
  function canConfirm(): boolean {
    const proposal = screen.aiPopInfo
    if (!proposal || screen.confirming)
      return false
    return opensHelper(proposal) || (screen.preview.state === 'ready' && screen.preview.students.length > 0 && screen.preview.items.length > 0)
  }

  async function btn_aiPopConfirm(): Promise<void> {
    const proposal = screen.aiPopInfo
    if (!proposal || !canConfirm())
      return
    screen.confirming = true
    try {
      if (opensHelper(proposal)) {
        const reply = await deps.api.helperInfo(proposal.id as number)
        if (screen.aiPopInfo !== proposal)
          return
        closeProposal()
        deps.openUrl(callWordUrl(reply.data))
        return
      }
      const reply = await deps.api.addScore({ name: proposal.name, scoreTypeIds: proposal.ids })
      if (screen.aiPopInfo === proposal)
        closeProposal()
      state.list.push({ id: chat.stamp(), text: String(reply.data?.content ?? ''), isMine: false, time: formateTime(now()) })
      chat.scrollToLast()
    }
    catch (error) {
      // the popup stays open with its proposal
      alreadyTold(error)
    }
    finally {
      if (screen.aiPopInfo === proposal)
        screen.confirming = false
    }
  }

  function foldLabel(): string {
    return state.isLoading ? THINKING_TEXT : THOUGHT_TEXT
  }

  async function btn_copy(bubble: ChatBubble): Promise<void> {
    if (await deps.clipboard.setText(bubble.text))
      deps.toast('内容已复制')
  }

  function dispose(): void {
    deps.events.off('selectFile', onSelectFile)
    chat.dispose()
  }

  return {
    ...chat,
    screen,
    load,
    send,
    btn_send: send,
    btn_stop: () => chat.stop(id => deps.api.closeStream(id)),
    btn_aiPopConfirm,
    btn_aiPopCancel: closeProposal,
    btn_fold: () => { screen.isShow = !screen.isShow },
    btn_copy,
    btn_knowledge: () => deps.openUrl('/pages/assistant/fileSelect'),
    canConfirm,
    foldLabel,
    onSelectFile,
    dispose,
  }
}

export type UniversalChat = ReturnType<typeof createUniversalChat>
