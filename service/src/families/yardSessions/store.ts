import type { Expression, SqlBool } from 'kysely'
import type { TalkSession } from '../../../../contract/records'
import type { DataLayer, Listing, Q } from '../../db'
import type { MessageRow } from './records'
import { sql } from 'kysely'
import { stampOf } from '../../db'
import { ServiceError } from '../../envelope'
import { GROUP, messageRecord, ONE_TO_ONE } from './records'

// Conversations (one-to-one and groups; a group's id is its conversation's), their members
// with each member's unread count and settings, the stored messages, and the number of the
// last messaging notice each teacher was given. The friends and groups families reach these
// tables only through the functions here.

export { GROUP, groupRecord, hxGroupIdOf, ONE_TO_ONE, sessionOfHxGroupId } from './records'

/** The longest page a listing answers. */
export const PAGE_LIMIT = 100
/** Members a group may hold. */
export const GROUP_MEMBER_LIMIT = 200

export interface SessionRow {
  id: number
  type: number
  creator_id: number
  group_name: string
  group_intro: string
  notice: string
  last_msg_id: number
}

export interface MemberRow {
  session_id: number
  user_id: number
  unread: number
  top_time: string | null
  not_disturb: number
  remark_name: string
  remark_group_name: string
  cleared_msg_id: number
}

/** `LIKE` text that matches `text` anywhere, its wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, match => `\\${match}`)}%`
}
export function likeText(column: Expression<unknown> | string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${typeof column === 'string' ? sql.ref(column) : column} LIKE ${containsPattern(text)} ESCAPE '\\'`
}

/** Opens a conversation with its members; answers its id. */
export async function createConversation(q: Q, conversation: { type: number, creatorId: number, memberIds: readonly number[], groupName?: string }, now = Date.now()): Promise<number> {
  const { id } = await q.insertInto('yard_sessions').values({ type: conversation.type, creator_id: conversation.creatorId, group_name: conversation.groupName ?? '', created_at: stampOf(now) }).returning('id').executeTakeFirstOrThrow()
  await addMembers(q, id, conversation.memberIds, now)
  return id
}

export async function addMembers(q: Q, sessionId: number, userIds: readonly number[], now = Date.now()): Promise<void> {
  if (!userIds.length)
    return
  await q.insertInto('yard_members').values(userIds.map(userId => ({ session_id: sessionId, user_id: userId, joined_at: stampOf(now) }))).onConflict(oc => oc.columns(['session_id', 'user_id']).doNothing()).execute()
}

export function sessionById(q: Q, id: number): Promise<SessionRow | undefined> {
  return q.selectFrom('yard_sessions').select(['id', 'type', 'creator_id', 'group_name', 'group_intro', 'notice', 'last_msg_id']).where('id', '=', id).executeTakeFirst()
}

