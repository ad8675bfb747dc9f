/*
 * Runs the service in-process and checks, over its own request paths, how friend requests lead to
 * conversations and conversations to groups. A fresh service without demonstration data is started
 * before each test and kept in a shared variable that the helpers read at call time. Tests create
 * teachers, join them through an accepted friend request, and use the conversation id that comes
 * back for messages, details and groups. Answers are compared by the code and message in their
 * body. Where no request path is under test, rows and stored files are written directly through
 * the service's data handle.
 */
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { families } from '../src/families'
import { createClass } from '../src/families/classes/store'
import { putObject } from '../src/families/objectStore/store'
import { encodePng } from '../src/png'
import { readSettings } from '../src/settings'
import { startService, teacherSession } from './support'

// Friends, conversations and groups of the yard, as the hub and the rooms call them.

interface Teacher { id: number, token: string, name: string }

/**
 * Replaced before each test, and once more inside the demonstration test, so the helpers must read
 * it when called and not capture it earlier.
 */
let service: TestService
/**
 * Not reset between tests; it only has to keep the numbers handed out by teacher() distinct.
 */
let phones = 0

/**
 * Opens a session on a new number, then writes the name and avatar straight into the table. The
 * first call uses 1770000 plus 0001, giving 17700000001. The avatar path is built from the name,
 * which is why later expectations can spell out paths such as avatar/周老师.png.
 */
async function teacher(name: string): Promise<Teacher> {
  const session = await teacherSession(service.data, `1770000${String(++phones).padStart(4, '0')}`)
  await service.data.q.updateTable('teachers').set({ nick_name: name, avatar: `avatar/${name}.png` }).where('id', '=', session.id).execute()
  return { ...session, name }
}

/**
 * The path carries its own query string, so callers must encode any search text that is not plain.
 */
const get = (who: Teacher, path: string) => service.send(who.token, 'GET', path)
const post = (who: Teacher, path: string, body: unknown) => service.send(who.token, 'POST', path, body)

/**
 * Takes the pair through the real request flow: the asker sends, the target finds the row by the
 * asker's id and accepts it. The conversation id is then read from the asker's friend list. Both
 * rows must be on the first page of their lists, otherwise find yields undefined and the property
 * access throws.
 */
async function befriend(asker: Teacher, target: Teacher): Promise<number> {
  expect(await post(asker, 'user/friendRequest/add', { salutation: `您好，我是${asker.name}`, targetId: asker === target ? asker.id : target.id })).toMatchObject({ code: 200 })
  const request = (await get(target, 'user/friendRequest/list?pageNum=1&pageSize=100&query=')).data.find((row: any) => row.userId === asker.id)
  expect(await get(target, `user/friendRequest/pass?id=${request.id}`)).toMatchObject({ code: 200 })
  return (await get(asker, 'user/friend/list?pageNum=1&pageSize=20&query=')).data.find((row: any) => row.userId === target.id).sessionId
}

/**
 * The extra fields are spread last, so they can add to the body or override the conversation id
 * and the text.
 */
function sendText(who: Teacher, sessionId: number, content: string, extra: Record<string, unknown> = {}) {
  return post(who, 'talk/session/sendMsg', { sessionId, content, ...extra })
}

/**
 * Puts a small valid image into the store under the owner's id and returns its key, ready to be
 * sent as a message's path. The 16 bytes are 2 × 2 pixels with four channels each.
 */
async function picture(owner: Teacher, key: string): Promise<string> {
  await putObject(service.data.q, service.dataDir, { key, ownerId: owner.id, bytes: encodePng(2, 2, new Uint8Array(16).fill(200)) })
  return key
}

beforeEach(async () => {
  // Without the seed the lists start empty, so tests can assert exact totals and whole arrays.
  service = await startService({ settings: { seed: false } })
})

// Closes whatever the variable holds at that moment, including a service that a test has put there
// itself.
afterEach(async () => {
  await service.close()
})

