/*
 * Answers a teacher's questions to the universal assistant as an event stream and turns its
 * comment proposals into recorded comments. A question passes sign-in, session and attachment
 * checks, is stored together with an unfinished answer row, and then runs through the engine while
 * the answer is saved under that row's id. Refusals before the stream opens use HTTP status codes;
 * later ones are sent as answer text. Comment proposals take a separate path: preview and writing
 * both resolve the student's name and the item ids afresh against the teacher's own classes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CommentPreview } from '../../../../contract/operations'
import type { AnswerPiece } from '../../answers'
import type { Proposal } from '../../completion/universal'
import type { DataLayer, Q } from '../../db'
import type { Family } from '../../family'
import type { Comment } from '../comments/store'
import { streamOperations } from '../../../../contract/streams'
import { answerEngines, checkAttachments, conversationOf, logEngineNotes, runAnswer, teacherOf } from '../../answers'
import { textList } from '../../answers/attachments'
import { fail, ok, ServiceError, signedOut } from '../../envelope'
import { openEventStream } from '../../event-stream'
import { decodeBody } from '../../field-check'
import { deleteAgentSession } from '../agent/store'
import { classesOfTeacher } from '../classes/store'
import { checkedComment, giveComment, itemsOfClasses } from '../comments/store'
import { proposableHelpers } from '../helper/store'
import { studentsOfClass } from '../students/store'
import * as store from './store'

// The universal assistant: one session per visit, its streamed answers with
// reasoning and proposals, and the comment proposals' road to the class area.
// Its delete is the one the agent session list uses.

const SERVICE_PREFIX = '/preschoolApi/'

/**
 * Reads ids from an array or a comma-separated text: "3, 5," gives [3, 5]. One bad id, such as 0
 * or "x", makes the whole list undefined, so a proposal is never carried out in part.
 */
function idsOf(value: unknown): number[] | undefined {
  // Blank pieces are dropped from text only; a blank string inside an array becomes 0 and fails
  // the check below.
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',').filter(piece => piece.trim()) : undefined
  const ids = list?.map(piece => Number(typeof piece === 'string' ? piece.trim() : piece))
  return ids?.every(id => Number.isSafeInteger(id) && id > 0) ? ids : undefined
}

/**
 * Resolves a comment proposal's `name` to one student of the teacher's classes and its ids to
 * items of that student's class; the preview shows exactly this set and `addScore` writes it
 * through the same checks as `scoreRecordAdd`.
 */
export async function resolveComment(q: Q, userId: number, name: unknown, scoreTypeIds: unknown): Promise<{ resolved: CommentPreview, comment: Comment }> {
  const ids = idsOf(scoreTypeIds)
  // An empty list passes idsOf, so its length is tested here as well.
  if (typeof name !== 'string' || !name.trim() || !ids?.length)
    throw new ServiceError(400, '点评建议无效')
  const wanted = name.trim()
  const classes = await classesOfTeacher(q, userId, false)
  // Searches the teacher's classes side by side for an exact name match; only the proposed name is
  // trimmed, not the stored one.
  const matches = (await Promise.all(classes.map(async row => (await studentsOfClass(q, row.id)).filter(student => student.name === wanted)))).flat()
  if (!matches.length)
    throw new ServiceError(404, `您的班级中没有名叫“${wanted}”的学生，未写入任何点评`)
  // A name alone can't tell two students apart, so nothing is guessed and the teacher is sent to
  // the student's own page.
  if (matches.length > 1)
    throw new ServiceError(400, `您的班级中有${matches.length}名学生叫“${wanted}”，请到学生详情中点评`)
  const [student] = matches
  // Each item counts once. The Map also folds repeated ids, so [7, 7] becomes a single entry 7
  // with count 1.
  const comment: Comment = { classId: student.class_id, teacherId: userId, studentIds: [student.id], counts: new Map(ids.map(id => [id, 1])) }
  // The check runs before anything is returned, so preview and writing meet the same refusals; the
  // item names and scores shown come from its result.
  const { given } = await checkedComment(q, comment)
  return {
    resolved: { students: [{ id: student.id, name: student.name }], items: given.map(({ item }) => ({ id: item.id, name: item.name, score: item.score, type: item.type })) },
    comment,
  }
}

