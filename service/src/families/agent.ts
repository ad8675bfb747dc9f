/*
 * Runs the chats with agents: it lists a teacher's sessions with one, streams the answers, decides
 * when a conversation ends and serves the drawn avatars. A helper counts as an agent exactly when
 * it has a row in `agent_profiles`, and every entry point tests that. For an answer, `agentRoad`
 * supplies the check and the plan to the shared streaming code; the plan builds the conversation,
 * picks the engine and gives a closing function to be asked once the answer is known.
 */
import type { AvatarShape } from '../agent-avatar'
import type { Db } from '../db'
import type { Family } from '../family'
import type { AnswerRoad, HelperRow, SessionRow } from './helper'
import { streamOperations } from '../../../contract/streams'
import { drawAvatar } from '../agent-avatar'
import { withoutMarker } from '../completion/marker'
import { fail, ok, ServiceError } from '../envelope'
import { schoolTimeText } from '../school-time'
import { answerEngine, conversationOf, ownedSession, streamAnswer } from './helper'
import { withObservation } from './observation'

// Agents: preset helpers that talk in an open chat and may end the conversation
// themselves. They live in the helper catalogue under categories of type 2;
// what only agents have (their instructions, their avatar) is kept here.

const SERVICE_PREFIX = '/preschoolApi/'

/** The local composer ends a conversation after this many questions, so that the end can be tried without a model. */
export const LOCAL_CLOSING_TURN = 3
/** What a model writes, on a line of its own, when it ends the conversation; never shown. */
export const CLOSE_MARKER = '[[结束对话]]'
export const LOCAL_CLOSING_TEXT = `\n\n---\n\n本次对话到这里就结束了，感谢您的信任。（本地示例：智能体在第 ${LOCAL_CLOSING_TURN} 次提问后结束对话，未使用语言模型。）如需继续，可以从“对话记录”重新打开，或开始新的对话。`
/**
 * The blank line ahead of the dashes matters: Markdown would otherwise read them as underlining
 * the text before and turn it into a heading.
 */
export const MODEL_CLOSING_TEXT = '\n\n---\n\n本次对话已结束。如需继续，可以从“对话记录”重新打开，或开始新的对话。'
const limitText = (turns: number) => `\n\n---\n\n本次对话已达到 ${turns} 轮的上限，已结束。如需继续，请开始新的对话。`

const PAGE_SIZE_LIMIT = 100
const LAST_CONTENT_LENGTH = 120

interface ProfileRow {
  helper_id: number
  system_prompt: string
  max_turns: number
  avatar_shape: string
}

/**
 * The defaults let a row be inserted with the helper's id alone: it gets 20 turns and the 'people'
 * shape.
 */
const migrations = [{
  id: 'agent-1',
  sql: `CREATE TABLE agent_profiles (
    helper_id INTEGER PRIMARY KEY REFERENCES helpers (id),
    system_prompt TEXT NOT NULL DEFAULT '',
    max_turns INTEGER NOT NULL DEFAULT 20,
    avatar_shape TEXT NOT NULL DEFAULT 'people'
  );`,
}]

/**
 * Undefined means the helper is not an agent.
 */
function profileOf(db: Db, helperId: number): ProfileRow | undefined {
  return db.prepare('SELECT * FROM agent_profiles WHERE helper_id = ?').get(helperId) as ProfileRow | undefined
}

/** The teacher's own session with an agent; anything else is answered as missing. */
export function ownedAgentSession(db: Db, userId: number, sessionId: unknown): SessionRow {
  const session = ownedSession(db, userId, sessionId)
  if (!profileOf(db, session.helper_id))
    throw new ServiceError(404, '会话不存在')
  return session
}

/**
 * The agent's own instructions come first, then the common rules. The marker named here must be
 * the one `withoutMarker` looks for in `plan`, or the model's ending would go unnoticed.
 */
function systemText(helper: HelperRow, profile: ProfileRow): string {
  return `${profile.system_prompt.trim()}

你是Nuvo助手中的智能体“${helper.name}”。请用简体中文回答，可以使用 Markdown；一次回答不要太长，需要更多信息时先向老师提问。
当老师明确表示问题已经解决、不再需要帮助或向你道别时，简短回应后，在回答的最后单独一行写上 ${CLOSE_MARKER}，其他任何情况下都不要写它。`
}

/**
 * Carries the same text twice: wrapped as JSON with an `output` key, and plain.
 */
const closingPiece = (text: string) => ({ content: JSON.stringify({ output: text }), text })

const agentRoad: AnswerRoad = {
  check(db, helper) {
    if (!profileOf(db, helper.id))
      throw new ServiceError(400, '该会话不是智能体会话')
  },
  // Relies on `check` having passed for this helper, since the profile is taken as present.
  plan({ db, helper, question, engine }) {
    const profile = profileOf(db, helper.id)!
    // Counts the earlier messages with `sender_type` 1 and adds the present question. Two earlier
    // ones make turn 3, which is where the local engine closes.
    const turn = question.history.filter(message => message.sender_type === 1).length + 1
    const conversation = conversationOf(helper, question, systemText(helper, profile))
    if (engine.kind === 'local')
      return { conversation, engine, closing: () => turn >= LOCAL_CLOSING_TURN ? closingPiece(LOCAL_CLOSING_TEXT) : undefined }
    const model = withoutMarker(engine, CLOSE_MARKER)
    return {
      conversation,
      engine: model.engine,
      // This is a function because `model.closed()` can only be known after the answer has run.
      // The model's own ending takes precedence over the limit, so just one closing text is sent.
      // With `max_turns` at 20, nineteen earlier questions bring the limit text.
      closing: () => model.closed() ? closingPiece(MODEL_CLOSING_TEXT) : turn >= profile.max_turns ? closingPiece(limitText(profile.max_turns)) : undefined,
    }
  },
}