describe('friend requests', () => {
  it('are answered only by their target, once, and open the pair\'s conversation', async () => {
    const [lin, zhou, wu] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师')]
    expect(await post(lin, 'user/friendRequest/add', { salutation: '您好', targetId: zhou.id })).toMatchObject({ code: 200 })
    expect((await get(zhou, 'user/friendRequest/unReadNum')).data).toBe(1)
    const [request] = (await get(zhou, 'user/friendRequest/list?pageNum=1&pageSize=100&query=')).data
    // Status 0 is a request still waiting for an answer; the same row shows 1 after it is
    // accepted.
    expect(request).toMatchObject({ userId: lin.id, nickName: '林老师', salutation: '您好', status: 0 })

    // neither the asker nor a third teacher may accept it
    expect((await get(lin, `user/friendRequest/pass?id=${request.id}`)).code).toBe(404)
    expect((await get(wu, `user/friendRequest/pass?id=${request.id}`)).code).toBe(404)
    expect(await get(zhou, `user/friendRequest/pass?id=${request.id}`)).toMatchObject({ code: 200 })
    // A repeated accept is refused with an error in the body, so one request cannot be answered
    // twice.
    expect(await get(zhou, `user/friendRequest/pass?id=${request.id}`)).toMatchObject({ code: 500, msg: '该好友申请已处理' })
    expect((await get(zhou, 'user/friendRequest/unReadNum')).data).toBe(0)
    expect((await get(zhou, 'user/friendRequest/list?pageNum=1&pageSize=100&query=')).data[0].status).toBe(1)

    const linFriends = (await get(lin, 'user/friend/list?pageNum=1&pageSize=20&query=')).data
    const zhouFriends = (await get(zhou, 'user/friend/list?pageNum=1&pageSize=20&query=')).data
    // The array must hold exactly one friend, while objectContaining leaves room for further
    // fields such as the conversation id.
    expect(linFriends).toEqual([expect.objectContaining({ userId: zhou.id, nickName: '周老师' })])
    // Both sides have to be given the same conversation, or each would write where the other does
    // not read.
    expect(zhouFriends[0].sessionId).toBe(linFriends[0].sessionId)
    const detail = (await get(lin, `talk/session/detail?sessionId=${linFriends[0].sessionId}`)).data
    expect(detail).toMatchObject({ type: 1, sysUserFriendDTO: { userId: zhou.id, nickName: '周老师' }, summaryIngNum: 0 })
  })

  // Each row holds a title, a step that prepares the situation and returns the id to ask for, and
  // the expected refusal. The step receives both teachers but may ignore them.
  it.each([
    ['oneself', async (lin: Teacher) => lin.id, '不能添加自己为好友'],
    ['a friend', async (lin: Teacher, zhou: Teacher) => { await befriend(lin, zhou); return zhou.id }, '你们已经是好友了'],
    ['a teacher already asked', async (lin: Teacher, zhou: Teacher) => { await post(lin, 'user/friendRequest/add', { targetId: zhou.id }); return zhou.id }, '已发送过好友申请，请等待对方验证'],
    ['a teacher who asked first', async (lin: Teacher, zhou: Teacher) => { await post(zhou, 'user/friendRequest/add', { targetId: lin.id }); return zhou.id }, '对方已向您发出好友申请，请在“新的好友”中同意'],
    ['nobody', async () => 999_999, '用户不存在'],
  ])('are refused to %s', async (_case, target, msg) => {
    const [lin, zhou] = [await teacher('林老师'), await teacher('周老师')]
    // Must finish before the request below, since it creates the friendship or the earlier request
    // that causes the refusal.
    const targetId = await target(lin, zhou)
    expect(await post(lin, 'user/friendRequest/add', { salutation: '您好', targetId })).toMatchObject({ msg })
    // One unread request remains where lin had already asked, none in the other cases. A refused
    // attempt that still stored a row would bring that case to 2.
    expect((await get(zhou, 'user/friendRequest/unReadNum')).data).toBeLessThanOrEqual(1)
  })

  it('finds candidates by a part of the name or the whole phone, and never answers a phone', async () => {
    const [lin, zhou, zhouJun] = [await teacher('林老师'), await teacher('周老师'), await teacher('周俊')]
    // Leaves one candidate with a pending request, so the search shows both states: 0 for zhouJun,
    // -1 for zhou, who was never asked.
    await post(lin, 'user/friendRequest/add', { targetId: zhouJun.id })
    const byName = await get(lin, `user/friendRequest/nonFriendUserList?pageNum=1&pageSize=20&query=${encodeURIComponent('周')}`)
    expect(byName.total).toBe(2)
    // Whole rows are compared, so an additional field with a value in the answer would fail here.
    expect(byName.data).toEqual([
      { userId: zhou.id, avatar: 'avatar/周老师.png', nickName: '周老师', status: -1 },
      { userId: zhouJun.id, avatar: 'avatar/周俊.png', nickName: '周俊', status: 0 },
    ])
    const { phone } = await service.data.q.selectFrom('teachers').select('phone').where('id', '=', zhou.id).executeTakeFirstOrThrow()
    expect((await get(lin, `user/friendRequest/nonFriendUserList?pageNum=1&pageSize=20&query=${phone}`)).data.map((row: any) => row.userId)).toEqual([zhou.id])
    // a part of a number finds nobody, and wildcards are taken as written
    for (const query of [phone.slice(0, 7), '%', '_'])
      expect((await get(lin, `user/friendRequest/nonFriendUserList?pageNum=1&pageSize=20&query=${encodeURIComponent(query)}`)).total).toBe(0)
    expect(JSON.stringify(byName)).not.toContain(phone.slice(0, 7))
  })

  it('shows the whole profile only to friends and co-members of a group', async () => {
    const [lin, zhou, wu, stranger] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师'), await teacher('陌生人')]
    await service.data.q.updateTable('teachers').set({ tech_school: '阳光幼儿园', city_name: '杭州市' }).where('id', '=', wu.id).execute()
    await createClass(service.data.q, wu.id, { name: '大一班' })
    for (const name of ['公开的链接', '自己的链接'])
      expect(await post(wu, 'file/fileResource/add', { name, resourceType: 5, content: 'https://example.com/', path: '', parentId: '' })).toMatchObject({ code: 200 })
    // Sorting by id makes the pick independent of the list's own order. The second link created is
    // taken and published; the first stays private.
    const [, published] = (await get(wu, 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=')).data.sort((a: any, b: any) => a.id - b.id)
    expect(await post(wu, `file/fileResource/public/${published.id}`, {})).toMatchObject({ code: 200 })
    await befriend(lin, zhou)
    await befriend(lin, wu)
    // Has to come after both friendships, because a group accepts only the creator's friends. It
    // gives zhou and wu a shared group although they are not friends with each other.
    expect(await post(lin, 'talk/group/add', { userIdList: [zhou.id, wu.id] })).toMatchObject({ code: 200 })

    const home = (await get(lin, `user/friend/home?userId=${wu.id}`)).data
    expect(home).toMatchObject({ whole: true, friendFlag: 1, techSchool: '阳光幼儿园', cityName: '杭州市', classList: [{ name: '大一班' }] })
    // what she published, never what she keeps to herself
    expect(home.resourceList.map((entry: any) => entry.name)).toEqual([published.name])
    // Sharing the group is enough for the whole profile, while friendFlag stays 0.
    expect((await get(zhou, `user/friend/home?userId=${wu.id}`)).data).toMatchObject({ whole: true, friendFlag: 0, techSchool: '阳光幼儿园' })
    const seen = (await get(stranger, `user/friend/home?userId=${wu.id}`)).data
    // Exact equality matters here: a school, city, class or resource list slipping into a
    // stranger's view would fail the test.
    expect(seen).toEqual({ userId: wu.id, nickName: '吴老师', avatar: 'avatar/吴老师.png', whole: false, friendFlag: 0 })
  })
})

describe('conversations', () => {
  it('take messages only from members, to the conversation\'s own members whatever the target', async () => {
    const [lin, zhou, wu] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师')]
    const sessionId = await befriend(lin, zhou)
    // Gives wu a conversation with zhou as well, so a message diverted by a target id would have
    // somewhere to show up.
    const other = await befriend(wu, zhou)

    // The calls are wrapped in functions so that each is sent only when its turn comes in the
    // loop.
    for (const call of [
      () => sendText(wu, sessionId, '插一句'),
      () => get(wu, `talk/session/detail?sessionId=${sessionId}`),
      () => get(wu, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${sessionId}&query=&resourceType=`),
    ])
      expect(await call()).toMatchObject({ code: 403, msg: '您不在该会话中' })

    // a target naming another teacher changes nothing: the message stays in its conversation
    expect(await sendText(lin, sessionId, '  早上好', { targetId: wu.id })).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    expect((await get(wu, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${other}&query=&resourceType=`)).data).toEqual([])
    const page = await get(zhou, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${sessionId}&query=&resourceType=`)
    // Leading spaces are kept in the stored text, although a message of nothing but spaces is
    // refused as empty.
    expect(page).toMatchObject({ total: 1, data: [{ userId: lin.id, nickName: '林老师', content: '  早上好', talkFileList: [] }] })
    expect(await sendText(lin, sessionId, '   ')).toMatchObject({ code: 400, msg: '消息内容不能为空' })
  })

  it('count unread messages per conversation, sum them for the home screen, and zero them on reading the newest page', async () => {
    const [lin, zhou, wu] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师')]
    const withZhou = await befriend(lin, zhou)
    const withWu = await befriend(lin, wu)
    await sendText(zhou, withZhou, '一')
    await sendText(zhou, withZhou, '二')
    await sendText(wu, withWu, '三')
    expect((await get(lin, 'talk/session/getUnReadNum')).data).toBe(3)
    const rows = (await get(lin, 'talk/session/list?pageNum=1&pageSize=20&query=')).data
    // The conversation with the latest message comes first: 三 was sent last, so wu's stands above
    // zhou's, which has two unread.
    expect(rows.map((row: any) => [row.id, row.unreadNum, row.lastMsg.content])).toEqual([[withWu, 1, '三'], [withZhou, 2, '二']])
    expect(rows[0]).toMatchObject({ type: 1, userId: wu.id, nickName: '吴老师', avatar: 'avatar/吴老师.png' })
    // the sender's own count stays 0
    expect((await get(zhou, 'talk/session/getUnReadNum')).data).toBe(0)

    // Asking for an older page must not mark anything as read, so the sum stays 3.
    await get(lin, `talk/session/msgList?pageNum=2&pageSize=20&sessionId=${withZhou}&query=&resourceType=`)
    expect((await get(lin, 'talk/session/getUnReadNum')).data).toBe(3)
    await get(lin, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${withZhou}&query=&resourceType=`)
    // Reading page 1 clears zhou's two messages and leaves wu's one: 3 - 2 = 1.
    expect((await get(lin, 'talk/session/getUnReadNum')).data).toBe(1)
  })

  it('pages messages newest first with the total', async () => {
    const [lin, zhou] = [await teacher('林老师'), await teacher('周老师')]
    const sessionId = await befriend(lin, zhou)
    // 25 messages with a page size of 20 split into 20 and 5; odd numbers come from lin, even ones
    // from zhou.
    for (let i = 1; i <= 25; i++)
      await sendText(i % 2 ? lin : zhou, sessionId, `第${i}条`)
    const first = await get(zhou, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${sessionId}&query=&resourceType=`)
    const second = await get(zhou, `talk/session/msgList?pageNum=2&pageSize=20&sessionId=${sessionId}&query=&resourceType=`)
    expect([first.total, second.total]).toEqual([25, 25])
    // The expected list counts down from 第25条 at index 0 to 第1条 at index 24, so a gap or overlap
    // between the pages would show.
    expect([...first.data, ...second.data].map((message: any) => message.content)).toEqual(Array.from({ length: 25 }, (_, i) => `第${25 - i}条`))
    // A page past the end is empty but still reports the full total.
    expect((await get(zhou, `talk/session/msgList?pageNum=3&pageSize=20&sessionId=${sessionId}&query=&resourceType=`))).toMatchObject({ data: [], total: 25 })
  })

  it('attach only the sender\'s own uploads, of the kind they claim, and keep them from the store sweep', async () => {
    const [lin, zhou] = [await teacher('林老师'), await teacher('周老师')]
    const sessionId = await befriend(lin, zhou)
    const own = await picture(lin, 'talk/lin.png')
    const theirs = await picture(zhou, 'talk/zhou.png')
    await putObject(service.data.q, service.dataDir, { key: 'talk/lin.txt', ownerId: lin.id, bytes: Buffer.from('plain words') })
    // Builds a message without text and with one file, a picture by default. Type 4, a voice
    // message, also gets a duration.
    const file = (path: string, resourceType = 2) => ({ sessionId, content: '', talkFileList: [{ path, resourceType, ...resourceType === 4 ? { duration: 2.2 } : {} }] })

    expect(await post(lin, 'talk/session/sendMsg', file(own))).toMatchObject({ code: 200 })
    expect(await post(lin, 'talk/session/sendMsg', file(theirs))).toMatchObject({ code: 403, msg: '只能发送自己上传的文件' })
    // A key that was never stored gets the same code as someone else's file.
    expect(await post(lin, 'talk/session/sendMsg', file('talk/nothing.png'))).toMatchObject({ code: 403 })
    // lin owns this file, so the refusal comes from its content: plain text does not pass as a
    // picture.
    expect(await post(lin, 'talk/session/sendMsg', file('talk/lin.txt'))).toMatchObject({ code: 400, msg: '图片文件无效' })
    expect(await post(lin, 'talk/session/sendMsg', file(own, 4))).toMatchObject({ code: 400, msg: '语音文件无效' })
    expect(await post(lin, 'talk/session/sendMsg', file(own, 3))).toMatchObject({ code: 400 })

    const [message] = (await get(zhou, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${sessionId}&query=&resourceType=`)).data
    // Messages come newest first, so a refused send that had been stored anyway would appear here
    // instead of the accepted picture.
    expect(message.talkFileList).toEqual([{ path: own, resourceType: 2 }])
    const yard = families.find(family => family.name === 'yardSessions')!
    // Only the key of the delivered message is reported as in use. The first argument is passed as
    // undefined, so this call works only while the family does not read it.
    expect([...await yard.objectKeysInUse!(undefined as never, service.data.q)]).toEqual([own])
  })

  it('withdraw a removed teacher\'s friendships and memberships', async () => {
    const [lin, zhou, wu] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师')]
    await befriend(lin, zhou)
    await befriend(lin, wu)
    await post(lin, 'talk/group/add', { userIdList: [zhou.id, wu.id] })
    // Leaves an open request to zhou as well, so the removal runs with a friendship, a membership
    // and a pending request in place.
    await post(wu, 'user/friendRequest/add', { targetId: zhou.id })
    expect(await post(zhou, 'user/login/remove', {})).toMatchObject({ code: 200 })

    expect((await get(lin, 'user/friend/list?pageNum=1&pageSize=20&query=')).data.map((row: any) => row.userId)).toEqual([wu.id])
    const [group] = (await get(lin, 'talk/group/list?pageNum=1&pageSize=20&type=1&query=')).data
    // The group had three members, lin, zhou and wu; the removal brings the count to 2.
    expect((await get(lin, `talk/session/detail?sessionId=${group.sessionId}`)).data.talkGroupDTO.groupUserNum).toBe(2)
  })
})

describe('groups', () => {
  it('are made and grown only of the adder\'s own friends, by members', async () => {
    const [lin, zhou, wu, chen] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师'), await teacher('陈老师')]
    await befriend(lin, zhou)
    await befriend(lin, wu)
    // chen is a friend of zhou only, which lets the test tell the adder's friends from the
    // creator's.
    await befriend(zhou, chen)

    // One person who is not a friend is enough to refuse the whole list, even though zhou would
    // qualify.
    expect(await post(lin, 'talk/group/add', { userIdList: [zhou.id, chen.id] })).toMatchObject({ code: 403, msg: '只能选择自己的好友' })
    // The creator's own id does not count as a choice, so this list is treated as empty.
    expect(await post(lin, 'talk/group/add', { userIdList: [lin.id] })).toMatchObject({ msg: '请先选择好友' })
    // The ids may also come as comma-separated text, and a repeated id adds the person once.
    const created = await post(lin, 'talk/group/add', { userIdList: `${zhou.id},${zhou.id}` })
    expect(created).toMatchObject({ code: 200 })
    const groupId = created.data.groupId

    const picks = (await get(lin, `talk/group/friendUserList?pageNum=1&pageSize=20&query=&groupId=${groupId}`)).data
    // Status 1 marks a friend already in the group, 0 one who can still be added.
    expect(picks.map((row: any) => [row.nickName, row.status]).sort()).toEqual([['吴老师', 0], ['周老师', 1]])
    expect((await get(wu, `talk/group/friendUserList?pageNum=1&pageSize=20&query=&groupId=${groupId}`)).code).toBe(403)
    expect(await post(wu, 'talk/group/addUser', { groupId, userIdList: [lin.id] })).toMatchObject({ code: 403 })
    // a member adds their own friends, not the creator's
    expect(await post(zhou, 'talk/group/addUser', { groupId, userIdList: [wu.id] })).toMatchObject({ code: 403, msg: '只能选择自己的好友' })
    // lin is already a member, so only chen is new and the count checked below is 3.
    expect(await post(zhou, 'talk/group/addUser', { groupId, userIdList: [chen.id, lin.id] })).toMatchObject({ code: 200 })

    const detail = (await get(chen, `talk/session/detail?sessionId=${groupId}`)).data.talkGroupDTO
    // The name was joined from the members at creation and does not change when chen arrives. The
    // group's id also serves as its conversation id, and userId remains the creator's.
    expect(detail).toMatchObject({ id: groupId, groupName: '林老师、周老师', groupUserNum: 3, hxGroupId: String(groupId), userId: lin.id })
    expect(detail.groupUserList.map((member: any) => member.nickName)).toEqual(['林老师', '周老师', '陈老师'])

    const mine = await get(lin, 'talk/group/list?pageNum=1&pageSize=20&type=1&query=')
    const joined = await get(chen, 'talk/group/list?pageNum=1&pageSize=20&type=2&query=')
    // Type 1 lists groups the caller created and type 2 those they joined, so lin's own group is
    // missing from lin's second list.
    expect([mine.total, joined.total, (await get(lin, 'talk/group/list?pageNum=1&pageSize=20&type=2&query=')).total]).toEqual([1, 1, 0])
    expect(joined.data[0]).toMatchObject({ sessionId: groupId, type: 2, groupUserAvatar: ['avatar/林老师.png', 'avatar/周老师.png', 'avatar/陈老师.png'] })
    expect((await get(chen, `talk/group/list?pageNum=1&pageSize=20&type=2&query=${groupId}`)).total).toBe(1)
  })
})

describe('the demonstration yard', () => {
  it('seeds three friends, a conversation with one and the group of the four, once', async () => {
    // The unseeded service must be closed before the variable is overwritten, since afterEach
    // closes only the one it finds there.
    await service.close()
    service = await startService()
    const { token } = await teacherSession(service.data)
    // Only the token matters to get, so the id plays no part in this test.
    const lin = { id: 0, token, name: '林晓雨' }
    const friendsOf = (await get(lin, 'user/friend/list?pageNum=1&pageSize=20&query=')).data
    expect(friendsOf.map((row: any) => row.nickName).sort()).toEqual(['刘子涵', '王佳怡', '陈思远'].sort())
    const sessions = (await get(lin, 'talk/session/list?pageNum=1&pageSize=20&query=')).data
    expect(sessions.map((row: any) => row.groupName || row.nickName)).toEqual(['大一班教研组', '陈思远', '刘子涵', '王佳怡'])
    const group = await get(lin, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${sessions[0].id}&query=&resourceType=`)
    // Newest first, each message is reduced to its file type if it has a file, otherwise to its
    // first two characters.
    expect(group.data.map((message: any) => message.talkFileList[0]?.resourceType ?? message.content.slice(0, 2))).toEqual(['好的', '收到', 4, '大家'])
    const chat = await get(lin, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${sessions[1].id}&query=&resourceType=`)
    // Here messages without a file are reduced to the sender's name, which checks who spoke in
    // which order.
    expect(chat.data.map((message: any) => message.talkFileList[0]?.resourceType ?? message.nickName)).toEqual(['陈思远', 2, '林晓雨', '陈思远'])

    // a second start leaves it as it is
    const again = await (await import('../src/seeds')).seeds.friends!({ data: service.data, settings: { ...readSettings({}), dataDir: service.dataDir } })
    expect(again).toBeUndefined()
    // Three friends and one group make four conversations; seeding twice would raise the total.
    expect((await get(lin, 'talk/session/list?pageNum=1&pageSize=20&query=')).total).toBe(4)
  })
})
