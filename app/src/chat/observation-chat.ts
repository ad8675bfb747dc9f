import type { ChatBubble, CompletionRequest, Helper, ObservationHandoff } from '@contract/records'
import type { HelperChatDeps } from './helper-chat'
import type { Attachment } from './stream-chat'
import type { api } from '@/common/apis/apijs'
import { streamOperations } from '@contract/streams'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { chatOpening, OBSERVATION_HANDOFF_KEY } from './handoff'
import { BUSY_TEXT, createHelperChat } from './helper-chat'
import { bubbleText } from './prompt-text'

// The conversational-observation chat: the helper chat opened without a first
// question, sending the whole form as JSON text with every typed question to
// its own endpoint, until the service closes the conversation.

export interface ObservationChatDeps extends Omit<HelperChatDeps, 'api'> {
  api: HelperChatDeps['api'] & Pick<typeof api, 'teacherTerminalTestInfo'>
}

export function createObservationChat(deps: ObservationChatDeps) {
  const closing = reactive({
    /** the service closed the conversation: the bottom bar is gone for good */
    isClose: false,
    /** the form's entries as JSON text; empty without a hand-off */
    form: '',
  })
  const chat = createHelperChat({
    ...deps,
    hooks: {
      ...deps.hooks,
      // the service's close signal: its piece is still shown, then the exchange ends for good
      chunk(chunk, answer) {
        deps.hooks?.chunk?.(chunk, answer)
        if (chunk.error === 0) {
          closing.isClose = true
          chat.endExchange()
        }
      },
    },
  })
  const { state, screen } = chat

  async function load(query: Record<string, string>): Promise<void> {
    const opening = chatOpening(query, deps.storage, OBSERVATION_HANDOFF_KEY)
    if (opening.road === 'handoff') {
      // the record stays until the first send; nothing is asked on opening
      const handoff = opening.handoff as unknown as ObservationHandoff
      screen.assistantItem = handoff.assistantItem
      screen.info = handoff.info ?? handoff.assistantItem
      screen.assistantId = handoff.assistantItem?.id ?? ''
      screen.sessionId = handoff.sessionId ?? ''
      screen.prompts = handoff.prompts ?? ''
      state.fileList = (handoff.fileList ?? []) as Attachment[]
      closing.form = typeof handoff.templateList === 'string' ? handoff.templateList : JSON.stringify(handoff.templateList ?? [])
    }
    else if (opening.road === 'history') {
      screen.sessionId = opening.session.id
      screen.assistantId = opening.session.helperId
    }
    else {
      return
    }
    await loadSession()
  }

  async function loadSession(): Promise<void> {
    let helper: Helper
    try {
      helper = (await deps.api.teacherTerminalTestInfo(screen.assistantId, screen.sessionId)).data
    }
    catch (error) {
      return alreadyTold(error)
    }
    screen.assistantItem = helper
    screen.info = helper
    let reply
    try {
      reply = await deps.api.helperMsgDetailList(screen.sessionId)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // every stored message is shown, the first included: this chat has no form question
    const messages = reply.data?.techHelperMsgs ?? []
    state.list = messages.map((message): ChatBubble => {
      const isMine = Number(message.senderType) === 1
      return { id: message.id, text: message.content, isMine, time: message.time, ...(isMine ? {} : { answerId: message.id }) }
    })
    const last = messages[messages.length - 1]
    state.msgId = last && Number(last.senderType) !== 1 ? last.id : ''
    chat.scrollToLast()
  }

  function requestBody(): CompletionRequest {
    return {
      sessionId: screen.sessionId,
      messages: state.content,
      prompts: closing.form,
      filePathList: [...state.uFileList],
      reAnswerFlag: false,
    }
  }

  async function send(): Promise<void> {
    if (closing.isClose)
      return
    if (state.isStop) {
      deps.toast(BUSY_TEXT)
      return
    }
    const typed = state.inputContent
    if (!typed.trim())
      return
    deps.storage.removeItem(OBSERVATION_HANDOFF_KEY)
    state.content = typed
    state.uFileList = state.fileList.map(file => file.path)
    chat.beginExchange(bubbleText(typed, state.uFileList), state.uFileList)
    chat.scrollToLast()
    const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
    later(() => { state.inputContent = '' }, 200)
    chat.startStream(`${deps.config.host}${streamOperations.agentCompletions.path}`, requestBody())
  }

  function btn_history(): void {
    deps.openUrl(routeUrl('pages/dialogue/historyChat', { helperId: screen.assistantId }))
  }

  // the helper chat's answer actions, stop and scrolling stay as they are; this chat offers no redo:
  // a cut-off answer is only marked, and the helper chat's redo would post the prompt-helper road
  const btn_reanswer = async (): Promise<void> => {}
  return { ...chat, closing, load, send, requestBody, btn_send: send, btn_history, btn_reanswer }
}

export type ObservationChat = ReturnType<typeof createObservationChat>
