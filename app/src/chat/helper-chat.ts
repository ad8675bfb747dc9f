/*
 * Builds a prompt helper's chat on top of the generic stream chat, adding the ways to open it, the
 * filling of the form's template and the actions on an answer. Two reactive objects tie the
 * functions together: state comes from createStreamChat and holds bubbles and exchange flags,
 * while screen holds the session, helper and form. load has to fill screen first, because send
 * takes the session id, template and helper name from it. send then goes to the stream or to the
 * picture call, and the isStop check keeps a second question out while one is being answered.
 */
import type { ChatBubble, CompletionRequest, Helper, Id } from '@contract/records'
import type { FormEntry } from './prompt-text'
import type { Attachment, StreamChatDeps } from './stream-chat'
import type { api } from '@/common/apis/apijs'
import type { Clipboard } from '@/platform/clipboard'
import type { Sharing } from '@/platform/share'
import type { KeyValueStorage } from '@/platform/storage'
import { streamOperations } from '@contract/streams'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { toggleCollect } from './collect'
import { callWordUrl, chatOpening, HANDOFF_KEY } from './handoff'
import { arrayToRichText, bubbleText, formIncomplete, INCOMPLETE_TEXT, isPictureHelper, storedAnswerText, textReplace } from './prompt-text'
import { createStreamChat } from './stream-chat'

// The prompt-helper chat: the form's hand-off or a stored session, then
// questions answered by the stream (or by one picture for text-to-picture helpers).

export interface HelperChatDeps extends StreamChatDeps {
  api: Pick<typeof api, 'helperInfo' | 'helperMsgDetailList' | 'saveSessionPrompt' | 'imgByTxt' | 'closeStream' | 'saveSessionMsg' | 'collect'>
  storage: KeyValueStorage
  toast: (text: string) => void
  openUrl: (url: string) => void
  sharing: Sharing
  clipboard: Clipboard
  /**
   * Optional timer, setTimeout when left out; a caller can pass one that runs the action at once.
   */
  later?: (action: () => void, ms: number) => void
  /**
   * These are joined to paths by plain concatenation, so imgRoot and shareUrl need their closing
   * slash.
   */
  config: { host: string, imgRoot: string, shareUrl: string }
}

export const BUSY_TEXT = '请等待当前回答完成后再次询问'

