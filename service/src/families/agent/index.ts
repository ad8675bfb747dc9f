import type { AvatarShape } from '../../agent-avatar'
import type { AnswerRoad } from '../../answers'
import type { Family } from '../../family'
import type { HelperRow } from '../helper/store'
import type { ProfileRow } from './store'
import { streamOperations } from '../../../../contract/streams'
import { drawAvatar } from '../../agent-avatar'
import { helperConversation, streamHelperAnswer } from '../../answers'
import { withoutMarker } from '../../completion/marker'
import { fail, ok, ServiceError } from '../../envelope'
import { schoolTimeText } from '../../school-time'
import { sessionPage } from '../helper/store'
import { withObservation } from './observation'
import { avatarSource, profileOf } from './store'

// Agents: preset helpers that talk in an open chat and may end the conversation
// themselves. They live in the helper catalogue under categories of type 2;
// what only agents have (their instructions, their avatar) is kept here.

const SERVICE_PREFIX = '/preschoolApi/'

/** The local composer ends a conversation after this many questions, so that the end can be tried without a model. */
export const LOCAL_CLOSING_TURN = 3
/** What a model writes, on a line of its own, when it ends the conversation; never shown. */
export const CLOSE_MARKER = '[[结束对话]]'
export const LOCAL_CLOSING_TEXT = `\n\n---\n\n本次对话到这里就结束了，感谢您的信任。（本地示例：智能体在第 ${LOCAL_CLOSING_TURN} 次提问后结束对话，未使用语言模型。）如需继续，可以从“对话记录”重新打开，或开始新的对话。`
export const MODEL_CLOSING_TEXT = '\n\n---\n\n本次对话已结束。如需继续，可以从“对话记录”重新打开，或开始新的对话。'
const limitText = (turns: number) => `\n\n---\n\n本次对话已达到 ${turns} 轮的上限，已结束。如需继续，请开始新的对话。`

const PAGE_SIZE_LIMIT = 100
const LAST_CONTENT_LENGTH = 120

function systemText(helper: HelperRow, profile: ProfileRow): string {
  return `${profile.system_prompt.trim()}

你是Nuvo助手中的智能体“${helper.name}”。请用简体中文回答，可以使用 Markdown；一次回答不要太长，需要更多信息时先向老师提问。
当老师明确表示问题已经解决、不再需要帮助或向你道别时，简短回应后，在回答的最后单独一行写上 ${CLOSE_MARKER}，其他任何情况下都不要写它。`
}

const closingPiece = (text: string) => ({ content: JSON.stringify({ output: text }), text })

const agentRoad: AnswerRoad = {
  async check(q, helper) {
    if (!await profileOf(q, helper.id))
      throw new ServiceError(400, '该会话不是智能体会话')
  },
  async plan({ q, helper, question, engine }) {
    const profile = (await profileOf(q, helper.id))!
    const turn = question.history.filter(message => message.sender_type === 1).length + 1
    const conversation = helperConversation(helper, question, systemText(helper, profile))
    if (engine.kind === 'local')
      return { conversation, engine, closing: () => turn >= LOCAL_CLOSING_TURN ? closingPiece(LOCAL_CLOSING_TEXT) : undefined }
    const model = withoutMarker(engine, CLOSE_MARKER)
    return {
      conversation,
      engine: model.engine,
      closing: () => model.closed() ? closingPiece(MODEL_CLOSING_TEXT) : turn >= profile.max_turns ? closingPiece(limitText(profile.max_turns)) : undefined,
    }
  },
}

/** The last message as one short line: Markdown marks and tags left out. */
function lastLine(content: string | null): string {
  const text = (content ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[#>*_`|~-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = Array.from(text)
  return chars.length > LAST_CONTENT_LENGTH ? `${chars.slice(0, LAST_CONTENT_LENGTH).join('')}…` : text
}

const avatars = new Map<number, Buffer>()

export const agentFamily: Family = {
  name: 'agent',
  operations: {
    async presetHelperSessionList({ data, args, userId }) {
      const helperId = args.helperId
      if (helperId === undefined || !await profileOf(data.q, helperId))
        throw new ServiceError(400, '智能体不存在')
      const pageNum = args.pageNum ?? 1
      const pageSize = Math.min(PAGE_SIZE_LIMIT, args.pageSize ?? 20)
      // a chat opened and left without a question makes no row
      const { rows, total } = await sessionPage(data.q, { userId, helperId, pageNum, pageSize })
      return ok({
        list: rows.map(row => ({
          id: row.id,
          helperId: row.helper_id,
          icon: row.helper_icon,
          helperName: row.helper_name,
          lastChatTimeStr: schoolTimeText(row.last_chat_at),
          lastChatContent: lastLine(row.last_content),
        })),
        total,
      })
    },
  },
  routes(server, { data, settings }) {
    server.post(`${SERVICE_PREFIX}${streamOperations.agentCompletions.path}`, (request, reply) => streamHelperAnswer(request, reply, data, settings.sessionIdleMs, withObservation(agentRoad), 'agentCompletions'))

    server.get('/oss/agent-icons/:file', async (request, reply) => {
      const match = /^(\d+)\.png$/.exec((request.params as { file: string }).file)
      const id = match ? Number(match[1]) : 0
      const row = id ? await avatarSource(data.q, id) : undefined
      if (!row)
        return reply.code(404).send(fail(404, '图片不存在'))
      let picture = avatars.get(id)
      if (!picture) {
        picture = drawAvatar(row.avatar_shape as AvatarShape, row.background_color)
        avatars.set(id, picture)
      }
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(picture)
    })
  },
}
