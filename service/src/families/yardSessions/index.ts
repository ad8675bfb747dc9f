/*
 * Answers the operations on yard conversations: listing them, reading and sending messages,
 * posting helper forms, and asking for summaries. Handlers given a conversation id resolve it
 * through store.memberSession before they read or write, and take the cleared-history mark from
 * the member row it returns. A sent message is stored and its announcement numbered in one
 * transaction, then delivered afterwards. Helper answers are written later by a background job
 * registered at the end, next to the summary job and the hooks for stored files and removed
 * accounts.
 */
import type { TalkFile } from '../../../../contract/records'
import type { Q } from '../../db'
import type { Family } from '../../family'
import { transaction } from '../../db'
import { ok, ServiceError } from '../../envelope'
import { deliver, numberAnnouncement } from '../../messaging/notices'
import { objectInfo } from '../objectStore/store'
import { helperPostJob, postToHelper } from './helper-posts'
import { CONTENT_LIMIT, FILE_LIMIT, GROUP, groupRecord, messageRecord, PICTURE, RECORDING, RECORDING_SECONDS_LIMIT } from './records'
import * as store from './store'
import { requestSummary, summaryJob, summaryRecord, summaryRequest } from './summaries'

/** A typed query or body value the row needs; absent, the call is refused like any bad field. */
function required<T>(value: T | undefined | null, name: string): T {
  if (value === undefined || value === null)
    throw new ServiceError(400, `请求参数无效：${name}`)
  return value
}

/** A message's attachments: pictures and recordings the sender uploaded, of the kind they claim. */
async function checkedFiles(q: Q, userId: number, list: ReadonlyArray<Record<string, unknown>> | undefined): Promise<TalkFile[]> {
  const files: TalkFile[] = []
  for (const file of list ?? []) {
    // A path that is not a string becomes empty, and so is refused below like a missing one.
    const path = typeof file.path === 'string' ? file.path.trim() : ''
    const resourceType = Number(file.resourceType)
    if (!path || path.length > 300 || (resourceType !== PICTURE && resourceType !== RECORDING))
      throw new ServiceError(400, '请求参数无效：talkFileList')
    // Owner and kind are read from the stored object, so the client's resourceType is a claim
    // tested against what was really uploaded.
    const stored = await objectInfo(q, path)
    if (!stored || stored.ownerId !== userId)
      throw new ServiceError(403, '只能发送自己上传的文件')
    // A recording may be stored as audio or as video; a picture has to be an image.
    const fits = resourceType === PICTURE ? stored.realKind === 'image' : stored.realKind === 'audio' || stored.realKind === 'video'
    if (!fits)
      throw new ServiceError(400, resourceType === PICTURE ? '图片文件无效' : '语音文件无效')
    if (resourceType === RECORDING) {
      // A missing duration turns into NaN and is refused. Both ends of the range are allowed, so 0
      // and 3600 pass, and a numeric string such as '12.5' is stored as 12.5.
      const duration = Number(file.duration)
      if (!Number.isFinite(duration) || duration < 0 || duration > RECORDING_SECONDS_LIMIT)
        throw new ServiceError(400, '语音时长无效')
      files.push({ path, resourceType, duration })
    }
    else {
      files.push({ path, resourceType })
    }
  }
  return files
}

