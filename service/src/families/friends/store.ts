/*
 * Keeps friend requests and friendships in SQL and answers the questions other code asks about
 * them: who is a friend, who can be asked, who shares a group. A request goes in through
 * `addRequest` as pending, and `passRequest` turns it into two friendship rows that share one
 * conversation id. Both run in a transaction and call `serialize` with the same key for a pair
 * before they trust what they read. The paged lists cap their size with `yard.PAGE_LIMIT` and go
 * through `data.reads`, while the single lookups take a `Q`, so they work inside a transaction
 * too.
 */
import type { DataLayer, Listing, Q } from '../../db'
import { sql } from 'kysely'
import { serialize, stampOf, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import * as yard from '../yardSessions/store'
import { PASSED, PENDING } from './records'

// Friend requests and friendships. A friendship is a row each way naming the pair's one-to-one
// conversation, which accepting a request opens (or opens again, for a pair that was friends).

export { PASSED, PENDING, REFUSED } from './records'

/**
 * Looking one way is enough, because `passRequest` writes both directions together and
 * `withdrawFriendships` deletes both.
 */
export function areFriends(q: Q, userId: number, otherId: number): Promise<boolean> {
  return q.selectFrom('friendships').select('session_id').where('user_id', '=', userId).where('friend_id', '=', otherId).executeTakeFirst().then(Boolean)
}

/** Which of `ids` are the teacher's friends. */
export async function friendsAmong(q: Q, userId: number, ids: readonly number[]): Promise<Set<number>> {
  // Returns early because an `in` condition with an empty list isn't accepted by every database.
  if (!ids.length)
    return new Set()
  const rows = await q.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).where('friend_id', 'in', [...ids]).execute()
  return new Set(rows.map(row => row.friend_id))
}

/**
 * `total` repeats on every row: it is the number of matches over all pages, not the size of this
 * page.
 */
export interface FriendListRow { session_id: number, friend_id: number, nick_name: string, avatar: string, total: number }

export function listFriends(data: DataLayer, userId: number, page: { query: string, pageNum: number, pageSize: number }): Promise<Listing<FriendListRow>> {
  const size = Math.min(page.pageSize, yard.PAGE_LIMIT)
  // The window count is worked out before the limit applies. With 45 friends and a size of 20,
  // page 3 brings 5 rows, each with a total of 45.
  let query = data.q.selectFrom('friendships as f').innerJoin('teachers as t', 't.id', 'f.friend_id').select(['f.session_id', 'f.friend_id', 't.nick_name', 't.avatar', sql<number>`count(*) over ()`.as('total')]).where('f.user_id', '=', userId)
  if (page.query.trim())
    query = query.where(yard.likeText('t.nick_name', page.query.trim()))
  // The offset uses the capped size, so pages stay adjacent when a caller asks for more than the
  // limit. `friend_id` settles friendships made at the same moment; without it a row could show up
  // on two pages or on none.
  return data.reads.all(query.orderBy('f.created_at', 'desc').orderBy('f.friend_id').limit(size).offset((page.pageNum - 1) * size))
}

export interface FriendPickListRow { friend_id: number, nick_name: string, avatar: string, member: number, total: number }

/** The teacher's friends, each marked when already a member of `sessionId` (0: a group being made). */
export function listFriendsFor(data: DataLayer, userId: number, sessionId: number, page: { query: string, pageNum: number, pageSize: number }): Promise<Listing<FriendPickListRow>> {
  const size = Math.min(page.pageSize, yard.PAGE_LIMIT)
  // The session condition belongs to the join, not to `where`: friends who aren't members must
  // stay in the list with nulls from `m`, which the `case` turns into `member` 0.
  let query = data.q.selectFrom('friendships as f').innerJoin('teachers as t', 't.id', 'f.friend_id').leftJoin('yard_members as m', join => join.onRef('m.user_id', '=', 'f.friend_id').on('m.session_id', '=', sessionId)).select(['f.friend_id', 't.nick_name', 't.avatar', sql<number>`case when m.user_id is null then 0 else 1 end`.as('member'), sql<number>`count(*) over ()`.as('total')]).where('f.user_id', '=', userId)
  if (page.query.trim())
    query = query.where(yard.likeText('t.nick_name', page.query.trim()))
  return data.reads.all(query.orderBy('f.created_at', 'desc').orderBy('f.friend_id').limit(size).offset((page.pageNum - 1) * size))
}

/**
 * `friend` and `asked` are 0 or 1. `candidateRecord` looks at `friend` first, so a row with both
 * at 1 is answered as status 1, and one with only `asked` as 0.
 */
export interface CandidateRow { id: number, nick_name: string, avatar: string, friend: number, asked: number, total: number }

