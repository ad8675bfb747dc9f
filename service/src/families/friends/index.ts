/*
 * Answers the app's calls about friends: listing them, opening a teacher's home page, searching
 * for candidates, and sending, listing, counting and accepting requests. The handlers fill in
 * defaults and check the input, then leave the SQL and the transactions to the store and wrap its
 * rows in the `ok` envelope, with `total` beside it for paged answers. Refusals travel as a
 * ServiceError, thrown here or in the store.
 */
import type { Family } from '../../family'
import { ok, ServiceError } from '../../envelope'
import { classesOfTeacher } from '../classes/store'
import { publishedEntriesOf } from '../library/store'
import { candidateRecord, requestRecord, SALUTATION_LIMIT } from './records'
import * as store from './store'

export const friendsFamily: Family = {
  name: 'friends',
  operations: {
    async friendList({ data, args, userId }) {
      const { rows, total } = await store.listFriends(data, userId, { query: args.query ?? '', pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(rows.map(row => ({ sessionId: row.session_id, userId: row.friend_id, avatar: row.avatar, nickName: row.nick_name }))), total }
    },
    async friendHome({ data, args, userId }) {
      const otherId = args.userId
      // A missing id and an unknown or removed teacher both end as undefined here, so they share
      // the 404 below.
      const profile = otherId === undefined ? undefined : await store.profileOf(data.q, otherId)
      if (!profile)
        throw new ServiceError(404, '用户不存在')
      const self = profile.id === userId
      // On one's own page `&&` skips the friendship query, so `friendFlag` is 0 there although
      // `whole` is true.
      const friend = !self && await store.areFriends(data.q, userId, profile.id)
      // the whole profile only for oneself, friends and co-members of a group; others see the name and avatar
      const whole = self || friend || await store.shareAGroup(data.q, userId, profile.id)
      const base = { userId: profile.id, nickName: profile.nick_name, avatar: profile.avatar, whole, friendFlag: friend ? 1 : 0 }
      if (!whole)
        return ok(base)
      // The published entries and the classes are queried only past the `whole` check, so a
      // stranger's call doesn't run those two reads.
      return ok({
        ...base,
        techSchool: profile.tech_school,
        techSection: profile.tech_section,
        techSubject: profile.tech_subject ?? '',
        provinceName: profile.province_name,
        cityName: profile.city_name,
        districtName: profile.district_name,
        resourceList: await publishedEntriesOf(data, profile.id, 20),
        classList: (await classesOfTeacher(data.q, profile.id, true)).map(row => ({ id: row.id, name: row.name })),
      })
    },
    async nonFriendUserList({ data, args, userId }) {
      const query = args.query ?? ''
      // A blank search answers an empty list without a query, so the store only gets text with
      // something in it.
      if (!query.trim())
        return { ...ok([]), total: 0 }
      const { rows, total } = await store.findCandidates(data, userId, { query, pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(rows.map(candidateRecord)), total }
    },
    async friendRequestAdd({ data, body, userId }) {
      const targetId = body.targetId
      if (targetId === undefined)
        throw new ServiceError(400, '请求参数无效：targetId')
      if (targetId === userId)
        throw new ServiceError(500, '不能添加自己为好友')
      if (!await store.teacherExists(data.q, targetId))
        throw new ServiceError(404, '用户不存在')
      // Trimmed before it is cut, so outer blanks don't use up the limit; a longer salutation is
      // shortened, not refused.
      const salutation = (body.salutation ?? '').trim().slice(0, SALUTATION_LIMIT)
      await store.addRequest(data.q, userId, targetId, salutation)
      return ok()
    },
    async friendRequestList({ data, args, userId }) {
      const { rows, total } = await store.requestsTo(data, userId, { query: args.query ?? '', pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(rows.map(requestRecord)), total }
    },
    friendRequestNum: async ({ data, userId }) => ok(await store.pendingCount(data.q, userId)),
    async friendRequestPass({ data, args, userId }) {
      if (args.id === undefined)
        throw new ServiceError(400, '请求参数无效：id')
      await store.passRequest(data.q, userId, args.id)
      return ok()
    },
  },
  // Works on the `tx` it is handed and leaves `_db` alone, so the deletions belong to the
  // removal's own transaction.
  onAccountRemoved: (_db, userId, tx) => store.withdrawFriendships(tx, userId),
}
