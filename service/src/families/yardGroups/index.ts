import type { Family } from '../../family'
import { transaction } from '../../db'
import { ok, ServiceError } from '../../envelope'
import { friendsAmong, listFriendsFor } from '../friends/store'
import * as yard from '../yardSessions/store'

// Groups: each is a conversation of type 2 whose id is the group's. Only members reach a group,
// and a group takes only its adder's own friends.

const GROUP_NAME_LIMIT = 30

/** The chosen friends, once each and without the caller; refuses anyone who is not the caller's friend. */
async function chosenFriends(q: Parameters<typeof friendsAmong>[0], userId: number, userIdList: number[] | undefined): Promise<number[]> {
  const chosen = [...new Set(userIdList ?? [])].filter(id => id !== userId)
  if (!chosen.length)
    throw new ServiceError(500, '请先选择好友')
  const friends = await friendsAmong(q, userId, chosen)
  if (chosen.some(id => !friends.has(id)))
    throw new ServiceError(403, '只能选择自己的好友')
  return chosen
}

export const yardGroupsFamily: Family = {
  name: 'yardGroups',
  operations: {
    async groupArray({ data, args, userId }) {
      const { rows, total } = await yard.listSessions(data, userId, { groups: args.type === 2 ? 2 : 1, query: args.query ?? '', pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(await yard.sessionRecords(data.q, rows)), total }
    },
    async friendUserList({ data, args, userId }) {
      const groupId = args.groupId ?? 0
      if (groupId) {
        const { session } = await yard.memberSession(data.q, groupId, userId)
        if (session.type !== yard.GROUP)
          throw new ServiceError(500, '群聊不存在')
      }
      const { rows, total } = await listFriendsFor(data, userId, groupId, { query: args.query ?? '', pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(rows.map(row => ({ userId: row.friend_id, avatar: row.avatar, nickName: row.nick_name, status: row.member ? 1 : 0 }))), total }
    },
    async groupCreate({ data, body, userId }) {
      const chosen = await chosenFriends(data.q, userId, body.userIdList)
      if (chosen.length + 1 > yard.GROUP_MEMBER_LIMIT)
        throw new ServiceError(500, `一个群最多${yard.GROUP_MEMBER_LIMIT}人`)
      const memberIds = [userId, ...chosen]
      const names = (await yard.namesOf(data.q, memberIds.slice(0, 4))).join('、')
      const groupName = names.length > GROUP_NAME_LIMIT ? `${names.slice(0, GROUP_NAME_LIMIT - 1)}…` : names
      const id = await transaction(data.q, tx => yard.createConversation(tx, { type: yard.GROUP, creatorId: userId, memberIds, groupName }))
      return ok({ groupId: id, sessionId: id })
    },
    async groupAddUser({ data, body, userId }) {
      if (body.groupId === undefined)
        throw new ServiceError(400, '请求参数无效：groupId')
      const groupId = body.groupId
      const chosen = await chosenFriends(data.q, userId, body.userIdList)
      await transaction(data.q, async (tx) => {
        const { session } = await yard.memberSession(tx, groupId, userId)
        if (session.type !== yard.GROUP)
          throw new ServiceError(500, '群聊不存在')
        const members = new Set(await yard.memberIds(tx, groupId))
        const added = chosen.filter(id => !members.has(id))
        if (members.size + added.length > yard.GROUP_MEMBER_LIMIT)
          throw new ServiceError(500, `一个群最多${yard.GROUP_MEMBER_LIMIT}人`)
        await yard.addMembers(tx, groupId, added)
      })
      return ok()
    },
  },
}
