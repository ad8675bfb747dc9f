/*
 * Runs the group settings, the AI summaries and the helper posts of a conversation through the
 * HTTP interface, each test on a fresh, unseeded service. Teachers are signed in and befriended
 * first, then grouped, and the group's id also serves as the session id for messages and
 * summaries. Summaries and helper answers are written by background jobs, so a test sets its
 * engine, makes the request, waits with `jobsSettled` and only then reads the result. Engines and
 * retry delays are module-wide settings and are put back after each test.
 */
import type { CompletionEngine } from '../src/completion'
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { putObject } from '../src/families/objectStore/store'
import { configureHelperPostJobs } from '../src/families/yardSessions/helper-posts'
import { configureSummaryJobs, LOCAL_SUMMARY_NOTE } from '../src/families/yardSessions/summaries'
import { jobsSettled } from '../src/jobs'
import { encodePng } from '../src/png'
import { schoolTimeText } from '../src/school-time'
import { startService, teacherSession } from './support'

// The group settings' operations with their rights, and the AI summaries of a conversation.

interface Teacher { id: number, token: string, name: string }

let service: TestService
/**
 * Counts on across the tests of this file, so no two teachers share a phone number. Padding to
 * four digits keeps the numbers equally long: the first ends in 0001.
 */
let phones = 0

async function teacher(name: string): Promise<Teacher> {
  const session = await teacherSession(service.data, `1771000${String(++phones).padStart(4, '0')}`)
  // The nickname is set in the table because messages show it as the sender's name.
  await service.data.q.updateTable('teachers').set({ nick_name: name }).where('id', '=', session.id).execute()
  return { ...session, name }
}

const get = (who: Teacher, path: string) => service.send(who.token, 'GET', path)
const post = (who: Teacher, path: string, body: unknown) => service.send(who.token, 'POST', path, body)

/**
 * Goes through both steps of a friendship: the asker's request, then the target's consent. Consent
 * needs the id of the request, which is found in the target's list by the asker's id.
 */
async function befriend(asker: Teacher, target: Teacher) {
  await post(asker, 'user/friendRequest/add', { targetId: target.id })
  const request = (await get(target, 'user/friendRequest/list?pageNum=1&pageSize=100&query=')).data.find((row: any) => row.userId === asker.id)
  await get(target, `user/friendRequest/pass?id=${request.id}`)
}

/** 林 makes a group with 周; 吴 is 林's friend outside it. */
async function groupOfTwo() {
  const [lin, zhou, wu] = [await teacher('林老师'), await teacher('周老师'), await teacher('吴老师')]
  await befriend(lin, zhou)
  await befriend(lin, wu)
  // The creator is not in `userIdList` but becomes a member all the same, so the group counts two.
  const { groupId } = (await post(lin, 'talk/group/add', { userIdList: [zhou.id] })).data
  return { lin, zhou, wu, groupId: groupId as number }
}

const say = (who: Teacher, sessionId: number, content: string) => post(who, 'talk/session/sendMsg', { sessionId, content })

beforeEach(async () => {
  // Without seeds the lists start empty, which lets the tests compare whole results. The helper
  // tests insert the rows they need themselves.
  service = await startService({ settings: { seed: false } })
  // Failing jobs are tried again, and 5 ms between tries keeps the tests that wait for the last
  // one short.
  configureSummaryJobs({ retryDelayMs: 5 })
  configureHelperPostJobs({ retryDelayMs: 5 })
})

afterEach(async () => {
  useEngines(undefined)
  configureSummaryJobs(undefined)
  configureHelperPostJobs(undefined)
  await service.close()
})