export function memberOf(q: Q, sessionId: number, userId: number): Promise<MemberRow | undefined> {
  return q.selectFrom('yard_members').selectAll().where('session_id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst()
}

export async function memberIds(q: Q, sessionId: number): Promise<number[]> {
  return (await q.selectFrom('yard_members').select('user_id').where('session_id', '=', sessionId).orderBy('joined_at').orderBy('user_id').execute()).map(row => row.user_id)
}

/** The one-to-one conversation of two teachers, if they have one. */
export async function oneToOneBetween(q: Q, userId: number, otherId: number): Promise<number | undefined> {
  const row = await q.selectFrom('yard_sessions as s')
    .innerJoin('yard_members as a', join => join.onRef('a.session_id', '=', 's.id').on('a.user_id', '=', userId))
    .innerJoin('yard_members as b', join => join.onRef('b.session_id', '=', 's.id').on('b.user_id', '=', otherId))
    .select('s.id')
    .where('s.type', '=', ONE_TO_ONE)
    .orderBy('s.id')
    .executeTakeFirst()
  return row?.id
}

export interface MemberProfile { session_id: number, user_id: number, nick_name: string, avatar: string }

/** Members of the conversations with their names and avatars, in joining order. */
export async function membersOf(q: Q, sessionIds: readonly number[]): Promise<MemberProfile[]> {
  if (!sessionIds.length)
    return []
  return q.selectFrom('yard_members as m').innerJoin('teachers as t', 't.id', 'm.user_id').select(['m.session_id', 'm.user_id', 't.nick_name', 't.avatar']).where('m.session_id', 'in', [...sessionIds]).orderBy('m.session_id').orderBy('m.joined_at').orderBy('m.user_id').execute()
}

export interface SessionListRow {
  id: number
  type: number
  group_name: string
  unread: number
  top_time: string | null
  cleared_msg_id: number
  last_msg_id: number
  friend_id: number | null
  friend_name: string | null
  friend_avatar: string | null
  msg_sender_id: number | null
  msg_content: string | null
  msg_files: string | null
  msg_created_at: string | null
  sender_name: string | null
  sender_avatar: string | null
  total: number
}

export interface SessionFilter {
  /** only groups: 1 those I made, 2 those I joined */
  groups?: 1 | 2
  query: string
  pageNum: number
  pageSize: number
}

/** One page of a teacher's conversations with their last messages: pinned first, then by their latest message. */
export function listSessions(data: DataLayer, userId: number, filter: SessionFilter): Promise<Listing<SessionListRow>> {
  const size = Math.min(filter.pageSize, PAGE_LIMIT)
  let query = data.q.selectFrom('yard_members as m')
    .innerJoin('yard_sessions as s', 's.id', 'm.session_id')
    .leftJoin('yard_members as o', join => join.onRef('o.session_id', '=', 's.id').on('o.user_id', '<>', userId).on('s.type', '=', ONE_TO_ONE))
    .leftJoin('teachers as f', 'f.id', 'o.user_id')
    .leftJoin('yard_messages as lm', join => join.onRef('lm.id', '=', 's.last_msg_id').onRef('lm.id', '>', 'm.cleared_msg_id'))
    .leftJoin('teachers as st', 'st.id', 'lm.sender_id')
    .select([
      's.id',
      's.type',
      's.group_name',
      'm.unread',
      'm.top_time',
      'm.cleared_msg_id',
      's.last_msg_id',
      'o.user_id as friend_id',
      'f.nick_name as friend_name',
      'f.avatar as friend_avatar',
      'lm.sender_id as msg_sender_id',
      'lm.content as msg_content',
      'lm.files as msg_files',
      'lm.created_at as msg_created_at',
      sql<string | null>`COALESCE(st.nick_name, lm.sender_name)`.as('sender_name'),
      sql<string | null>`COALESCE(st.avatar, lm.sender_avatar)`.as('sender_avatar'),
      sql<number>`count(*) over ()`.as('total'),
    ])
    .where('m.user_id', '=', userId)
  if (filter.groups === 1)
    query = query.where('s.type', '=', GROUP).where('s.creator_id', '=', userId)
  else if (filter.groups === 2)
    query = query.where('s.type', '=', GROUP).where('s.creator_id', '<>', userId)
  const text = filter.query.trim()
  if (text) {
    query = query.where(eb => eb.or([
      likeText('s.group_name', text),
      likeText('f.nick_name', text),
      // a group's number is its id
      ...(/^\d{1,15}$/.test(text) ? [eb('s.id', '=', Number(text)).and('s.type', '=', GROUP)] : []),
    ]))
  }
  return data.reads.all<SessionListRow>(query
    .orderBy(sql`case when m.top_time is null then 1 else 0 end`)
    .orderBy('m.top_time', 'desc')
    .orderBy('s.last_msg_id', 'desc')
    .orderBy('s.id', 'desc')
    .limit(size)
    .offset((filter.pageNum - 1) * size))
}

// a message the service wrote (sender 0, a helper's answer) carries the name and icon it shows
const messageColumns = ['y.id', 'y.session_id', 'y.sender_id', 'y.content', 'y.files', 'y.created_at', sql<string | null>`COALESCE(t.nick_name, y.sender_name)`.as('nick_name'), sql<string | null>`COALESCE(t.avatar, y.sender_avatar)`.as('avatar')] as const

/** One page of a conversation's messages after a member's clear point, newest first. */
export function messagesPage(data: DataLayer, sessionId: number, clearedMsgId: number, page: { pageNum: number, pageSize: number, query: string, resourceType: number | null }): Promise<Listing<MessageRow & { total: number }>> {
  const size = Math.min(page.pageSize, PAGE_LIMIT)
  let query = data.q.selectFrom('yard_messages as y').leftJoin('teachers as t', 't.id', 'y.sender_id').select([...messageColumns, sql<number>`count(*) over ()`.as('total')]).where('y.session_id', '=', sessionId).where('y.id', '>', clearedMsgId)
  if (page.query.trim())
    query = query.where(likeText('y.content', page.query.trim()))
  if (page.resourceType !== null)
    query = query.where(likeText('y.files', `"resourceType":${page.resourceType}`))
  return data.reads.all(query.orderBy('y.id', 'desc').limit(size).offset((page.pageNum - 1) * size))
}

export async function messagesAfter(q: Q, sessionId: number, clearedMsgId: number): Promise<number> {
  const { count } = await q.selectFrom('yard_messages').select(eb => eb.fn.countAll<number>().as('count')).where('session_id', '=', sessionId).where('id', '>', clearedMsgId).executeTakeFirstOrThrow()
  return Number(count)
}

export function messageById(q: Q, id: number): Promise<{ id: number, session_id: number, sender_id: number } | undefined> {
  return q.selectFrom('yard_messages').select(['id', 'session_id', 'sender_id']).where('id', '=', id).executeTakeFirst()
}

/** Stores a message, makes it the conversation's last and counts it unread for the other members; run it in a transaction. */
export async function addMessage(tx: Q, message: { sessionId: number, senderId: number, content: string, files: readonly object[] }, now = Date.now()): Promise<number> {
  const { id } = await tx.insertInto('yard_messages').values({ session_id: message.sessionId, sender_id: message.senderId, content: message.content, files: JSON.stringify(message.files), created_at: stampOf(now) }).returning('id').executeTakeFirstOrThrow()
  await tx.updateTable('yard_sessions').set({ last_msg_id: id }).where('id', '=', message.sessionId).execute()
  await tx.updateTable('yard_members').set(eb => ({ unread: eb('unread', '+', 1) })).where('session_id', '=', message.sessionId).where('user_id', '<>', message.senderId).execute()
  return id
}

export async function zeroUnread(q: Q, sessionId: number, userId: number): Promise<void> {
  await q.updateTable('yard_members').set({ unread: 0 }).where('session_id', '=', sessionId).where('user_id', '=', userId).where('unread', '<>', 0).execute()
}

/** Unread messages of every conversation of a teacher. */
export async function unreadTotal(q: Q, userId: number): Promise<number> {
  const { total } = await q.selectFrom('yard_members').select(eb => eb.fn.coalesce(eb.fn.sum<number>('unread'), eb.val(0)).as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(total)
}

/** Gives each teacher the next number of their notices; answers the numbers by teacher. */
export async function numberNotices(q: Q, userIds: readonly number[]): Promise<Map<number, number>> {
  if (!userIds.length)
    return new Map()
  const rows = await q.insertInto('yard_notice_counters').values([...new Set(userIds)].sort((a, b) => a - b).map(userId => ({ user_id: userId, last_seq: 1 }))).onConflict(oc => oc.column('user_id').doUpdateSet(eb => ({ last_seq: eb('yard_notice_counters.last_seq', '+', 1) }))).returning(['user_id', 'last_seq']).execute()
  return new Map(rows.map(row => [row.user_id, Number(row.last_seq)]))
}

export async function latestNotice(q: Q, userId: number): Promise<number> {
  const row = await q.selectFrom('yard_notice_counters').select('last_seq').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.last_seq ?? 0)
}

/** Object keys of every stored message's attachments. */
export async function messageFileKeys(q: Q): Promise<string[]> {
  const rows = await q.selectFrom('yard_messages').select('files').where('files', '<>', '[]').execute()
  return rows.flatMap((row) => {
    try {
      const files: unknown = JSON.parse(row.files)
      return Array.isArray(files) ? files.map(file => (file as { path?: unknown })?.path).filter((path): path is string => typeof path === 'string' && path !== '') : []
    }
    catch {
      return []
    }
  })
}

/** A removed teacher leaves every conversation; the messages others were sent stay theirs. */
export async function removeMemberEverywhere(tx: Q, userId: number): Promise<void> {
  await tx.deleteFrom('yard_members').where('user_id', '=', userId).execute()
  await tx.deleteFrom('yard_notice_counters').where('user_id', '=', userId).execute()
}

export const NOT_A_MEMBER = '您不在该会话中'

/** The conversation and the caller's membership of it, or a refusal: every read and send checks it. */
export async function memberSession(q: Q, sessionId: number, userId: number): Promise<{ session: SessionRow, member: MemberRow }> {
  const [session, member] = await Promise.all([sessionById(q, sessionId), memberOf(q, sessionId, userId)])
  if (!session)
    throw new ServiceError(500, '会话不存在')
  if (!member)
    throw new ServiceError(403, NOT_A_MEMBER)
  return { session, member }
}

/** The rows of a conversation listing, each group with the avatars of its first four members (one query for the page). */
export async function sessionRecords(q: Q, rows: readonly SessionListRow[]): Promise<TalkSession[]> {
  const groups = rows.filter(row => row.type === GROUP).map(row => row.id)
  const avatars = new Map<number, string[]>()
  for (const member of await membersOf(q, groups)) {
    const list = avatars.get(member.session_id) ?? []
    if (list.length < 4)
      list.push(member.avatar)
    avatars.set(member.session_id, list)
  }
  return rows.map(row => ({
    id: row.id,
    sessionId: row.id,
    type: row.type,
    ...row.friend_id === null ? {} : { userId: row.friend_id },
    avatar: row.friend_avatar ?? '',
    nickName: row.friend_name ?? '',
    groupName: row.group_name,
    groupUserAvatar: avatars.get(row.id) ?? [],
    unreadNum: row.unread,
    topTime: row.top_time ?? '',
    ...row.msg_created_at === null
      ? {}
      : { lastMsg: messageRecord({ id: row.last_msg_id, session_id: row.id, sender_id: row.msg_sender_id ?? 0, content: row.msg_content ?? '', files: row.msg_files ?? '[]', created_at: row.msg_created_at, nick_name: row.sender_name, avatar: row.sender_avatar }) },
  }))
}

/** The teachers' names in the order given. */
export async function namesOf(q: Q, userIds: readonly number[]): Promise<string[]> {
  if (!userIds.length)
    return []
  const rows = await q.selectFrom('teachers').select(['id', 'nick_name']).where('id', 'in', [...userIds]).execute()
  const names = new Map(rows.map(row => [row.id, row.nick_name]))
  return userIds.map(id => names.get(id) ?? '').filter(Boolean)
}

// ---- a member's own settings of a conversation, leaving, clearing -------------------------

/** Sets the caller's own pin, mute and names of a conversation; a pin already set keeps its time. */
export async function editMemberSettings(q: Q, sessionId: number, userId: number, settings: { pinned: boolean, notDisturb: number, remarkName: string, remarkGroupName: string }, now = Date.now()): Promise<void> {
  await q.updateTable('yard_members').set(eb => ({
    top_time: settings.pinned ? eb.fn.coalesce('top_time', eb.val(stampOf(now))) : null,
    not_disturb: settings.notDisturb,
    remark_name: settings.remarkName,
    remark_group_name: settings.remarkGroupName,
  })).where('session_id', '=', sessionId).where('user_id', '=', userId).execute()
}

/** The caller no longer sees the messages stored so far; other members keep theirs. */
export async function clearHistoryFor(q: Q, sessionId: number, userId: number): Promise<void> {
  await q.updateTable('yard_members')
    .set(eb => ({ cleared_msg_id: eb.selectFrom('yard_sessions').select('last_msg_id').where('id', '=', sessionId), unread: 0 }))
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .execute()
}

export async function removeMember(q: Q, sessionId: number, userId: number): Promise<void> {
  await q.deleteFrom('yard_members').where('session_id', '=', sessionId).where('user_id', '=', userId).execute()
}

export async function editGroup(q: Q, sessionId: number, group: { groupName: string, groupIntro: string, notice: string }): Promise<void> {
  await q.updateTable('yard_sessions').set({ group_name: group.groupName, group_intro: group.groupIntro, notice: group.notice }).where('id', '=', sessionId).where('type', '=', GROUP).execute()
}

// ---- AI summaries and helper answers -------------------------------------------------------

export interface SummaryRow {
  id: number
  session_id: number
  owner_id: number
  msg_num: number | null
  start_time: string
  end_time: string
  cleared_msg_id: number
  status: number
  content: string
  created_at: string
}

export async function addSummary(q: Q, summary: { sessionId: number, ownerId: number, msgNum: number | null, startTime: string, endTime: string, clearedMsgId: number }, now = Date.now()): Promise<number> {
  const { id } = await q.insertInto('yard_summaries').values({ session_id: summary.sessionId, owner_id: summary.ownerId, msg_num: summary.msgNum, start_time: summary.startTime, end_time: summary.endTime, cleared_msg_id: summary.clearedMsgId, created_at: stampOf(now) }).returning('id').executeTakeFirstOrThrow()
  return id
}

export function summaryById(q: Q, id: number): Promise<SummaryRow | undefined> {
  return q.selectFrom('yard_summaries').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A teacher's own summaries of a conversation, newest first. */
export function summariesOf(data: DataLayer, sessionId: number, ownerId: number, page: { pageNum: number, pageSize: number }): Promise<Listing<Omit<SummaryRow, 'content'> & { total: number }>> {
  const size = Math.min(page.pageSize, PAGE_LIMIT)
  return data.reads.all(data.q.selectFrom('yard_summaries')
    .select(['id', 'session_id', 'owner_id', 'msg_num', 'start_time', 'end_time', 'cleared_msg_id', 'status', 'created_at', sql<number>`count(*) over ()`.as('total')])
    .where('session_id', '=', sessionId).where('owner_id', '=', ownerId)
    .orderBy('id', 'desc').limit(size).offset((page.pageNum - 1) * size))
}

/** Writes a summary's text once; answers whether it was still being written. */
export async function finishSummary(q: Q, id: number, content: string): Promise<boolean> {
  const result = await q.updateTable('yard_summaries').set({ status: 1, content }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Summaries and helper answers of a conversation still being written. */
export async function runningWork(q: Q, sessionId: number): Promise<number> {
  const [summaries, answers] = await Promise.all([
    q.selectFrom('yard_summaries').select(eb => eb.fn.countAll<number>().as('count')).where('session_id', '=', sessionId).where('status', '=', 0).executeTakeFirstOrThrow(),
    q.selectFrom('yard_helper_posts').select(eb => eb.fn.countAll<number>().as('count')).where('session_id', '=', sessionId).where('status', '=', 0).executeTakeFirstOrThrow(),
  ])
  return Number(summaries.count) + Number(answers.count)
}

export interface SummarySource { id: number, sender_id: number, content: string, files: string, created_at: string, nick_name: string | null }

/**
 * The messages a summary covers, oldest first: after the asker's clear point, within the range
 * when one was given, the latest `limit` of them.
 */
export async function summarySource(q: Q, summary: { session_id: number, cleared_msg_id: number }, range: { from?: string, to?: string }, limit: number): Promise<SummarySource[]> {
  let query = q.selectFrom('yard_messages as y').leftJoin('teachers as t', 't.id', 'y.sender_id').select(['y.id', 'y.sender_id', 'y.content', 'y.files', 'y.created_at', sql<string | null>`COALESCE(t.nick_name, y.sender_name)`.as('nick_name')]).where('y.session_id', '=', summary.session_id).where('y.id', '>', summary.cleared_msg_id)
  if (range.from)
    query = query.where('y.created_at', '>=', range.from)
  if (range.to)
    query = query.where('y.created_at', '<=', range.to)
  const rows = await query.orderBy('y.id', 'desc').limit(limit).execute()
  return rows.reverse()
}

export interface HelperPostRow { id: number, helper_session_id: number, session_id: number, poster_id: number, helper_id: number, prompt: string, file_paths: string, status: number }

/** Records a helper post; undefined when the helper session has posted already. */
export async function addHelperPost(q: Q, post: { helperSessionId: number, sessionId: number, posterId: number, helperId: number, prompt: string, filePaths: readonly string[] }, now = Date.now()): Promise<number | undefined> {
  const row = await q.insertInto('yard_helper_posts')
    .values({ helper_session_id: post.helperSessionId, session_id: post.sessionId, poster_id: post.posterId, helper_id: post.helperId, prompt: post.prompt, file_paths: JSON.stringify(post.filePaths), created_at: stampOf(now) })
    .onConflict(oc => oc.column('helper_session_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export function helperPostById(q: Q, id: number): Promise<HelperPostRow | undefined> {
  return q.selectFrom('yard_helper_posts').select(['id', 'helper_session_id', 'session_id', 'poster_id', 'helper_id', 'prompt', 'file_paths', 'status']).where('id', '=', id).executeTakeFirst()
}

/** Ends a helper post; answers whether it was still running. */
export async function finishHelperPost(q: Q, id: number): Promise<boolean> {
  const result = await q.updateTable('yard_helper_posts').set({ status: 1 }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Stores a message the service writes (sender 0) under the name and icon it shows. */
export async function addServiceMessage(tx: Q, message: { sessionId: number, name: string, avatar: string, content: string, files: readonly object[] }, now = Date.now()): Promise<number> {
  const id = await addMessage(tx, { sessionId: message.sessionId, senderId: 0, content: message.content, files: message.files }, now)
  await tx.updateTable('yard_messages').set({ sender_name: message.name, sender_avatar: message.avatar }).where('id', '=', id).execute()
  return id
}
