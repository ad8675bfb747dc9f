import type { ChatBubble, Helper, HelperSession, Id, UserInfo } from '@contract/records'
import type { StreamChatDeps } from './stream-chat'
import type { api } from '@/common/apis/apijs'
import type { KeyValueStorage } from '@/platform/storage'
import { streamOperations } from '@contract/streams'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { decodeQueryValue } from '@/platform/screen-stack/query'
import { HANDOFF_KEY, parseQueryRecord } from './handoff'
import { BUSY_TEXT } from './helper-chat'
import { arrayToRichText, bubbleText } from './prompt-text'
import { createStreamChat } from './stream-chat'

// The agent chat: the helper chat's exchange without a form, a session made
// (or reopened) before the first question, and an agent that may close the
// conversation with a piece led by "output".

export interface AgentChatDeps extends StreamChatDeps {
  api: Pick<typeof api, 'createSession' | 'classroomTestInfo' | 'helperInfo' | 'helperMsgDetailList' | 'saveSessionPrompt' | 'closeStream'>
  storage: KeyValueStorage
  toast: (text: string) => void
  openUrl: (url: string) => void
  later?: (action: () => void, ms: number) => void
  config: { host: string, imgRoot: string }
}

export const SESSION_PENDING_TEXT = '当前会话正在创建中，请稍后再次发送'

/** The header's agent: the query's record until `helperInfo` answers. */
export type AgentRecord = Pick<Helper, 'id' | 'icon' | 'name'> & Partial<Helper>

const CLOSE_SIGNAL = /^\s*\{\s*"output"\s*:/

/** The text an agent's close signal adds, or undefined when `content` is no close signal. */
export function closeSignalOutput(content: string): string | undefined {
  if (!CLOSE_SIGNAL.test(content))
    return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  }
  catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return undefined
  const output = (parsed as { output?: unknown }).output
  if (output === null || output === undefined)
    return ''
  return typeof output === 'string' ? output : JSON.stringify(output)
}

function teacherAvatar(storage: KeyValueStorage): string {
  let user = storage.getItem('userInfo') as Partial<UserInfo> | string | undefined
  if (typeof user === 'string') {
    try {
      user = JSON.parse(user) as Partial<UserInfo>
    }
    catch {
      return ''
    }
  }
  return user && typeof user === 'object' && typeof user.avatar === 'string' ? user.avatar : ''
}

export function createAgentChat(deps: AgentChatDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const screen = reactive({
    sessionId: '' as Id | '',
    assistantId: '' as Id | '',
    assistantItem: undefined as AgentRecord | undefined,
    info: undefined as Helper | undefined,
    /** set for good by the close signal: the bottom bar is gone */
    isClose: false,
    /** the teacher's avatar key, read when the screen opens */
    avatar: '',
  })
  const chat = createStreamChat({
    ...deps,
    hooks: {
      text(content) {
        const output = closeSignalOutput(content)
        if (output === undefined)
          return content
        screen.isClose = true
        return output
      },
    },
  })
  const state = chat.state

  async function load(query: Record<string, string>): Promise<void> {
    screen.avatar = teacherAvatar(deps.storage)
    const row = parseQueryRecord<Partial<HelperSession>>(query.item)
    try {
      if (row && row.id !== undefined && row.id !== '' && row.helperId !== undefined) {
        screen.sessionId = row.id
        screen.assistantId = row.helperId
      }
      else {
        const id = decodeQueryValue(query.id)
        if (!id)
          return
        screen.assistantId = id
        screen.assistantItem = { id: Number(id), icon: decodeQueryValue(query.icon), name: decodeQueryValue(query.name) }
        screen.sessionId = (await deps.api.createSession(id)).data ?? ''
        if (screen.sessionId === '')
          return
      }
      // each step only after the one before has succeeded
      await deps.api.classroomTestInfo(screen.assistantId, screen.sessionId)
      const helper = (await deps.api.helperInfo(screen.assistantId)).data
      screen.assistantItem = helper
      screen.info = helper
      await restore()
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  /** Every stored message, the first included, after the bubbles already shown. */
  async function restore(): Promise<void> {
    const messages = (await deps.api.helperMsgDetailList(screen.sessionId)).data?.techHelperMsgs ?? []
    for (const message of messages) {
      const isMine = Number(message.senderType) === 1
      // an answer whose stream was cut off is stored as unfinished
      const bubble: ChatBubble = { ...message, id: message.id, text: message.content, isMine, time: message.time, ...(isMine ? {} : { interrupted: Number(message.finishFlag ?? 1) === 0 }) }
      state.list.push(bubble)
    }
    if (messages.length)
      later(() => chat.scrollToLast(), 500)
  }

  function send(): void {
    if (screen.sessionId === '') {
      deps.toast(SESSION_PENDING_TEXT)
      return
    }
    if (state.isStop) {
      deps.toast(BUSY_TEXT)
      return
    }
    deps.storage.removeItem(HANDOFF_KEY)
    const typed = state.inputContent
    state.uFileList = state.fileList.map(file => file.path)
    // an empty box asks the empty form question: the agent has no form
    const bubble = bubbleText(typed || arrayToRichText([]), state.uFileList)
    if (!typed)
      deps.api.saveSessionPrompt({ id: screen.sessionId, prompt: bubble }).catch(alreadyTold)
    chat.beginExchange(bubble, state.uFileList)
    chat.scrollToLast()
    // the question stays in the locked box until the first event empties it
    chat.startStream(`${deps.config.host}${streamOperations.agentCompletions.path}`, {
      sessionId: screen.sessionId,
      messages: typed,
      prompts: '',
      filePathList: [...state.uFileList],
      reAnswerFlag: false,
    })
  }

  return {
    ...chat,
    screen,
    load,
    restore,
    btn_send: send,
    btn_stop: () => chat.stop(id => deps.api.closeStream(id)),
    btn_report: () => deps.openUrl('/pages/resourceLibrary/report'),
    btn_record: () => deps.openUrl(routeUrl('pages/assistant/intelligentBodyRecord', { helperId: String(screen.assistantId) })),
  }
}

export type AgentChat = ReturnType<typeof createAgentChat>