export function createHelperChat(deps: HelperChatDeps) {
  const chat = createStreamChat(deps)
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = chat.state
  const screen = reactive({
    sessionId: '' as Id | '',
    assistantId: '' as Id | '',
    assistantItem: undefined as Helper | undefined,
    info: undefined as Helper | undefined,
    templateList: [] as FormEntry[],
    prompts: '',
    historyMsg: '',
  })

  // Render lets the caller delay the hand-off's first send; by default it runs at once. On that
  // road the promise resolves without waiting for the answer, and with neither a row nor a
  // hand-off nothing changes.
  async function load(query: Record<string, string>, render: (action: () => void) => void = action => action()): Promise<void> {
    const opening = chatOpening(query, deps.storage)
    if (opening.road === 'handoff') {
      const { handoff } = opening
      screen.assistantItem = handoff.assistantItem
      screen.assistantId = handoff.assistantItem?.id ?? ''
      screen.info = handoff.info ?? handoff.assistantItem
      state.fileList = (handoff.fileList ?? []) as Attachment[]
      screen.templateList = (handoff.templateList ?? []) as FormEntry[]
      screen.prompts = handoff.prompts ?? ''
      screen.sessionId = handoff.sessionId ?? ''
      render(() => void send())
      return
    }
    if (opening.road === 'history') {
      screen.sessionId = opening.session.id
      screen.assistantId = opening.session.helperId
      // both asked at once: the answers need the helper's name, not one round trip after the other
      const conversation = deps.api.helperMsgDetailList(screen.sessionId)
      // Nobody awaits this promise while helperInfo is pending, so without a handler its failure
      // would count as an unhandled rejection. The same promise still goes to loadConversation,
      // which sees the error again and stops there.
      conversation.catch(alreadyTold)
      let helper
      try {
        helper = await deps.api.helperInfo(opening.session.helperId)
      }
      catch (error) {
        return alreadyTold(error)
      }
      // Must be set before the conversation is turned into bubbles, since storedAnswerText is
      // given the helper's name.
      screen.assistantItem = helper.data
      screen.info = helper.data
      await loadConversation(conversation)
    }
  }

  // Takes a request already under way, or makes a new one for the current session. On failure the
  // present list is left untouched.
  async function loadConversation(asked?: ReturnType<typeof deps.api.helperMsgDetailList>): Promise<void> {
    let reply
    try {
      reply = await (asked ?? deps.api.helperMsgDetailList(screen.sessionId))
    }
    catch (error) {
      return alreadyTold(error)
    }
    const session = reply.data?.techHelperSession ?? { prompt: '', createTime: '' }
    const messages = reply.data?.techHelperMsgs ?? []
    const list: ChatBubble[] = []
    // A session without messages gets no question bubble, even if it has a prompt.
    if (messages.length)
      list.push({ id: chat.stamp(), text: session.prompt, isMine: true, time: session.createTime })
    // the first stored message is the filled template; the saved question stands in its place
    for (const message of messages.slice(1)) {
      const isMine = Number(message.senderType) === 1
      // The keys after the spread replace the message's own. A missing finishFlag falls back to 1,
      // so an answer counts as interrupted when the flag converts to 0.
      list.push({
        ...message,
        id: message.id,
        text: isMine ? message.content : storedAnswerText(message.content, screen.info?.name, deps.config.imgRoot),
        isMine,
        time: message.time,
        ...(isMine ? {} : { answerId: message.id, interrupted: Number(message.finishFlag ?? 1) === 0 }),
        ...(!isMine && message.failure ? { failed: message.failure } : {}),
      })
    }
    state.list = list
    screen.historyMsg = session.prompt
    // Looks at the last stored row: if it is the user's, there is no answer to save or share and
    // the id stays empty.
    const last = messages[messages.length - 1]
    state.msgId = last && Number(last.senderType) !== 1 ? last.id : ''
  }

  /** One road for every send: the send button, the keyboard's send key, the hand-off's first question and redo. */
  async function send(options: { reAnswer?: boolean } = {}): Promise<void> {
    if (state.isStop) {
      deps.toast(BUSY_TEXT)
      return
    }
    // Typed text takes precedence over the form, whose required entries are checked just when the
    // input is empty. Both refusals return before storage or state is touched.
    const typed = state.inputContent
    if (!typed && formIncomplete(screen.templateList)) {
      deps.toast(INCOMPLETE_TEXT)
      return
    }
    // The hand-off is spent once the send goes ahead; left in storage, it would be asked again at
    // the next opening without a history row.
    deps.storage.removeItem(HANDOFF_KEY)
    if (options.reAnswer)
      state.reAnswerFlag = true
    let question = typed
    if (!typed) {
      // The filled text is stored back in screen.prompts, where both request bodies read it. A
      // redo shows the saved question instead of building it from the form again.
      screen.prompts = textReplace(screen.prompts, screen.templateList)
      question = state.reAnswerFlag ? screen.historyMsg : arrayToRichText(screen.templateList)
    }
    state.content = typed
    state.uFileList = state.fileList.map(file => file.path)
    const bubble = bubbleText(question, state.uFileList)
    // Just the form's question is saved; typed follow-ups and redos leave the stored one alone.
    // The stream does not wait for this, and historyMsg changes only if the saving succeeds.
    if (!typed && !state.reAnswerFlag) {
      deps.api.saveSessionPrompt({ id: screen.sessionId, prompt: bubble })
        .then(() => { screen.historyMsg = bubble }, alreadyTold)
    }
    chat.beginExchange(bubble, state.uFileList)
    chat.scrollToLast()
    // The request does not depend on the input field, since the typed text is already in
    // state.content.
    later(() => { state.inputContent = '' }, 200)
    if (isPictureHelper(screen.info?.name ?? screen.assistantItem?.name))
      await pictureAnswer()
    else
      chat.startStream(`${deps.config.host}${streamOperations.helperCompletions.path}`, requestBody())
  }

  // Reads what send has just put into state, so it must run after that. Typed text goes into
  // messages and blanks prompts; the form's text goes into prompts with messages empty. The paths
  // are copied, so later changes to state do not reach the body.
  function requestBody(): CompletionRequest {
    return {
      sessionId: screen.sessionId,
      messages: state.content,
      prompts: state.content ? '' : screen.prompts,
      filePathList: [...state.uFileList],
      reAnswerFlag: state.reAnswerFlag,
    }
  }

  /** Picture helpers answer with one finished picture, not a stream. */
  async function pictureAnswer(): Promise<void> {
    state.fileList = []
    state.uFileList = []
    // Unlike the stream's body, typed text fills both fields: typing 春天 gives messages 春天 and
    // prompts 春天, while the form's question gives empty messages and the filled template.
    const body: CompletionRequest = {
      sessionId: screen.sessionId,
      messages: state.content,
      prompts: state.content || screen.prompts,
      filePathList: [],
      reAnswerFlag: state.reAnswerFlag,
    }
    let reply: Awaited<ReturnType<typeof api.imgByTxt>>
    try {
      reply = await deps.api.imgByTxt(body)
    }
    catch (error) {
      alreadyTold(error)
      // the exchange must not hang
      chat.endExchange()
      // Left set, it would send the next question as a redo.
      state.reAnswerFlag = false
      // The failure is written on an answer bubble, never on the question. A non-empty msg from
      // the error is shown; otherwise the fixed text is.
      const last = chat.lastBubble()
      if (last && !last.isMine)
        last.failed = typeof (error as { msg?: unknown })?.msg === 'string' && (error as { msg: string }).msg ? (error as { msg: string }).msg : '图片生成失败，请稍后再试'
      return
    }
    chat.endExchange()
    state.reAnswerFlag = false
    // A reply without data still ends the exchange, leaving an answer with empty text and no id.
    const answer = reply.data ?? { id: '', content: '', path: '' }
    state.msgId = answer.id ?? ''
    const last = chat.lastBubble()
    if (last) {
      // The path is used just when content is empty; any content is shown as it stands.
      last.text = !answer.content && answer.path ? deps.config.imgRoot + answer.path : answer.content ?? ''
      last.answerId = answer.id
      last.id = chat.stamp()
    }
    chat.scrollToLast()
  }

  const btn_send = () => send()
  const btn_reanswer = () => send({ reAnswer: true })
  const btn_stop = () => chat.stop(id => deps.api.closeStream(id))

  async function btn_saveMsg(): Promise<void> {
    // msgId can already be set while the answer is still running, so the guard is needed here as
    // well as on screen.
    if (!chat.showActions())
      return
    try {
      await deps.api.saveSessionMsg(state.msgId)
      deps.toast('操作成功，已保存至资源库')
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  function shareLink(msgId: Id): string {
    return `${deps.config.shareUrl}#/pages/h5/shareMessage?msgId=${encodeURIComponent(String(msgId))}`
  }

  async function btn_share(): Promise<void> {
    if (!chat.showActions())
      return
    const info = screen.info
    await deps.sharing.shareWebPage({
      href: shareLink(state.msgId),
      title: info?.name ?? '',
      summary: info?.note || info?.name || '',
      imageUrl: `${deps.config.shareUrl}static/image/logo2.png`,
    })
  }

  // Copying does not ask showActions, so an unfinished answer can be copied too; the toast appears
  // only if setText reports success.
  async function btn_copy(bubble: ChatBubble | undefined = chat.lastBubble()): Promise<void> {
    if (bubble && await deps.clipboard.setText(bubble.text))
      deps.toast('内容已复制')
  }

  function btn_collect(): Promise<void> | undefined {
    if (!screen.info)
      return undefined
    // Passes the reactive record itself, not a copy, because toggleCollect changes collectFlag in
    // place.
    return toggleCollect(screen.info, deps.api.collect, deps.toast)
  }

  function btn_newChat(): void {
    if (state.isStop) {
      deps.toast(BUSY_TEXT)
      return
    }
    if (screen.assistantItem)
      deps.openUrl(callWordUrl(screen.assistantItem))
  }

  function btn_history(): void {
    deps.openUrl(routeUrl('pages/assistant/historyChat', { helperId: screen.assistantId }))
  }

  // The stream chat is spread first, so a name defined here wins over one of the same name there.
  return {
    ...chat,
    screen,
    load,
    loadConversation,
    send,
    requestBody,
    shareLink,
    btn_send,
    btn_reanswer,
    btn_stop,
    btn_saveMsg,
    btn_share,
    btn_copy,
    btn_collect,
    btn_newChat,
    btn_history,
  }
}

export type HelperChat = ReturnType<typeof createHelperChat>