/** The last message as one short line: Markdown marks and tags left out. */
function lastLine(content: string | null): string {
  // Tags have to go first, because the next step removes '>' and would leave them unrecognisable.
  // '## 你好 <b>x</b>' ends up as '你好 x'.
  const text = (content ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/[#>*_`|~-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  // Splits by code point, so the cut cannot break a surrogate pair. A text of 121 becomes 120 and
  // an ellipsis; one of exactly 120 stays whole.
  const chars = Array.from(text)
  return chars.length > LAST_CONTENT_LENGTH ? `${chars.slice(0, LAST_CONTENT_LENGTH).join('')}…` : text
}

/**
 * Drawn pictures by helper id, held as long as the process runs.
 */
const avatars = new Map<number, Buffer>()

export const agentFamily: Family = {
  name: 'agent',
  migrations,
  operations: {
    presetHelperSessionList({ db, args, userId }) {
      const helperId = Number(args.helperId)
      // The first test is needed because `Number('')` and `Number(null)` are 0, which passes as an
      // integer.
      if (!args.helperId || !Number.isInteger(helperId) || !profileOf(db, helperId))
        throw new ServiceError(400, '智能体不存在')
      // '2.7' becomes page 2; 'abc', 0 and -3 all become page 1.
      const pageNum = Math.max(1, Math.floor(Number(args.pageNum)) || 1)
      // Missing, unreadable or 0 gives 20, a negative size gives 1, and 500 is cut to 100.
      const pageSize = Math.min(PAGE_SIZE_LIMIT, Math.max(1, Math.floor(Number(args.pageSize)) || 20))
      // a chat opened and left without a question makes no row
      const where = 's.user_id = ? AND s.helper_id = ? AND EXISTS (SELECT 1 FROM helper_messages m WHERE m.session_id = s.id)'
      const total = db.prepare(`SELECT count(*) FROM helper_sessions s WHERE ${where}`).pluck().get(userId, helperId) as number
      // The last content skips empty messages, so a reply without text does not blank the line.
      // The id breaks ties between equal chat times and keeps the paging steady.
      const rows = db.prepare(`SELECT s.id, s.helper_id, s.last_chat_at, h.name AS helper_name, h.icon AS helper_icon,
          (SELECT m.content FROM helper_messages m WHERE m.session_id = s.id AND m.content <> '' ORDER BY m.seq DESC LIMIT 1) AS last_content
        FROM helper_sessions s JOIN helpers h ON h.id = s.helper_id
        WHERE ${where} ORDER BY s.last_chat_at DESC, s.id DESC LIMIT ? OFFSET ?`)
        .all(userId, helperId, pageSize, (pageNum - 1) * pageSize) as Array<{ id: number, helper_id: number, last_chat_at: string, helper_name: string, helper_icon: string, last_content: string | null }>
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
  routes(server, { db, settings }) {
    server.post(`${SERVICE_PREFIX}${streamOperations.agentCompletions.path}`, (request, reply) => streamAnswer(request, reply, db, answerEngine(), settings.sessionIdleMs, withObservation(agentRoad)))

    server.get('/oss/agent-icons/:file', (request, reply) => {
      // Only digits followed by '.png' are accepted: '12.png' gives 12, and any other name gives
      // 0, which skips the query and ends in the 404.
      const match = /^(\d+)\.png$/.exec((request.params as { file: string }).file)
      const id = match ? Number(match[1]) : 0
      const row = id ? db.prepare('SELECT h.background_color, p.avatar_shape FROM helpers h JOIN agent_profiles p ON p.helper_id = h.id WHERE h.id = ?').get(id) as { background_color: string, avatar_shape: string } | undefined : undefined
      // The database is asked before the cache, so an agent whose row is gone gets a 404 even if
      // its picture was drawn earlier.
      if (!row)
        return reply.code(404).send(fail(404, '图片不存在'))
      let picture = avatars.get(id)
      if (!picture) {
        picture = drawAvatar(row.avatar_shape as AvatarShape, row.background_color)
        avatars.set(id, picture)
      }
      // Browsers and shared caches may keep the picture for 86400 seconds, which is one day.
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(picture)
    })
  },
}

/** Deletes one of the teacher's agent sessions with its messages. */
export function deleteAgentSession(db: Db, userId: number, sessionId: unknown): void {
  // The delete below goes by session id alone, so this ownership check has to come first.
  const session = ownedAgentSession(db, userId, sessionId)
  db.prepare('DELETE FROM helper_sessions WHERE id = ?').run(session.id)
}
