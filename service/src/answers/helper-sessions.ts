import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CompletionEngine, ConversationTurn } from '../completion'
import type { DataLayer, Q } from '../db'
import type { ServiceError } from '../envelope'
import type { HelperRow, MessageRow, SessionRow } from '../families/helper/records'
import type { AnswerPiece } from './stream'
import { streamOperations } from '../../../contract/streams'
import { fail, signedOut } from '../envelope'
import { openEventStream } from '../event-stream'
import { parseJson, textList } from '../families/helper/records'
import { addMessage, endAnswer, findHelper, messagesOf, ownedSession, randomId, saveAnswerText } from '../families/helper/store'
import { decodeBody } from '../field-check'
import { checkAttachments } from './attachments'
import { teacherOf } from './caller'
import { conversationOf } from './conversation'
import { answerEngines } from './engines'
import { runAnswer } from './stream'

// The roads over helper sessions: `promptHelper/completions` for the prompt helpers, and
// `presetHelper/completions` for the agents and the observation helper. A road says which
// helpers it answers and what it asks; the question, the checks and the stream are shared.

export interface Question {
  /** what the engine is asked */
  ask: string
  /** what a reopened session shows in the teacher's bubble; null: `ask` */
  shown: string | null
  filePaths: string[]
  /** the conversation before this question */
  history: MessageRow[]
}

/** What one kind of session asks the engine, and how its answer may end the conversation. */
export interface AnswerRoad {
  /** throws a ServiceError when the session's helper is not of this road's kind */
  check?: (q: Q, helper: HelperRow) => void | Promise<void>
  plan: (input: { q: Q, helper: HelperRow, session: SessionRow, question: Question, engine: CompletionEngine, body: Record<string, unknown> }) => AnswerPlan | undefined | Promise<AnswerPlan | undefined>
}

export interface AnswerPlan {
  conversation: ConversationTurn[]
  engine: CompletionEngine
  /** once the whole answer has arrived: a last piece for the stream and the text it adds to the stored answer */
  closing?: () => { content: string, text: string, error?: number } | undefined
}

const NO_QUESTION_TEXT = '没有收到问题，请输入问题后再发送。'

/** Reads a completion request into the question to answer; undefined when it asks nothing. */
async function questionOf(q: Q, session: SessionRow, body: Record<string, unknown>): Promise<Question | undefined> {
  const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
  const prompts = typeof body.prompts === 'string' ? body.prompts.trim() : ''
  const filePaths = textList(body.filePathList)
  const stored = await messagesOf(q, session.id)
  if (typed)
    return { ask: typed, shown: null, filePaths, history: stored }
  if (body.reAnswerFlag === true || body.reAnswerFlag === 'true') {
    const lastQuestion = stored.map(m => m.sender_type).lastIndexOf(1)
    if (lastQuestion >= 0) {
      const question = stored[lastQuestion]
      // the app shows the session's saved question in the redo bubble
      return { ask: question.content, shown: session.prompt || question.shown, filePaths: filePaths.length ? filePaths : parseJson<string[]>(question.file_paths, []), history: stored.slice(0, lastQuestion) }
    }
  }
  if (prompts)
    return { ask: prompts, shown: session.prompt || null, filePaths, history: stored }
  return undefined
}

/** The engine's conversation for a helper session: the helper's instructions (or `system`), what was said, then the question with its attachments. */
export function helperConversation(helper: HelperRow, question: Question, system?: string): ConversationTurn[] {
  const attached = question.filePaths.length ? `\n\n（附件 ${question.filePaths.length} 个：${question.filePaths.join('，')}）` : ''
  return conversationOf(
    system ?? `你是Nuvo助手中的“${helper.name}”，服务幼儿园和中小学教师。${helper.note}。请用简体中文、Markdown 作答，条理清晰；需要公式时用 $…$ 或 $$…$$ 书写 TeX。`,
    question.history,
    question.ask + attached,
  )
}

export async function streamHelperAnswer(request: FastifyRequest, reply: FastifyReply, data: DataLayer, idleMs: number, road: AnswerRoad, row: 'helperCompletions' | 'agentCompletions' = 'helperCompletions'): Promise<void> {
  const { q } = data
  const userId = await teacherOf(q, request, idleMs)
  if (userId === undefined) {
    reply.code(401).send(signedOut())
    return
  }
  let body: Record<string, unknown>
  let session: SessionRow
  let helper: HelperRow
  try {
    body = decodeBody(streamOperations[row], request.body)
    session = await ownedSession(q, userId, body.sessionId)
    helper = await findHelper(q, session.helper_id)
    await road.check?.(q, helper)
  }
  catch (error) {
    const refusal = error as ServiceError
    reply.code(refusal.code === 404 ? 404 : 400).send(fail(refusal.code, refusal.message))
    return
  }
  const { completion, timeoutMs } = answerEngines()
  const question = await questionOf(q, session, body)
  const plan = question && await road.plan({ q, helper, session, question, engine: completion, body })
  // every attachment, also one a redo takes from the stored question, must still be one the teacher may read
  const attachments = question && await checkAttachments(data, userId, question.filePaths)

  const events = openEventStream(reply)
  if (!question || !plan || !attachments) {
    events.end({ failure: NO_QUESTION_TEXT })
    return
  }
  if ('refusal' in attachments) {
    events.end({ failure: attachments.refusal })
    return
  }

  await addMessage(q, session.id, { senderType: 1, content: question.ask, shown: question.shown, filePaths: question.filePaths })
  const answerId = await addMessage(q, session.id, { senderType: 2, content: '', unfinished: true })
  const streamId = randomId()
  await runAnswer({
    events,
    first: { tool_call_id: streamId, name: answerId, content: '' },
    handle: { id: streamId, userId },
    timeoutMs,
    async* pieces(signal): AsyncIterable<AnswerPiece> {
      for await (const piece of plan.engine.stream({ helperName: helper.name, conversation: plan.conversation, filePaths: question.filePaths }, signal))
        yield { event: { content: piece }, text: piece }
    },
    closing() {
      const closing = plan.closing?.()
      if (!closing)
        return undefined
      return { event: closing.error === undefined ? { content: closing.content } : { content: closing.content, error: closing.error }, text: closing.text }
    },
    failureEvent: failure => ({ failure }),
    store: {
      save: progress => saveAnswerText(q, answerId, progress.content),
      end: outcome => endAnswer(q, answerId, outcome),
    },
    log: error => request.log.error(error),
  })
}
