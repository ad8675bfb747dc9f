/*
 * Answers the yard's group operations: listing, creating, adding friends, editing, leaving, and
 * the caller's own settings. Handlers that act on an existing group load it through memberGroup,
 * which checks both membership and type, and then write through the session store. Creating and
 * adding first pass the selection through chosenFriends and do their writes in a transaction.
 * sessionEdit and groupClearMagHistory check membership but not type, so they serve one-to-one
 * conversations too.
 */
import type { Family } from '../../family'
import { transaction } from '../../db'
import { ok, ServiceError } from '../../envelope'
import { friendsAmong, listFriendsFor } from '../friends/store'
import * as yard from '../yardSessions/store'

// Groups: each is a conversation of type 2 whose id is the group's. Only members reach a group,
// and a group takes only its adder's own friends.

function required<T>(value: T | undefined | null, name: string): T {
  // Only undefined and null count as missing; 0 and an empty string pass and are left to the later
  // checks.
  if (value === undefined || value === null)
    throw new ServiceError(400, `请求参数无效：${name}`)
  return value
}

const GROUP_NAME_LIMIT = 30
const GROUP_INTRO_LIMIT = 200
const NOTICE_LIMIT = 1000
const REMARK_LIMIT = 30

/** A group the caller is a member of, or a refusal (outsiders are refused every group operation). */
async function memberGroup(q: Parameters<typeof yard.memberSession>[0], groupId: number, userId: number) {
  const found = await yard.memberSession(q, groupId, userId)
  // memberSession also finds one-to-one conversations, so this test keeps such an id from being
  // handled as a group.
  if (found.session.type !== yard.GROUP)
    throw new ServiceError(500, '群聊不存在')
  return found
}

function bounded(value: string, limit: number, name: string): string {
  // Array.from counts code points, so an emoji that takes two units in .length counts once here. A
  // value exactly at the limit passes.
  if (Array.from(value).length > limit)
    throw new ServiceError(400, `${name}最多${limit}字`)
  return value
}

/** The caller's own settings record of a conversation; its id is the conversation's. */
function settingsRecord(member: { session_id: number, top_time: string | null, not_disturb: number, remark_name: string, remark_group_name: string }) {
  return { id: member.session_id, sessionId: member.session_id, topTime: member.top_time ?? '', notDisturb: member.not_disturb, remarkName: member.remark_name, remarkGroupName: member.remark_group_name }
}

/** The chosen friends, once each and without the caller; refuses anyone who is not the caller's friend. */
async function chosenFriends(q: Parameters<typeof friendsAmong>[0], userId: number, userIdList: number[] | undefined): Promise<number[]> {
  // The Set keeps first-seen order: for caller 7, [3, 7, 3, 5] becomes [3, 5]. A selection holding
  // just the caller ends up empty and is refused below.
  const chosen = [...new Set(userIdList ?? [])].filter(id => id !== userId)
  if (!chosen.length)
    throw new ServiceError(500, '请先选择好友')
  const friends = await friendsAmong(q, userId, chosen)
  // One id outside the caller's friends refuses the whole selection; nothing is added in part.
  if (chosen.some(id => !friends.has(id)))
    throw new ServiceError(403, '只能选择自己的好友')
  return chosen
}

export const yardGroupsFamily: Family = {
  name: 'yardGroups',
  operations: {
    async groupArray({ data, args, userId }) {
      // A type other than 2, a missing one included, is passed on as 1.
      const { rows, total } = await yard.listSessions(data, userId, { groups: args.type === 2 ? 2 : 1, query: args.query ?? '', pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(await yard.sessionRecords(data.q, rows)), total }
    },
    async friendUserList({ data, args, userId }) {
      // 0 stands for no group: the membership check is skipped and the friends are listed without
      // a group to compare against.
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
      // The extra one is the creator, whom chosenFriends has taken out of the list.
      if (chosen.length + 1 > yard.GROUP_MEMBER_LIMIT)
        throw new ServiceError(500, `一个群最多${yard.GROUP_MEMBER_LIMIT}人`)
      const memberIds = [userId, ...chosen]
      // The default name is made from at most four members, with the creator's id first in the
      // request.
      const names = (await yard.namesOf(data.q, memberIds.slice(0, 4))).join('、')
      // The ellipsis counts towards the limit: a joined text of length 35 is cut to its first 29
      // units plus the ellipsis, 30 in all.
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
        // Membership is checked on the same transaction as the member count and the insert, and a
        // refusal thrown here rolls the transaction back.
        await memberGroup(tx, groupId, userId)
        const members = new Set(await yard.memberIds(tx, groupId))
        // People already in the group are dropped before counting, so they take no second place:
        // with 9 members and two chosen, one of them already inside, the total tested is 9 + 1 =
        // 10.
        const added = chosen.filter(id => !members.has(id))
        if (members.size + added.length > yard.GROUP_MEMBER_LIMIT)
          throw new ServiceError(500, `一个群最多${yard.GROUP_MEMBER_LIMIT}人`)
        await yard.addMembers(tx, groupId, added)
      })
      return ok()
    },
    async groupDetail({ data, args, userId }) {
      const { session } = await memberGroup(data.q, required(args.groupId, 'groupId'), userId)
      return ok(yard.groupRecord(session, await yard.membersOf(data.q, [session.id])))
    },
    // every member may rename the group and edit its notice, as every member is shown these controls
    async groupEdit({ data, body, userId }) {
      const { session } = await memberGroup(data.q, required(body.groupId, 'groupId'), userId)
      // An absent field falls back to the stored value, while an empty string counts as given: it
      // clears the notice or the intro, but is refused as a name by the next test.
      const groupName = bounded(body.groupName ?? session.group_name, GROUP_NAME_LIMIT, '群名称')
      if (!groupName.trim())
        throw new ServiceError(400, '请先输入新的群名称')
      const notice = bounded(body.notice ?? session.notice, NOTICE_LIMIT, '群公告')
      const groupIntro = bounded(body.groupIntro ?? session.group_intro, GROUP_INTRO_LIMIT, '群简介')
      await yard.editGroup(data.q, session.id, { groupName, groupIntro, notice })
      return ok()
    },
    async groupOut({ data, args, userId }) {
      const { session } = await memberGroup(data.q, required(args.id, 'id'), userId)
      await yard.removeMember(data.q, session.id, userId)
      return ok()
    },
    async groupSessionDetail({ data, args, userId }) {
      const { member } = await memberGroup(data.q, required(args.groupId, 'groupId'), userId)
      return ok(settingsRecord(member))
    },
    // the settings record is always the caller's own: its id names the conversation, the caller the row
    async sessionEdit({ data, body, userId }) {
      const { member } = await yard.memberSession(data.q, required(body.id, 'id'), userId)
      await yard.editMemberSettings(data.q, member.session_id, userId, {
        pinned: (body.ifTop ?? (member.top_time ? 1 : 0)) === 1,
        notDisturb: body.notDisturb ?? member.not_disturb,
        remarkName: bounded(body.remarkName ?? member.remark_name, REMARK_LIMIT, '群昵称'),
        remarkGroupName: bounded(body.remarkGroupName ?? member.remark_group_name, REMARK_LIMIT, '群备注'),
      })
      return ok()
    },
    async groupClearMagHistory({ data, args, userId }) {
      const { member } = await yard.memberSession(data.q, required(args.id, 'id'), userId)
      await yard.clearHistoryFor(data.q, member.session_id, userId)
      return ok()
    },
  },
}