export const yardSessionsFamily: Family = {
  name: 'yardSessions',
  operations: {
    async sessionList({ data, args, userId }) {
      const { rows, total } = await store.listSessions(data, userId, { query: args.query ?? '', pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      return { ...ok(await store.sessionRecords(data.q, rows)), total }
    },
    async sessionDetail({ data, args, userId }) {
      const { session } = await store.memberSession(data.q, required(args.sessionId, 'sessionId'), userId)
      // The two reads do not depend on each other, so they run together.
      const [members, running] = await Promise.all([store.membersOf(data.q, [session.id]), store.runningWork(data.q, session.id)])
      if (session.type === GROUP)
        return ok({ sessionId: session.id, type: session.type, talkGroupDTO: groupRecord(session, members), summaryIngNum: running })
      // The other person is whichever member is not the caller. If none is left, sysUserFriendDTO
      // is omitted from the answer instead of being sent empty.
      const friend = members.find(member => member.user_id !== userId)
      return ok({
        sessionId: session.id,
        type: session.type,
        ...friend ? { sysUserFriendDTO: { userId: friend.user_id, nickName: friend.nick_name, avatar: friend.avatar } } : {},
        summaryIngNum: running,
      })
    },
    async sessionMsgList({ data, args, userId }) {
      const { member } = await store.memberSession(data.q, required(args.sessionId, 'sessionId'), userId)
      const sessionId = member.session_id
      const pageNum = args.pageNum ?? 1
      const page = await store.messagesPage(data, sessionId, member.cleared_msg_id, { pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20, query: args.query ?? '', resourceType: args.resourceType ?? null })
      // A later page without rows takes its total from a separate count of the messages after the
      // member's cleared mark. An empty first page uses its own total and needs no second query.
      const total = page.rows.length || pageNum === 1 ? page.total : await store.messagesAfter(data.q, sessionId, member.cleared_msg_id)
      // the newest page is what a room shows on opening: the conversation has been read
      if (pageNum === 1)
        await store.zeroUnread(data.q, sessionId, userId)
      return { ...ok(page.rows.map(messageRecord)), total }
    },
    async sendMsg({ data, body, userId }) {
      const { session } = await store.memberSession(data.q, required(body.sessionId, 'sessionId'), userId)
      const content = body.content ?? ''
      // Counted in UTF-16 units, before trimming; exactly 10,000 is accepted.
      if (content.length > CONTENT_LIMIT)
        throw new ServiceError(400, `消息最多${CONTENT_LIMIT}字`)
      if ((body.talkFileList?.length ?? 0) > FILE_LIMIT)
        throw new ServiceError(400, `一条消息最多${FILE_LIMIT}个文件`)
      // Files are checked before the transaction opens, so a refused attachment leaves no message
      // behind. Blank text is accepted as long as at least one file came with it.
      const files = await checkedFiles(data.q, userId, body.talkFileList)
      if (!content.trim() && !files.length)
        throw new ServiceError(400, '消息内容不能为空')
      // the recipients are the conversation's members, whatever `targetId` the room sent
      const { id, numbered } = await transaction(data.q, async (tx) => {
        // The message and its announcement number share one transaction: if numbering fails, the
        // message is rolled back as well.
        const id = await store.addMessage(tx, { sessionId: session.id, senderId: userId, content, files })
        const first = files[0]
        // The first file alone decides the kind. Text sent with a picture followed by a recording
        // is announced as 'img' with the picture's url, and the text is left out of the
        // announcement. For audio the length is rounded up, so 12.3 seconds is announced as 13.
        const kind = !first ? 'txt' : first.resourceType === PICTURE ? 'img' : 'audio'
        const numbered = await numberAnnouncement(tx, {
          sessionId: session.id,
          sessionType: session.type,
          senderId: userId,
          kind,
          msgId: id,
          ...kind === 'txt' ? { msg: content } : {},
          ...kind === 'img' ? { url: first!.path } : {},
          ...kind === 'audio' ? { body: { url: first!.path, type: 'audio' as const, file_length: Math.ceil(first!.duration ?? 0) } } : {},
        })
        return { id, numbered }
      })
      // Delivery waits until the transaction has succeeded, so members are not told of a message
      // that was rolled back.
      deliver(data, numbered)
      return ok({ id })
    },
    async yardHelperPost({ data, body, userId }) {
      // Here the form names its helper session, and postToHelper checks that it belongs to the
      // caller and to the helper. Empty content passes this point as '' and is refused there.
      await postToHelper(data, userId, {
        sessionId: required(body.sessionId, 'sessionId'),
        helperId: required(body.helperId, 'helperId'),
        helperSessionId: required(body.helperSessionId, 'helperSessionId'),
        content: body.content ?? '',
        prompts: body.prompts ?? '',
        talkFileList: body.talkFileList ?? [],
      })
      // The answer holds no helper text: the post has been stored and queued, and the reply
      // arrives later as a message of its own.
      return ok()
    },
    // the recorded row names no helper session: the form's own is the one it opened last, and a
    // session posts once, so a form sent again is refused rather than answered twice
    async sendMsgToPromptHelper({ data, body, userId }) {
      await postToHelper(data, userId, {
        sessionId: required(body.sessionId, 'sessionId'),
        helperId: required(body.helperId, 'helperId'),
        content: body.content ?? '',
        prompts: body.prompts ?? '',
        talkFileList: body.talkFileList ?? [],
      })
      return ok()
    },
    async sessionGetSummary({ data, body, userId }) {
      const { session, member } = await store.memberSession(data.q, required(body.sessionId, 'sessionId'), userId)
      const id = await requestSummary(data, session.id, userId, member.cleared_msg_id, summaryRequest(body))
      return ok({ id })
    },
    // a summary is its asker's own record: listed and read by her alone, and only while a member
    async summaryList({ data, args, userId }) {
      const { session } = await store.memberSession(data.q, required(args.sessionId, 'sessionId'), userId)
      const { rows } = await store.summariesOf(data, session.id, userId, { pageNum: args.pageNum ?? 1, pageSize: args.pageSize ?? 20 })
      // The total travels on the rows, so a page past the end has none. The first row of page one
      // is then asked for instead: with 5 summaries, page 2 of size 20 is empty and the second
      // query still yields 5. No summaries at all gives 0.
      const total = rows[0]?.total ?? (await store.summariesOf(data, session.id, userId, { pageNum: 1, pageSize: 1 })).rows[0]?.total ?? 0
      return { ...ok(rows.map(summaryRecord)), total: Number(total) }
    },
    async sessionSummaryById({ data, args, userId }) {
      const row = await store.summaryById(data.q, required(args.id, 'id'))
      // A missing summary, someone else's, and one from a conversation the caller has left get the
      // same 404, so the reply does not reveal which it was. Membership is looked up last, for the
      // owner's own row.
      if (!row || row.owner_id !== userId || !await store.memberOf(data.q, row.session_id, userId))
        throw new ServiceError(404, '总结不存在')
      return ok({ ...summaryRecord(row), content: row.content })
    },
  },
  jobs: [summaryJob, helperPostJob],
  // Reports the files that messages refer to, so that they count as in use in the object store.
  objectKeysInUse: (_db, q) => store.messageFileKeys(q),
  // Runs on the transaction handed in, so the memberships go or stay together with the rest of the
  // account's removal.
  onAccountRemoved: (_db, userId, tx) => store.removeMemberEverywhere(tx, userId),
}