/** Teachers found by a part of their name, or by their whole phone number (never a part of one). */
export function findCandidates(data: DataLayer, userId: number, page: { query: string, pageNum: number, pageSize: number }): Promise<Listing<CandidateRow>> {
  const size = Math.min(page.pageSize, yard.PAGE_LIMIT)
  const text = page.query.trim()
  // Both left joins carry the caller's id in their conditions, so teachers without a friendship or
  // request are kept. Only a pending request from the caller counts as `asked`; one that was
  // answered, or that came from the other side, doesn't. The joins count on at most one pending
  // request each way, since a second would list the teacher twice and raise `total`.
  const query = data.q.selectFrom('teachers as t')
    .leftJoin('friendships as f', join => join.onRef('f.friend_id', '=', 't.id').on('f.user_id', '=', userId))
    .leftJoin('friend_requests as r', join => join.onRef('r.to_id', '=', 't.id').on('r.from_id', '=', userId).on('r.status', '=', PENDING))
    .select([
      't.id',
      't.nick_name',
      't.avatar',
      sql<number>`case when f.friend_id is null then 0 else 1 end`.as('friend'),
      sql<number>`case when r.id is null then 0 else 1 end`.as('asked'),
      sql<number>`count(*) over ()`.as('total'),
    ])
    .where('t.id', '<>', userId)
    .where('t.removed_at', 'is', null)
    .where(eb => eb.or([eb('t.phone', '=', text), ...text ? [yard.likeText('t.nick_name', text)] : []]))
  return data.reads.all(query.orderBy('t.id').limit(size).offset((page.pageNum - 1) * size))
}

/**
 * A removed teacher keeps a row with `removed_at` set, so finding the id alone doesn't prove the
 * account is still there.
 */
export function teacherExists(q: Q, userId: number): Promise<boolean> {
  return q.selectFrom('teachers').select('id').where('id', '=', userId).where('removed_at', 'is', null).executeTakeFirst().then(Boolean)
}

/**
 * Direction matters here: a request from 4 to 9 isn't found when asking for 9 to 4, so
 * `addRequest` asks both ways.
 */
export function pendingRequest(q: Q, fromId: number, toId: number) {
  return q.selectFrom('friend_requests').select('id').where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', PENDING).executeTakeFirst()
}

/**
 * The smaller id comes first, so 9 and 4 give `friend-pair:4:9` whichever of them is acting.
 * Crossing requests and an acceptance therefore meet on one key.
 */
const pairKey = (a: number, b: number) => `friend-pair:${Math.min(a, b)}:${Math.max(a, b)}`

