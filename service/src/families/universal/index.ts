import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerPiece } from '../../answers'
import type { Proposal } from '../../completion/universal'
import type { DataLayer, Q } from '../../db'
import type { Family } from '../../family'
import { streamOperations } from '../../../../contract/streams'
import { answerEngines, checkAttachments, conversationOf, logEngineNotes, runAnswer, teacherOf } from '../../answers'
import { textList } from '../../answers/attachments'
import { fail, ok, ServiceError, signedOut } from '../../envelope'
import { openEventStream } from '../../event-stream'
import { decodeBody } from '../../field-check'
import { deleteAgentSession } from '../agent/store'
import { proposableHelpers } from '../helper/store'
import * as store from './store'

// The universal assistant: one session per visit, its streamed answers with
// reasoning and proposals, and the comment proposals' road to the class area.
// Its delete is the one the agent session list uses.

const SERVICE_PREFIX = '/preschoolApi/'

export const CLASS_AREA_CLOSED_TEXT = '班级点评功能尚未开放，未写入任何点评'

export interface ResolvedComment {
  students: Array<{ id: number, name: string }>
  items: Array<{ id: number, name: string, score: number, type: number }>
}

/**
 * Resolves a comment proposal's `name` and comment-item ids into the students and items
 * the teacher may comment on; the preview shows exactly this and `addScore` writes exactly
 * this. The class area (students, comment items) has no tables in this service yet, so
 * every proposal is refused and nothing is written.
 */
export function resolveComment(_q: Q, _userId: number, name: unknown, ids: unknown): ResolvedComment {
  const list = Array.isArray(ids) ? ids : typeof ids === 'string' ? ids.split(',') : undefined
  if (typeof name !== 'string' || list === undefined)
    throw new ServiceError(400, '点评建议无效')
  throw new ServiceError(501, CLASS_AREA_CLOSED_TEXT)
}

/** The sample comment proposal of the local composer: the teacher's own class and items once they exist. */
function sampleComment(): { name: string, ids: number[] } {
  return { name: '全班', ids: [] }
}

function proposalRecord(proposal: Proposal): Record<string, unknown> {
  return proposal.type === '助手'
    ? { type: proposal.type, content: proposal.content, id: proposal.id }
    : { type: proposal.type, content: proposal.content, name: proposal.name, ids: proposal.ids }
}

async function streamUniversal(request: FastifyRequest, reply: FastifyReply, data: DataLayer, idleMs: number): Promise<void> {
  const userId = await teacherOf(data.q, request, idleMs)
  if (userId === undefined) {
    reply.code(401).send(signedOut())
    return
  }
  let body: Record<string, unknown>
  let session: { id: number }
  try {
    body = decodeBody(streamOperations.universalCompletions, request.body)
    session = await store.ownUniversalSession(data.q, userId, body.sessionId)
  }
  catch (error) {
    const refusal = error as ServiceError
    reply.code(refusal.code === 404 ? 404 : 400).send(fail(refusal.code, refusal.message))
    return
  }
  const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
  const filePaths = textList(body.filePathList)
  const attachments = await checkAttachments(data, userId, filePaths)

  // this road tells a refusal or a failure as text of the answer
  const events = openEventStream(reply)
  if ('refusal' in attachments) {
    events.end({ content: attachments.refusal })
    return
  }
  if (!typed && !filePaths.length) {
    events.end({ content: '没有收到问题，请输入问题后再发送。' })
    return
  }

  const names = attachments.names
  const attached = names.length ? `\n\n（附件 ${names.length} 个：${names.join('，')}）` : ''
  const conversation = conversationOf(undefined, await store.universalMessages(data.q, session.id), (typed || '请查看这些附件。') + attached)
  await store.addUniversalMessage(data.q, session.id, { senderType: 1, content: typed, filePaths })
  const answerId = await store.addUniversalMessage(data.q, session.id, { senderType: 2, content: '', unfinished: true })
  const streamId = store.randomId()
  const { universal, timeoutMs } = answerEngines()
  const input = { conversation, fileNames: names, helpers: await proposableHelpers(data.q), commentItems: new Map<number, string>(), sampleComment: sampleComment() }
  await runAnswer({
    events,
    first: { tool_call_id: streamId },
    handle: { id: streamId, userId },
    timeoutMs,
    async* pieces(signal): AsyncIterable<AnswerPiece> {
      for await (const piece of universal.stream(input, signal)) {
        if (piece.reasoning)
          yield { event: { reasoning_content: piece.reasoning }, reasoning: piece.reasoning }
        if (piece.content)
          yield { event: { content: piece.content }, text: piece.content }
        if (piece.proposal)
          yield { event: proposalRecord(piece.proposal), text: piece.proposal.content }
      }
    },
    failureEvent: failure => ({ content: `\n\n（${failure}）` }),
    store: {
      save: progress => store.saveUniversalAnswer(data.q, answerId, progress),
      end: outcome => store.endUniversalAnswer(data.q, answerId, outcome),
    },
    log: error => request.log.error(error),
  })
}

export const universalFamily: Family = {
  name: 'universal',
  // the files a question was asked about stay while the question does
  objectKeysInUse: (_db, q) => store.universalKeysInUse(q),
  operations: {
    async universalHelperSessionDelete({ data, args, userId }) {
      await deleteAgentSession(data.q, userId, args.id)
      return ok()
    },
    universalCreateSession: async ({ data, userId }) => ok(await store.createUniversalSession(data.q, userId)),
    addScorePreview: ({ data, userId, body }) => ok(resolveComment(data.q, userId, body.name, body.scoreTypeIds)),
    addScore({ data, userId, body }) {
      resolveComment(data.q, userId, body.name, body.scoreTypeIds)
      return ok({ content: '' })
    },
  },
  routes(server, { data, settings }) {
    logEngineNotes(message => server.log.warn(message))
    server.post(`${SERVICE_PREFIX}${streamOperations.universalCompletions.path}`, (request, reply) => streamUniversal(request, reply, data, settings.sessionIdleMs))
  },
}