/** The items the assistant may propose, by id, named with their class when the teacher has several. */
async function commentChoices(q: Q, userId: number): Promise<{ items: Map<number, string>, sample: { name: string, ids: number[] } }> {
  const classes = await classesOfTeacher(q, userId, false)
  const names = new Map(classes.map(row => [row.id, row.name]))
  const rows = await itemsOfClasses(q, classes.map(row => row.id))
  // With one class a label reads “name（表扬）”; with several, the class name goes before the 表扬 or
  // 待改进 mark, since items of different classes may share a name.
  const items = new Map(rows.map(row => [row.id, classes.length > 1 ? `${row.name}（${names.get(row.class_id)}，${row.type === 1 ? '表扬' : '待改进'}）` : `${row.name}（${row.type === 1 ? '表扬' : '待改进'}）`]))
  // the local composer's sample: the first student of the first class that has a praise item
  for (const row of classes) {
    const praise = rows.find(item => item.class_id === row.id && item.type === 1)
    // Students are loaded only for a class with a praise item. A class that has such an item but
    // no students is passed over and the search goes on.
    const [student] = praise ? await studentsOfClass(q, row.id) : []
    if (praise && student)
      return { items, sample: { name: student.name, ids: [praise.id] } }
  }
  // With no fitting class the sample has no ids, and resolveComment would refuse it.
  return { items, sample: { name: '', ids: [] } }
}

/**
 * The 助手 proposal points to a helper by id; the other kind carries the student name and item ids
 * that addScore later takes.
 */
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
    // A missing session keeps its 404 and other refusals are sent as 400; the body still carries
    // the error's own code.
    reply.code(refusal.code === 404 ? 404 : 400).send(fail(refusal.code, refusal.message))
    return
  }
  const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
  const filePaths = textList(body.filePathList)
  // Checked before the question is stored, so a refused attachment leaves no message in the
  // session.
  const attachments = await checkAttachments(data, userId, filePaths)

  // this road tells a refusal or a failure as text of the answer
  const events = openEventStream(reply)
  if ('refusal' in attachments) {
    events.end({ content: attachments.refusal })
    return
  }
  // Attachments alone are enough for a question; a stock sentence then stands in for the text in
  // the conversation.
  if (!typed && !filePaths.length) {
    events.end({ content: '没有收到问题，请输入问题后再发送。' })
    return
  }

  const names = attachments.names
  const attached = names.length ? `\n\n（附件 ${names.length} 个：${names.join('，')}）` : ''
  // The history is read before the new question is stored; the other way round, the question would
  // reach the engine twice.
  const conversation = conversationOf(undefined, await store.universalMessages(data.q, session.id), (typed || '请查看这些附件。') + attached)
  // Keeps the typed text and the file keys separately, without the attachment note or stock
  // sentence added for the engine.
  await store.addUniversalMessage(data.q, session.id, { senderType: 1, content: typed, filePaths })
  // The answer row is created empty and marked unfinished, so that saving and ending have an id to
  // write to while the text is still arriving.
  const answerId = await store.addUniversalMessage(data.q, session.id, { senderType: 2, content: '', unfinished: true })
  const streamId = store.randomId()
  const { universal, timeoutMs } = answerEngines()
  const choices = await commentChoices(data.q, userId)
  const input = { conversation, fileNames: names, helpers: await proposableHelpers(data.q), commentItems: choices.items, sampleComment: choices.sample }
  // The id sent in the first event is the same one in the handle, which ties what the client
  // receives to this running answer.
  await runAnswer({
    events,
    first: { tool_call_id: streamId },
    handle: { id: streamId, userId },
    timeoutMs,
    // Turns one engine piece into up to three events, in the order reasoning, content, proposal.
    // `event` is what the client receives, while `text` and `reasoning` carry the parts meant for
    // the stored answer.
    async* pieces(signal): AsyncIterable<AnswerPiece> {
      for await (const piece of universal.stream(input, signal)) {
        if (piece.reasoning)
          yield { event: { reasoning_content: piece.reasoning }, reasoning: piece.reasoning }
        if (piece.content)
          yield { event: { content: piece.content }, text: piece.content }
        // Only the proposal's content counts as answer text; its type, ids and name travel in the
        // event alone.
        if (piece.proposal)
          yield { event: proposalRecord(piece.proposal), text: piece.proposal.content }
      }
    },
    // A failure is sent as ordinary content in brackets, so it appears after whatever part of the
    // answer has already arrived.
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
    // Resolves without writing; the comment itself is left to addScore.
    addScorePreview: async ({ data, userId, body }) => ok((await resolveComment(data.q, userId, body.name, body.scoreTypeIds)).resolved),
    async addScore({ data, userId, body }) {
      // Resolves again instead of relying on an earlier preview, so a student or item changed in
      // between is judged by its present state.
      const { resolved, comment } = await resolveComment(data.q, userId, body.name, body.scoreTypeIds)
      await giveComment(data.q, comment)
      // The first student is certain to exist, because resolveComment returns exactly one or
      // throws.
      return ok({ content: `已为${resolved.students[0].name}记点评：${resolved.items.map(item => item.name).join('、')}` })
    },
  },
  routes(server, { data, settings }) {
    // Engine notes go to the server's log, since they are not tied to a single request here.
    logEngineNotes(message => server.log.warn(message))
    server.post(`${SERVICE_PREFIX}${streamOperations.universalCompletions.path}`, (request, reply) => streamUniversal(request, reply, data, settings.sessionIdleMs))
  },
}