/** Adds a pending request after the checks that allow it, in one transaction per pair. */
export function addRequest(q: Q, fromId: number, toId: number, salutation: string): Promise<number> {
  return transaction(q, async (tx) => {
    // Must come before the checks. When two calls for one pair arrive together, the second then
    // sees the row the first has inserted and is refused instead of adding another.
    await serialize(tx, pairKey(fromId, toId))
    if (await areFriends(tx, fromId, toId))
      throw new ServiceError(500, '你们已经是好友了')
    if (await pendingRequest(tx, fromId, toId))
      throw new ServiceError(500, '已发送过好友申请，请等待对方验证')
    // A request waiting the other way blocks this one: if 4 has asked 9, then 9 is told to accept
    // it, not to ask back.
    if (await pendingRequest(tx, toId, fromId))
      throw new ServiceError(500, '对方已向您发出好友申请，请在“新的好友”中同意')
    // `status` isn't given, so it is left to the column's default.
    const { id } = await tx.insertInto('friend_requests').values({ from_id: fromId, to_id: toId, salutation, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    return id
  })
}

export interface RequestRow { id: number, from_id: number, to_id: number, salutation: string, status: number, created_at: string, nick_name: string | null, avatar: string | null, total: number }

export function requestsTo(data: DataLayer, userId: number, page: { query: string, pageNum: number, pageSize: number }): Promise<Listing<RequestRow>> {
  const size = Math.min(page.pageSize, yard.PAGE_LIMIT)
  // A left join keeps a request in the list when its sender has no teacher row; the name and
  // avatar are then null, and `requestRecord` answers them as empty text.
  let query = data.q.selectFrom('friend_requests as r').leftJoin('teachers as t', 't.id', 'r.from_id').select(['r.id', 'r.from_id', 'r.to_id', 'r.salutation', 'r.status', 'r.created_at', 't.nick_name', 't.avatar', sql<number>`count(*) over ()`.as('total')]).where('r.to_id', '=', userId)
  if (page.query.trim())
    query = query.where(yard.likeText('t.nick_name', page.query.trim()))
  // Ascending status puts pending (0) ahead of passed (1) and refused (2), with the newest request
  // first within each.
  return data.reads.all(query.orderBy('r.status').orderBy('r.id', 'desc').limit(size).offset((page.pageNum - 1) * size))
}

export async function pendingCount(q: Q, userId: number): Promise<number> {
  const { count } = await q.selectFrom('friend_requests').select(eb => eb.fn.countAll<number>().as('count')).where('to_id', '=', userId).where('status', '=', PENDING).executeTakeFirstOrThrow()
  // Some drivers hand a count back as text whatever the type parameter says, so it is converted
  // here.
  return Number(count)
}

/** Accepts a request to `userId`: the pair become friends in their one-to-one conversation; answers it. */
export function passRequest(q: Q, userId: number, requestId: number, now = Date.now()): Promise<number> {
  return transaction(q, async (tx) => {
    // This first read is needed to learn the pair, because the caller gives only the request's id
    // and the key is built from both teachers.
    const request = await tx.selectFrom('friend_requests').select(['id', 'from_id', 'to_id', 'status']).where('id', '=', requestId).executeTakeFirst()
    // someone else's request reads as unknown: its existence is not the caller's to learn
    if (!request || request.to_id !== userId)
      throw new ServiceError(404, '好友申请不存在')
    await serialize(tx, pairKey(request.from_id, request.to_id))
    // The status is read again under the key, as another acceptance may have finished between the
    // first read and this point. Going by the older row would let one request be accepted twice.
    const fresh = await tx.selectFrom('friend_requests').select('status').where('id', '=', requestId).executeTakeFirstOrThrow()
    if (fresh.status !== PENDING)
      throw new ServiceError(500, '该好友申请已处理')
    // The sender's account may have been removed after asking, and no friendship may be made with
    // it then.
    if (!await teacherExists(tx, request.from_id))
      throw new ServiceError(500, '对方账号已注销')
    // One stamp serves the answered requests and both friendship rows, so the new friend sorts by
    // the same moment in either teacher's list.
    const stamp = stampOf(now)
    // the reverse request, if any, is settled by the same acceptance
    // SQLite's planner fails on this update as one OR over the partial index: one pair at a time
    for (const [fromId, toId] of [[request.from_id, request.to_id], [request.to_id, request.from_id]])
      await tx.updateTable('friend_requests').set({ status: PASSED, answered_at: stamp }).where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', PENDING).execute()
    // A conversation found for the pair is used again; only when there is none is one created,
    // with the accepting teacher as its creator.
    const sessionId = await yard.oneToOneBetween(tx, request.from_id, request.to_id)
      ?? await yard.createConversation(tx, { type: yard.ONE_TO_ONE, creatorId: request.to_id, memberIds: [request.to_id, request.from_id] }, now)
    // A direction that already exists is left as it is, with its own `session_id` and
    // `created_at`, and the insert doesn't fail on it.
    await tx.insertInto('friendships').values([
      { user_id: request.from_id, friend_id: request.to_id, session_id: sessionId, created_at: stamp },
      { user_id: request.to_id, friend_id: request.from_id, session_id: sessionId, created_at: stamp },
    ]).onConflict(oc => oc.columns(['user_id', 'friend_id']).doNothing()).execute()
    return sessionId
  })
}

/** Whether two teachers are members of one group together. */
export async function shareAGroup(q: Q, userId: number, otherId: number): Promise<boolean> {
  // Joins the member table to itself to find a session holding both teachers. The type condition
  // is essential: a one-to-one conversation also has both as members, and would open the whole
  // profile to someone who is no longer a friend.
  const row = await q.selectFrom('yard_members as a').innerJoin('yard_members as b', 'b.session_id', 'a.session_id').innerJoin('yard_sessions as s', 's.id', 'a.session_id').select('a.session_id').where('a.user_id', '=', userId).where('b.user_id', '=', otherId).where('s.type', '=', yard.GROUP).executeTakeFirst()
  return Boolean(row)
}

/**
 * The left join keeps teachers without a subject, whose `tech_subject` is then null. A removed
 * teacher gives undefined, which `friendHome` answers with its 404.
 */
export function profileOf(q: Q, userId: number) {
  return q.selectFrom('teachers as t').leftJoin('tech_subjects as j', 'j.id', 't.tech_subject_id').select(['t.id', 't.nick_name', 't.avatar', 't.tech_school', 't.tech_section', 't.province_name', 't.city_name', 't.district_name', 'j.name as tech_subject']).where('t.id', '=', userId).where('t.removed_at', 'is', null).executeTakeFirst()
}

/** A removed teacher's friendships and requests are withdrawn on both sides. */
export async function withdrawFriendships(tx: Q, userId: number): Promise<void> {
  // Matching either column takes out the rows in which others name this teacher, so nobody's list
  // keeps half a friendship.
  await tx.deleteFrom('friendships').where(eb => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)])).execute()
  await tx.deleteFrom('friend_requests').where(eb => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)])).execute()
}