// Each row gets a group of its own, so operations that clear or leave it cannot disturb the
// others. The third argument of a call is the teacher to be added, which groupAddUser alone uses.
describe('group rights', () => {
  // every group operation, as a member and as a teacher outside the group calls it
  const operations: Array<[string, (who: Teacher, groupId: number, other: Teacher) => Promise<any>]> = [
    ['groupDetail', (who, groupId) => get(who, `talk/group/detail?groupId=${groupId}`)],
    ['groupEdit', (who, groupId) => post(who, 'talk/group/edit', { groupId, groupName: '新名字', groupIntro: '', notice: '明天开会' })],
    ['groupAddUser', (who, groupId, other) => post(who, 'talk/group/addUser', { groupId, userIdList: [other.id] })],
    ['friendUserList', (who, groupId) => get(who, `talk/group/friendUserList?pageNum=1&pageSize=20&query=&groupId=${groupId}`)],
    ['groupSessionDetail', (who, groupId) => get(who, `talk/group/sessionDetail?groupId=${groupId}`)],
    ['sessionEdit', (who, groupId) => post(who, 'talk/group/sessionEdit', { id: groupId, ifTop: 1, notDisturb: 1, remarkName: '小林', remarkGroupName: '' })],
    ['groupClearMagHistory', (who, groupId) => get(who, `talk/group/clearMagHistory?id=${groupId}`)],
    ['sessionGetSummary', (who, groupId) => post(who, 'talk/session/getSummary', { sessionId: groupId, num: '20' })],
    ['summaryList', (who, groupId) => get(who, `talk/session/getSummaryList?pageNum=1&pageSize=20&sessionId=${groupId}`)],
    ['groupOut', (who, groupId) => get(who, `talk/group/out?id=${groupId}`)],
  ]

  it.each(operations)('%s is answered to a member and refused to a teacher outside the group', async (_name, call) => {
    const { lin, zhou, wu, groupId } = await groupOfTwo()
    // the outsider is a friend of both members' friend, so only membership stands in the way
    await befriend(wu, zhou)
    // The detail is read as 林, who stays a member throughout, before and after the refused call.
    // Equal results mean the outsider's edit changed nothing in it.
    const before = (await get(lin, `talk/group/detail?groupId=${groupId}`)).data
    // The outsider has to be tried first. In the groupAddUser row the member's call brings 吴 into
    // the group, and he would no longer be an outsider.
    expect(await call(wu, groupId, zhou)).toMatchObject({ code: 403, msg: '您不在该会话中' })
    expect((await get(lin, `talk/group/detail?groupId=${groupId}`)).data).toEqual(before)
    expect(await call(zhou, groupId, wu)).toMatchObject({ code: 200 })
  })

  it('lets any member rename the group and edit its notice, within bounds, keeping the fields not sent', async () => {
    const { lin, zhou, groupId } = await groupOfTwo()
    // Blanks around the name are kept as typed, though a name of blanks alone is refused below. An
    // empty notice is allowed.
    expect(await post(zhou, 'talk/group/edit', { groupId, groupName: '  教研组  ', groupIntro: '简介', notice: '' })).toMatchObject({ code: 200 })
    // This request has no name or introduction. The next check shows that a missing field keeps
    // its value and is not treated as empty.
    expect(await post(lin, 'talk/group/edit', { groupId, notice: '周五交教案' })).toMatchObject({ code: 200 })
    expect((await get(lin, `talk/group/detail?groupId=${groupId}`)).data).toMatchObject({ id: groupId, groupName: '  教研组  ', groupIntro: '简介', notice: '周五交教案', groupUserNum: 2 })
    // Each text is one character over its limit: 31 against 30 for the name, 1001 against 1000 for
    // the notice.
    for (const [body, msg] of [
      [{ groupName: '   ' }, '请先输入新的群名称'],
      [{ groupName: '名'.repeat(31) }, '群名称最多30字'],
      [{ notice: '告'.repeat(1001) }, '群公告最多1000字'],
    ] as const)
      expect(await post(lin, 'talk/group/edit', { groupId, ...body })).toMatchObject({ code: 400, msg })
  })

  it('keeps each member\'s pin, mute and nickname apart, each change keeping the other two', async () => {
    const { lin, zhou, groupId } = await groupOfTwo()
    const settings = async (who: Teacher) => (await get(who, `talk/group/sessionDetail?groupId=${groupId}`)).data
    // An empty `topTime` means the group is not pinned; a pinned one holds the time of pinning.
    expect(await settings(lin)).toEqual({ id: groupId, sessionId: groupId, topTime: '', notDisturb: 0, remarkName: '', remarkGroupName: '' })
    const edit = (body: Record<string, unknown>) => post(lin, 'talk/group/sessionEdit', { id: groupId, remarkGroupName: '', ...body })
    await edit({ ifTop: 1, notDisturb: 0, remarkName: '' })
    // The time is remembered because later edits send `ifTop: 1` again, and that must not renew
    // it. Otherwise muting a group would also change when it was pinned.
    const pinned = (await settings(lin)).topTime
    expect(pinned).not.toBe('')
    await edit({ ifTop: 1, notDisturb: 1, remarkName: '' })
    expect(await settings(lin)).toMatchObject({ topTime: pinned, notDisturb: 1 })
    await edit({ ifTop: 1, notDisturb: 1, remarkName: ' 小林 ' })
    expect(await settings(lin)).toMatchObject({ topTime: pinned, notDisturb: 1, remarkName: ' 小林 ' })
    // Unpinning empties the time while the mute and the nickname, blanks included, stay as they
    // were.
    await edit({ ifTop: 0, notDisturb: 1, remarkName: ' 小林 ' })
    expect(await settings(lin)).toMatchObject({ topTime: '', notDisturb: 1, remarkName: ' 小林 ' })
    // 周 has changed nothing, so his values are still the initial ones: the settings belong to the
    // member, not to the group.
    expect(await settings(zhou)).toMatchObject({ topTime: '', notDisturb: 0, remarkName: '' })
    // the pinned group leads the member's own list only
    expect(await edit({ ifTop: 1, notDisturb: 0, remarkName: '名'.repeat(31) })).toMatchObject({ code: 400, msg: '群昵称最多30字' })
  })

  it('clears the history for the clearing member alone, and a member who leaves reaches the group no more', async () => {
    const { lin, zhou, groupId } = await groupOfTwo()
    await say(lin, groupId, '第一条')
    await say(zhou, groupId, '第二条')
    expect(await get(lin, `talk/group/clearMagHistory?id=${groupId}`)).toMatchObject({ code: 200 })
    // Reads the conversation as one member sees it, newest message first, hence the reversed order
    // in the checks.
    const page = (who: Teacher) => get(who, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${groupId}&query=&resourceType=`)
    expect((await page(lin)).data).toEqual([])
    expect((await page(zhou)).data.map((row: any) => row.content)).toEqual(['第二条', '第一条'])
    // Clearing sets a point in time for one member and does not shut the conversation: what is
    // said afterwards appears for her again.
    await say(zhou, groupId, '第三条')
    expect((await page(lin)).data.map((row: any) => row.content)).toEqual(['第三条'])

    expect(await get(zhou, `talk/group/out?id=${groupId}`)).toMatchObject({ code: 200 })
    // Someone who has left is refused outright and does not get an empty page, unlike a member who
    // cleared the history.
    expect(await page(zhou)).toMatchObject({ code: 403 })
    expect((await get(lin, `talk/group/detail?groupId=${groupId}`)).data.groupUserNum).toBe(1)
  })
})

describe('the AI summaries', () => {
  const ask = (who: Teacher, body: Record<string, unknown>) => post(who, 'talk/session/getSummary', body)
  const list = async (who: Teacher, sessionId: number) => (await get(who, `talk/session/getSummaryList?pageNum=1&pageSize=20&sessionId=${sessionId}`))

  // A count must be a whole number from 1 to 500, and a range needs both ends. 30 February is
  // refused as a date that does not exist: rolled over to 2 March it would lie before the end and
  // pass for a valid range.
  it.each([
    [{}, '统计条数和统计时间至少需要填写一种'],
    [{ num: null }, '统计条数和统计时间至少需要填写一种'],
    [{ num: '' }, '统计条数和统计时间至少需要填写一种'],
    [{ num: '0' }, '统计条数需在1到500之间'],
    [{ num: '501' }, '统计条数需在1到500之间'],
    [{ num: '2.5' }, '统计条数需在1到500之间'],
    [{ num: null, startTime: '2025-03-03 09:00:00', endTime: '' }, '统计时间无效，请重新选择'],
    [{ num: null, startTime: '2025-02-30 09:00:00', endTime: '2025-03-03 09:00:00' }, '统计时间无效，请重新选择'],
    [{ num: null, startTime: '2025-03-03 10:00:00', endTime: '2025-03-03 09:00:00' }, '统计时间的开始不能晚于结束'],
  ])('refuses %j with a clear text and stores nothing', async (body, msg) => {
    const { lin, groupId } = await groupOfTwo()
    expect(await ask(lin, { sessionId: groupId, ...body })).toMatchObject({ code: 400, msg })
    // The refusal comes before anything is recorded, so the list does not show a summary that
    // would never be written.
    expect((await list(lin, groupId)).total).toBe(0)
  })

  it('writes the asker\'s own summary of the latest messages in the background, listed to her alone, with the banner count meanwhile', async () => {
    const { lin, zhou, groupId } = await groupOfTwo()
    // 林 says the odd and 周 the even ones, so the text to be summarised comes from both members.
    for (let index = 1; index <= 25; index++)
      await say(index % 2 ? lin : zhou, groupId, `消息${index}`)
    const seen: string[] = []
    let release = () => {}
    // The engine waits on this promise, which holds the summary in its unfinished state until the
    // test has looked at it. The executor runs at once, so `release` is the real resolver before
    // any request is made.
    const held = new Promise<void>(resolve => (release = resolve))
    const engine: CompletionEngine = {
      kind: 'model',
      async* stream(input) {
        // The last entry of the conversation holds the messages to be summarised, so it shows what
        // the job picked.
        seen.push(input.conversation.at(-1)!.content)
        await held
        yield '## 总结\n\n大家讨论了消息。'
      },
    }
    useEngines({ completion: engine })
    // The request has to be answered while the engine is still held. If it waited for the summary,
    // the test would never reach `release()`.
    expect(await ask(lin, { sessionId: groupId, num: '20' })).toMatchObject({ code: 200 })
    const [row] = (await list(lin, groupId)).data
    expect(row).toMatchObject({ msgNum: 20, startTime: '', endTime: '', status: 0 })
    // The other member sees that a summary is being written, although its row and text stay hidden
    // from him.
    expect((await get(zhou, `talk/session/detail?sessionId=${groupId}`)).data.summaryIngNum).toBe(1)
    release()
    await jobsSettled(service.data)

    expect((await get(zhou, `talk/session/detail?sessionId=${groupId}`)).data.summaryIngNum).toBe(0)
    // Of 25 messages the latest 20 are numbers 6 to 25, so number 5 is the first one left out.
    expect(seen[0]).toContain('共 20 条消息')
    expect(seen[0]).toContain('消息25')
    expect(seen[0]).toContain('消息6')
    expect(seen[0]).not.toContain('消息5\n')
    expect((await get(lin, `talk/session/getSummaryById?id=${row.id}`)).data).toMatchObject({ id: row.id, status: 1, content: '## 总结\n\n大家讨论了消息。' })
    expect((await list(zhou, groupId))).toMatchObject({ data: [], total: 0 })
    // Asking by id as another member gives 404, the answer for a summary that does not exist,
    // although he belongs to the conversation.
    expect(await get(zhou, `talk/session/getSummaryById?id=${row.id}`)).toMatchObject({ code: 404 })
    // it is not a message of the conversation
    expect((await get(zhou, `talk/session/msgList?pageNum=1&pageSize=1&sessionId=${groupId}&query=&resourceType=`)).data[0].content).toBe('消息25')
  })

  it('covers only the messages after the asker\'s clear point, says when fewer are there than asked, and marks the local composer', async () => {
    const { lin, zhou, groupId } = await groupOfTwo()
    await say(zhou, groupId, '清空前的<b>旧话</b>')
    await get(lin, `talk/group/clearMagHistory?id=${groupId}`)
    await say(zhou, groupId, '明天 *九点* 开会')
    // The engine yields nothing but an empty string, so the text checked below cannot come from
    // it: for a local engine the summary is composed from the messages themselves.
    useEngines({ completion: { kind: 'local', async* stream() { yield '' } } })
    await ask(lin, { sessionId: groupId, num: '500' })
    await jobsSettled(service.data)
    const [row] = (await list(lin, groupId)).data
    const { content } = (await get(lin, `talk/session/getSummaryById?id=${row.id}`)).data
    // 500 were asked for, but only the one message after the clear point counts, and the text says
    // so.
    expect(content).toContain('可总结的消息只有 1 条')
    // The asterisks of a message are escaped with a backslash, because the summary is Markdown and
    // would otherwise show them as emphasis.
    expect(content).toContain('明天 \\*九点\\* 开会')
    expect(content).not.toContain('旧话')
    expect(content).toContain(LOCAL_SUMMARY_NOTE)
  })

  it('summarises a range, or the latest of a count within it, and says so when the range holds nothing', async () => {
    const { lin, groupId } = await groupOfTwo()
    useEngines({ completion: { kind: 'local', async* stream() { yield '' } } })
    await say(lin, groupId, '甲')
    await say(lin, groupId, '乙')
    const now = Date.now()
    // One minute either side of now surely takes in the two messages just sent. The interface
    // expects these times as text in school time.
    const [from, to] = [schoolTimeText(now - 60_000), schoolTimeText(now + 60_000)]
    await ask(lin, { sessionId: groupId, num: null, startTime: from, endTime: to })
    await ask(lin, { sessionId: groupId, num: '1', startTime: from, endTime: to })
    await ask(lin, { sessionId: groupId, num: null, startTime: '2020-01-01 00:00:00', endTime: '2020-01-02 00:00:00' })
    await jobsSettled(service.data)
    const rows = (await list(lin, groupId)).data
    // The list starts with the latest request, so the rows run opposite to the three calls above.
    // The range that holds nothing also ends with status 1.
    expect(rows.map((row: any) => [row.msgNum ?? null, row.startTime, row.status])).toEqual([[null, '2020-01-01 00:00:00', 1], [1, from, 1], [null, from, 1]])
    const contents = await Promise.all(rows.map(async (row: any) => (await get(lin, `talk/session/getSummaryById?id=${row.id}`)).data.content))
    expect(contents[0]).toContain('所选时间内没有您能查看的消息')
    // Range and count together take the newest messages within the range: one message, and it is
    // 乙, the later of the two.
    expect(contents[1]).toContain('| 消息数 | 1 |')
    expect(contents[1]).toContain('乙')
    expect(contents[2]).toContain('| 消息数 | 2 |')
  })

  it('ends ready with a text naming the failure after its bounded tries', async () => {
    const { lin, groupId } = await groupOfTwo()
    await say(lin, groupId, '甲')
    let tries = 0
    // Throws before yielding anything and counts how often it is started, which is how the number
    // of tries becomes visible.
    useEngines({ completion: { kind: 'model', async* stream() { tries++; throw new Error('模型服务不可用') } } })
    await ask(lin, { sessionId: groupId, num: '5' })
    await jobsSettled(service.data)
    const [row] = (await list(lin, groupId)).data
    expect(tries).toBe(3)
    // Status 1 means finished, not successful: the failure is told in the content. The count of
    // running summaries drops to 0 as well, so the banner does not stay up.
    expect(row.status).toBe(1)
    expect((await get(lin, `talk/session/getSummaryById?id=${row.id}`)).data.content).toContain('模型服务不可用')
    expect((await get(lin, `talk/session/detail?sessionId=${groupId}`)).data.summaryIngNum).toBe(0)
  })
})

describe('a helper form posted into a group', () => {
  async function helper(name: string): Promise<number> {
    // Both inserts ignore a conflict, because one test calls this twice and the category and group
    // are then already there.
    await service.data.q.insertInto('helper_categories').values({ id: 1, name: '备课' }).onConflict(oc => oc.doNothing()).execute()
    await service.data.q.insertInto('helper_groups').values({ id: 1, category_id: 1, name: '教案' }).onConflict(oc => oc.doNothing()).execute()
    // The id comes from the name, so that two helpers in one test differ: 教案助手 has 4 characters
    // and gets 9004, 文生图助手 has 5 and contains 图, which gives 9000 + 5 + 50 = 9055.
    const { id } = await service.data.q.insertInto('helpers').values({ id: 9000 + name.length + (name.includes('图') ? 50 : 0), group_id: 1, name, icon: `icons/${name}.png`, note: '写教案', label: '', background_color: '', prompt: '请写{主题}', extra_attr_flag: 0, prompt_list: '[]', attributes: '[]', sort: 1 } as never).returning('id').executeTakeFirstOrThrow()
    return id
  }
  const helperSession = async (who: Teacher, helperId: number) => Number((await post(who, `promptHelper/createSession?helperId=${helperId}`, {})).data)
  const messages = async (who: Teacher, groupId: number) => (await get(who, `talk/session/msgList?pageNum=1&pageSize=20&sessionId=${groupId}&query=&resourceType=`)).data
  // The defaults make a valid form. `body` is spread last, so a test can replace a single field to
  // make it invalid.
  const postForm = (who: Teacher, body: Record<string, unknown>) => post(who, 'talk/session/helperPost', { content: '<p>主题：春天</p>', prompts: '请写春天', talkFileList: [], ...body })

  it('stores the form as the poster\'s message, then the answer of the helper\'s own road under its name, once per helper session', async () => {
    const { lin, zhou, groupId } = await groupOfTwo()
    const helperId = await helper('教案助手')
    const helperSessionId = await helperSession(lin, helperId)
    const asked: string[] = []
    useEngines({ completion: { kind: 'model', async* stream(input) { asked.push(input.conversation.at(-1)!.content); yield '春天的教案' } } })
    expect(await postForm(lin, { sessionId: groupId, helperId, helperSessionId })).toMatchObject({ code: 200 })
    // The repeat goes out without waiting for the answer. It is refused because the helper session
    // has already been used for a post.
    expect(await postForm(lin, { sessionId: groupId, helperId, helperSessionId })).toMatchObject({ code: 409 })
    await jobsSettled(service.data)
    // One entry proves that the refused repeat started no second answer. The engine was given
    // `prompts`, while the HTML in `content` is what the group sees.
    expect(asked).toEqual(['请写春天'])
    const [answer, form] = await messages(zhou, groupId)
    expect(form).toMatchObject({ userId: lin.id, nickName: '林老师', content: '<p>主题：春天</p>' })
    // User id 0 marks a message that no teacher wrote; the name and picture are the helper's.
    expect(answer).toMatchObject({ userId: 0, nickName: '教案助手', avatar: 'icons/教案助手.png', content: '春天的教案' })
    expect((await get(zhou, `talk/session/detail?sessionId=${groupId}`)).data.summaryIngNum).toBe(0)
  })

  // Each case builds its request from the teachers of the running test. An empty `body` in the
  // second case leaves 林's helper session in place, so 周 is posting with one that is not his.
  it.each([
    ['a teacher outside the group', async (ctx: any) => ({ who: ctx.wu, body: { helperSessionId: await helperSession(ctx.wu, ctx.helperId) } }), 403],
    ['another teacher\'s helper session', async (ctx: any) => ({ who: ctx.zhou, body: {} }), 404],
    ['a file the poster may not read', async (ctx: any) => {
      await putObject(service.data.q, service.dataDir, { key: 'upload/wu.png', ownerId: ctx.wu.id, bytes: encodePng(2, 2, new Uint8Array(16).fill(9)) })
      return { who: ctx.lin, body: { talkFileList: [{ path: 'upload/wu.png', resourceType: 2 }] } }
    }, 403],
    ['an empty form', async (ctx: any) => ({ who: ctx.lin, body: { content: '  ' } }), 400],
  ])('refuses %s and stores nothing', async (_case, make, code) => {
    const { lin, zhou, wu, groupId } = await groupOfTwo()
    const helperId = await helper('教案助手')
    const ctx = { lin, zhou, wu, helperId }
    const { who, body } = await make(ctx)
    // `body` comes after the default session, so the outsider posts with a helper session of his
    // own and is refused for not being in the group.
    expect(await postForm(who, { sessionId: groupId, helperId, helperSessionId: await helperSession(lin, helperId), ...body })).toMatchObject({ code })
    // Waiting first means that an answer queued by mistake would have arrived before the
    // conversation is checked.
    await jobsSettled(service.data)
    expect(await messages(lin, groupId)).toEqual([])
  })

  describe('through the recorded row, which names no helper session', () => {
    const sendForm = (who: Teacher, body: Record<string, unknown>) => post(who, 'talk/session/sendMsgToPromptHelper', { content: '<p>主题：春天</p>', prompts: '请写春天', talkFileList: [], ...body })
    // The request names no helper session, so this table is where the tests see which one the
    // service picked.
    const postedSessions = () => service.data.q.selectFrom('yard_helper_posts').select(['helper_session_id', 'poster_id']).orderBy('id').execute()

    it('posts with the session the poster\'s form opened last, passing over one she has asked in, and only once', async () => {
      const { lin, zhou, groupId } = await groupOfTwo()
      const helperId = await helper('教案助手')
      // an earlier form she left
      await helperSession(lin, helperId)
      const form = await helperSession(lin, helperId)
      // a chat she went on with afterwards is no form's
      const chatted = await helperSession(lin, helperId)
      // A message from the teacher turns the newest session into a chat. The choice must fall back
      // to `form`, the newest one in which nothing has been asked.
      await service.data.q.insertInto('helper_messages').values({ id: 'asked-1', session_id: chatted, sender_type: 1, content: '你好', shown: null, created_at: new Date().toISOString() } as never).execute()
      useEngines({ completion: { kind: 'model', async* stream() { yield '春天的教案' } } })
      expect(await sendForm(lin, { sessionId: groupId, helperId })).toMatchObject({ code: 200 })
      // The form she left earlier is still unused, but the repeat must not take it. Otherwise
      // sending twice would post the same form twice.
      expect(await sendForm(lin, { sessionId: groupId, helperId })).toMatchObject({ code: 409, msg: '这份表单已经发送过了' })
      await jobsSettled(service.data)
      expect(await postedSessions()).toEqual([{ helper_session_id: form, poster_id: lin.id }])
      const [answer, posted] = await messages(zhou, groupId)
      expect(posted).toMatchObject({ userId: lin.id, content: '<p>主题：春天</p>' })
      expect(answer).toMatchObject({ userId: 0, nickName: '教案助手', content: '春天的教案' })
    })

    it('never takes another teacher\'s session, nor posts into a group the poster is not in', async () => {
      const { lin, zhou, wu, groupId } = await groupOfTwo()
      const helperId = await helper('教案助手')
      const linsForm = await helperSession(lin, helperId)
      // 吴 gets a session of his own, so his 403 is due to the group and not to a missing form.
      await helperSession(wu, helperId)
      // 周 is a member without a form for this helper. He is told to open one again, and 林's, the
      // one that would fit, is not used.
      expect(await sendForm(zhou, { sessionId: groupId, helperId })).toMatchObject({ code: 400, msg: '请重新打开助手表单后再发送' })
      expect(await sendForm(wu, { sessionId: groupId, helperId })).toMatchObject({ code: 403 })
      await jobsSettled(service.data)
      expect(await messages(lin, groupId)).toEqual([])
      expect(await postedSessions()).toEqual([])
      // her own form is still hers to send
      expect(await sendForm(lin, { sessionId: groupId, helperId })).toMatchObject({ code: 200 })
      // The refused attempts by others have not used up her session, which is recorded now with
      // her as the poster.
      expect(await postedSessions()).toEqual([{ helper_session_id: linsForm, poster_id: lin.id }])
    })
  })

  it('ends a failed answer as a helper message stating the failure, and a picture helper answers with a picture', async () => {
    const { lin, groupId } = await groupOfTwo()
    const writer = await helper('教案助手')
    const painter = await helper('文生图助手')
    // The text engine fails after half a sentence, while the image engine returns a small picture.
    // Which of them is asked depends on the helper.
    useEngines({
      completion: { kind: 'model', async* stream() { yield '半句'; throw new Error('模型服务不可用') } },
      image: { kind: 'local', draw: async () => ({ bytes: encodePng(2, 2, new Uint8Array(16).fill(50)), contentType: 'image/png', extension: 'png', note: '示例图片' }) },
    })
    await postForm(lin, { sessionId: groupId, helperId: writer, helperSessionId: await helperSession(lin, writer) })
    // The first answer must be in the conversation before the second form is posted, or the order
    // read below would not be certain.
    await jobsSettled(service.data)
    await postForm(lin, { sessionId: groupId, helperId: painter, helperSessionId: await helperSession(lin, painter) })
    await jobsSettled(service.data)
    // Newest first, the list holds the picture, its form, the failure and the form before it. The
    // gap skips the picture helper's form.
    const [picture, , failed] = await messages(lin, groupId)
    expect(failed).toMatchObject({ userId: 0, nickName: '教案助手' })
    expect(failed.content).toContain('模型服务不可用')
    // What had been written before the failure is thrown away, so the group does not read half an
    // answer as a whole one.
    expect(failed.content).not.toContain('半句')
    expect(picture).toMatchObject({ userId: 0, nickName: '文生图助手', talkFileList: [{ resourceType: 2 }] })
    expect(picture.talkFileList[0].path).toMatch(/^yard-answers\/.+\.png$/)
  })
})
