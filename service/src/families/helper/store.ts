import type { Helper } from '../../../../contract/records'
import type { Q } from '../../db'
import type { HelperRow, MessageRow, SessionRow } from './records'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { ServiceError } from '../../envelope'
import { helperRecord, parseJson, PICTURE_PREFIX, textList, whole } from './records'

export type { HelperRow, MessageRow, SessionRow } from './records'

// Every query of the helper family: the catalogue, favourites, sessions and their messages.
// Agents, the observation helper and the classroom reach these tables only through this file.

/** Answer ids are what a share link carries, so they must not be guessable. */
export const randomId = () => randomBytes(16).toString('hex')

// ---- catalogue ------------------------------------------------------------

/** Helper categories by kind: 1 the prompt-helper catalogue, 2 agents, 3 fixed helpers. */
export function categoriesOfType(q: Q, type: number): Promise<Array<{ id: number, name: string }>> {
  return q.selectFrom('helper_categories').select(['id', 'name']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

export interface GroupRow { id: number, name: string, about: string, icon_img: string, background_color: string }

export function groupsOfCategory(q: Q, categoryId: number): Promise<GroupRow[]> {
  return q.selectFrom('helper_groups').select(['id', 'name', 'about', 'icon_img', 'background_color']).where('category_id', '=', categoryId).orderBy('sort').orderBy('id').execute()
}

export function helpersOfGroup(q: Q, groupId: number): Promise<HelperRow[]> {
  return q.selectFrom('helpers').selectAll().where('group_id', '=', groupId).orderBy('sort').orderBy('id').execute()
}

/** The ids of the helpers in categories of one of `types`. */
function helperIdsOf(q: Q, types: number[]) {
  return q.selectFrom('helpers as p')
    .innerJoin('helper_groups as g', 'g.id', 'p.group_id')
    .innerJoin('helper_categories as c', 'c.id', 'g.category_id')
    .select('p.id')
    .where('c.type', 'in', types)
}

export async function isHelperOfTypes(q: Q, helperId: number, types: number[]): Promise<boolean> {
  return (await q.selectFrom('helpers as h').select('h.id').where('h.id', '=', helperId).where('h.id', 'in', helperIdsOf(q, types)).executeTakeFirst()) !== undefined
}

/** Prompt helpers whose name or note holds `keyword`; agents and fixed helpers open screens of their own and are left out. */
export async function searchPromptHelpers(q: Q, keyword: string): Promise<HelperRow[]> {
  // the catalogue is small: the text is matched here, exactly as typed, alike on both engines
  const rows = await q.selectFrom('helpers as h').selectAll('h').where('h.id', 'in', helperIdsOf(q, [1])).orderBy('h.sort').orderBy('h.id').execute()
  return rows.filter(row => row.name.includes(keyword) || row.note.includes(keyword))
}

/** The prompt helpers the universal assistant may propose, in catalogue order. */
export function proposableHelpers(q: Q): Promise<Array<{ id: number, name: string, note: string }>> {
  return q.selectFrom('helpers as h')
    .innerJoin('helper_groups as g', 'g.id', 'h.group_id')
    .innerJoin('helper_categories as c', 'c.id', 'g.category_id')
    .select(['h.id', 'h.name', 'h.note'])
    .where('c.type', '=', 1)
    .orderBy('c.sort')
    .orderBy('g.sort')
    .orderBy('h.sort')
    .orderBy('h.id')
    .execute()
}

export async function findHelper(q: Q, helperId: unknown): Promise<HelperRow> {
  const row = await q.selectFrom('helpers').selectAll().where('id', '=', whole(helperId, '助手')).executeTakeFirst()
  if (!row)
    throw new ServiceError(404, '助手不存在')
  return row
}

/** The name and colour a helper's (or, with `group`, a group's) drawn icon shows. */
export function iconSource(q: Q, id: number, group: boolean): Promise<{ name: string, background_color: string } | undefined> {
  return (group
    ? q.selectFrom('helper_groups').select(['name', 'background_color']).where('id', '=', id)
    : q.selectFrom('helpers').select(['name', 'background_color']).where('id', '=', id)).executeTakeFirst()
}

export async function collectedIds(q: Q, userId: number): Promise<Set<number>> {
  return new Set((await q.selectFrom('helper_collects').select('helper_id').where('user_id', '=', userId).execute()).map(row => row.helper_id))
}

export function collectedHelpers(q: Q, userId: number): Promise<HelperRow[]> {
  return q.selectFrom('helper_collects as c').innerJoin('helpers as h', 'h.id', 'c.helper_id').selectAll('h').where('c.user_id', '=', userId).orderBy('c.created_at').orderBy('h.id').execute()
}

export async function setCollected(q: Q, userId: number, helperId: number, collected: boolean): Promise<void> {
  if (collected)
    await q.insertInto('helper_collects').values({ user_id: userId, helper_id: helperId, created_at: new Date().toISOString() }).onConflict(oc => oc.doNothing()).execute()
  else
    await q.deleteFrom('helper_collects').where('user_id', '=', userId).where('helper_id', '=', helperId).execute()
}

/** A helper with its form, as `helperInfo` answers it to the teacher `userId`. */
export async function helperInfoRecord(q: Q, helper: HelperRow, userId: number): Promise<Helper> {
  return helperRecord(helper, await collectedIds(q, userId), true)
}

// ---- sessions and messages ------------------------------------------------

export async function createSession(q: Q, userId: number, helperId: number): Promise<number> {
  const now = new Date().toISOString()
  const row = await q.insertInto('helper_sessions').values({ user_id: userId, helper_id: helperId, prompt: '', created_at: now, last_chat_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function ownedSession(q: Q, userId: number, sessionId: unknown): Promise<SessionRow> {
  const row = await q.selectFrom('helper_sessions').selectAll().where('id', '=', whole(sessionId, '会话')).executeTakeFirst()
  // another teacher's session is answered as missing: its existence is not told
  if (!row || row.user_id !== userId)
    throw new ServiceError(404, '会话不存在')
  return row
}

/** The newest session the teacher opened for a helper in which nothing has been asked: the one a form just made. */
export function newestUnaskedSession(q: Q, userId: number, helperId: number): Promise<SessionRow | undefined> {
  return q.selectFrom('helper_sessions as s')
    .selectAll('s')
    .where('s.user_id', '=', userId)
    .where('s.helper_id', '=', helperId)
    .where(eb => eb.not(eb.exists(eb.selectFrom('helper_messages as m').select('m.seq').whereRef('m.session_id', '=', 's.id'))))
    .orderBy('s.id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function setSessionPrompt(q: Q, sessionId: number, prompt: string): Promise<void> {
  await q.updateTable('helper_sessions').set({ prompt }).where('id', '=', sessionId).execute()
}

export async function deleteSession(q: Q, sessionId: number): Promise<void> {
  await q.deleteFrom('helper_sessions').where('id', '=', sessionId).execute()
}

export function messagesOf(q: Q, sessionId: number): Promise<MessageRow[]> {
  return q.selectFrom('helper_messages').selectAll().where('session_id', '=', sessionId).orderBy('seq').execute()
}

/** Adds a message to the session and moves its last chat on; an answer that is to stream starts unfinished. */
export async function addMessage(q: Q, sessionId: number, message: { senderType: number, content: string, shown?: string | null, filePaths?: string[], unfinished?: boolean }): Promise<string> {
  const id = randomId()
  const now = new Date().toISOString()
  await q.insertInto('helper_messages').values({
    id,
    session_id: sessionId,
    sender_type: message.senderType,
    content: message.content,
    shown: message.shown ?? null,
    file_paths: JSON.stringify(message.filePaths ?? []),
    created_at: now,
    finished: message.unfinished ? 0 : 1,
  }).execute()
  await q.updateTable('helper_sessions').set({ last_chat_at: now }).where('id', '=', sessionId).execute()
  return id
}

export async function saveAnswerText(q: Q, answerId: string, content: string): Promise<void> {
  await q.updateTable('helper_messages').set({ content }).where('id', '=', answerId).execute()
}

export async function endAnswer(q: Q, answerId: string, outcome: { content: string, failure: string, finished: boolean }): Promise<void> {
  await q.updateTable('helper_messages').set({ content: outcome.content, failure: outcome.failure, finished: outcome.finished ? 1 : 0 }).where('id', '=', answerId).execute()
}

export interface SessionListRow extends SessionRow {
  helper_name: string
  helper_icon: string
  /** the session's last message with text, for the lists that show it */
  last_content: string | null
}

/**
 * One page of the teacher's sessions that have a message, newest first: those of helpers of `types` (any
 * helper without it), and with `helperId` those of that helper only.
 */
export async function sessionPage(q: Q, query: { userId: number, helperId?: number, types?: number[], pageNum: number, pageSize: number }): Promise<{ rows: SessionListRow[], total: number }> {
  let where = q.selectFrom('helper_sessions as s')
    .where('s.user_id', '=', query.userId)
    .where(eb => eb.exists(eb.selectFrom('helper_messages as m').select(sql<number>`1`.as('one')).whereRef('m.session_id', '=', 's.id')))
  if (query.types)
    where = where.where('s.helper_id', 'in', helperIdsOf(q, query.types))
  if (query.helperId !== undefined)
    where = where.where('s.helper_id', '=', query.helperId)
  const counted = await where.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await where.innerJoin('helpers as h', 'h.id', 's.helper_id')
    .selectAll('s')
    .select(['h.name as helper_name', 'h.icon as helper_icon'])
    .select(eb => eb.selectFrom('helper_messages as m').select('m.content').whereRef('m.session_id', '=', 's.id').where('m.content', '<>', '').orderBy('m.seq', 'desc').limit(1).as('last_content'))
    .orderBy('s.last_chat_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(query.pageSize)
    .offset((query.pageNum - 1) * query.pageSize)
    .execute()
  return { rows, total: Number(counted.total) }
}

/** An answer with its teacher and helper, for saving it to the library. */
export function answerWithOwner(q: Q, messageId: string): Promise<(MessageRow & { user_id: number, helper_name: string }) | undefined> {
  return q.selectFrom('helper_messages as m')
    .innerJoin('helper_sessions as s', 's.id', 'm.session_id')
    .innerJoin('helpers as h', 'h.id', 's.helper_id')
    .selectAll('m')
    .select(['s.user_id', 'h.name as helper_name'])
    .where('m.id', '=', messageId)
    .executeTakeFirst()
}

export type SharedAnswer = { content: string } | { refused: 'missing' | 'unfinished' | 'failed' }

/** What a share link names: a finished answer of a teacher whose account still exists, else why not. */
export async function sharedAnswer(q: Q, messageId: string): Promise<SharedAnswer> {
  const row = await q.selectFrom('helper_messages as m')
    .innerJoin('helper_sessions as s', 's.id', 'm.session_id')
    .leftJoin('teachers as t', 't.id', 's.user_id')
    .select(['m.sender_type', 'm.content', 'm.failure', 'm.finished', 't.removed_at', 't.id as teacher_id'])
    .where('m.id', '=', messageId)
    .executeTakeFirst()
  if (!row || row.sender_type !== 2 || row.teacher_id === null || row.removed_at !== null)
    return { refused: 'missing' }
  if (row.failure)
    return { refused: 'failed' }
  if (!row.finished || !row.content)
    return { refused: 'unfinished' }
  return { content: row.content }
}

/** The teacher whose answer is the picture `key`. */
export async function pictureOwner(q: Q, key: string): Promise<number | undefined> {
  return (await q.selectFrom('helper_messages as m').innerJoin('helper_sessions as s', 's.id', 'm.session_id').select('s.user_id').where('m.content', '=', key).executeTakeFirst())?.user_id
}

/** The object keys the family's messages refer to: a question's files and a drawn answer's picture. */
export async function helperKeysInUse(q: Q): Promise<string[]> {
  const files = await q.selectFrom('helper_messages').select('file_paths').where('file_paths', '<>', '[]').execute()
  const pictures = await q.selectFrom('helper_messages').select('content').where('sender_type', '=', 2).where('content', 'like', `${PICTURE_PREFIX}%`).execute()
  return [...files.flatMap(row => textList(parseJson<unknown>(row.file_paths, []))), ...pictures.map(row => row.content)]
}

// ---- file texts -------------------------------------------------------------

export const FILE_TEXT_READING = 0
export const FILE_TEXT_READ = 1
export const FILE_TEXT_UNREADABLE = 2

export interface FileTextTask { id: string, status: number, text: string, error: string }

export async function insertFileTextTask(q: Q, task: { id: string, userId: number, path: string, name: string }): Promise<void> {
  await q.insertInto('helper_file_tasks').values({ id: task.id, user_id: task.userId, path: task.path, name: task.name, created_at: new Date().toISOString() }).execute()
}

/** A task still being read, for its job; undefined once it is settled or gone. */
export function readingFileTextTask(q: Q, id: string): Promise<{ path: string, name: string } | undefined> {
  return q.selectFrom('helper_file_tasks').select(['path', 'name']).where('id', '=', id).where('status', '=', FILE_TEXT_READING).executeTakeFirst()
}

export async function settleFileTextTask(q: Q, id: string, outcome: { text: string } | { error: string }): Promise<void> {
  await q.updateTable('helper_file_tasks')
    .set('text' in outcome ? { status: FILE_TEXT_READ, text: outcome.text } : { status: FILE_TEXT_UNREADABLE, error: outcome.error })
    .where('id', '=', id)
    .where('status', '=', FILE_TEXT_READING)
    .execute()
}

/** The teacher's own task; another teacher's id reads as no task at all. */
export function fileTextTaskOf(q: Q, userId: number, id: string): Promise<FileTextTask | undefined> {
  return q.selectFrom('helper_file_tasks').select(['id', 'status', 'text', 'error']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function fileTextKeysInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('helper_file_tasks').select('path').where('status', '=', FILE_TEXT_READING).execute()).map(row => row.path)
}

export async function dropFileTextTasks(q: Q, filter: { userId: number } | { before: Date }): Promise<void> {
  await ('userId' in filter
    ? q.deleteFrom('helper_file_tasks').where('user_id', '=', filter.userId)
    : q.deleteFrom('helper_file_tasks').where('created_at', '<', filter.before.toISOString())).execute()
}
