import type { ChatBubble, Id } from '@contract/records'
import type { StreamChatDeps } from './stream-chat'
import type { api } from '@/common/apis/apijs'
import type { SseClient, SseConnector } from '@/platform/sse'
import { streamOperations } from '@contract/streams'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { decodeQueryValue } from '@/platform/screen-stack'
import { BUSY_TEXT } from './helper-chat'
import { arrayToRichText, bubbleText } from './prompt-text'
import { createStreamChat } from './stream-chat'

// A student's text chat with one class assistant of the course: a session of its own,
// the classroom stream, and a stop that simply drops the connection.

export interface StudentChatDeps extends StreamChatDeps {
  api: Pick<typeof api, 'classroomTestCreateSession' | 'classroomTestInfo' | 'helperMsgDetailList' | 'saveSessionPrompt'>
  toast: (text: string) => void
  config: { host: string }
  /** the stream met a lost session */
  signedOut: () => void
  later?: (action: () => void, ms: number) => void
}

export interface ClassAssistant {
  techClassHelperId: string
  icon: string
  name: string
}

export function createStudentChat(deps: StudentChatDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  // The exchange holds one client for good; this one hands its connections to a client that a stop
  // replaces by a fresh one, so nothing of the dropped connection reaches the screen.
  let current: SseClient | undefined
  const renewable: SseConnector = {
    create: () => ({
      start(url, options, callback) {
        current ??= deps.sse.create()
        current.start(url, options, (event) => {
          if (event.type === 'error' && event.status === 401)
            deps.signedOut()
          callback(event)
        })
      },
      reset: () => current?.reset(),
    }),
  }
  const chat = createStreamChat({ ...deps, sse: renewable })
  const state = chat.state
  const screen = reactive({
    /** null until the service has opened the session: a question still goes out and is told why it cannot be answered */
    sessionId: null as Id | null,
    helperId: '' as Id | '',
    assistantItem: { techClassHelperId: '', icon: '', name: '' } as ClassAssistant,
    avatar: '',
  })

  async function load(query: Record<string, string | undefined>, user: unknown): Promise<void> {
    screen.assistantItem = {
      techClassHelperId: decodeQueryValue(query.techClassHelperId),
      icon: decodeQueryValue(query.icon),
      name: decodeQueryValue(query.name),
    }
    const avatar = user && typeof user === 'object' ? (user as { avatar?: unknown }).avatar : undefined
    screen.avatar = typeof avatar === 'string' ? avatar : ''
    if (!screen.assistantItem.techClassHelperId)
      return
    try {
      const session = (await deps.api.classroomTestCreateSession(screen.assistantItem.techClassHelperId)).data
      screen.sessionId = session.id
      screen.helperId = session.helperId
      await deps.api.classroomTestInfo(screen.helperId, screen.sessionId)
    }
    catch (error) {
      return alreadyTold(error)
    }
    await restore()
  }

  /** Every stored message, the first included, after what the list already holds. */
  async function restore(): Promise<void> {
    let reply
    try {
      reply = await deps.api.helperMsgDetailList(screen.sessionId!)
    }
    catch (error) {
      return alreadyTold(error)
    }
    const messages = reply.data?.techHelperMsgs ?? []
    const restored: ChatBubble[] = messages.map(message => ({ ...message, id: message.id, text: message.content, isMine: Number(message.senderType) === 1, time: message.time }))
    state.list.push(...restored)
    if (restored.length)
      later(chat.scrollToLast, 500)
  }

  function send(): void {
    if (state.isStop) {
      deps.toast(BUSY_TEXT)
      return
    }
    // the request reads the box as it is now; the box empties with the first piece of the answer
    const typed = state.inputContent
    const bubble = bubbleText(typed || arrayToRichText([]), [])
    if (!typed && screen.sessionId !== null)
      deps.api.saveSessionPrompt({ id: screen.sessionId, prompt: bubble }).catch(alreadyTold)
    chat.beginExchange(bubble, [])
    chat.scrollToLast()
    chat.startStream(`${deps.config.host}${streamOperations.classroomCompletions.path}`, {
      sessionId: screen.sessionId as Id,
      messages: typed,
      prompts: '',
      filePathList: [],
      reAnswerFlag: false,
    })
  }

  /** Ends the answer at once on the screen; the service learns of it only by the dropped connection. */
  function btn_stop(): void {
    if (!state.isStop)
      return
    chat.endExchange()
    current?.reset()
    current = undefined
  }

  return { ...chat, screen, load, restore, send, btn_send: send, btn_stop }
}

export type StudentChat = ReturnType<typeof createStudentChat>
