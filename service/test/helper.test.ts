import type { CompletionEngine } from '../src/completion'
import { afterEach, describe, expect, it } from 'vitest'
import { LOCAL_ANSWER_NOTE, ModelUnavailable } from '../src/completion'
import { composeLocalAnswer, createLocalEngine } from '../src/completion/local'
import { families } from '../src/families'
import { isRunningStream, useEngines } from '../src/families/helper'
import { sweepObjects, UNREFERENCED_GRACE_MS } from '../src/object-sweep'
import { postForEvents, serviceForEachTest, signInTeacher } from './support'

const service = serviceForEachTest()

afterEach(() => {
  useEngines(undefined)
})

const teacherToken = (phone?: string) => signInTeacher(service.db, phone).token

const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: Record<string, unknown>) => service.send(token, verb, servicePath, body)

/** Posts a completion and hands each event's data to `onEvent` as it arrives; resolves with them all at the end. */
const stream = (token: string, body: Record<string, unknown>, onEvent?: (data: any) => void) => postForEvents(`${service.base}promptHelper/completions`, token, body, onEvent)

function fixedEngine(pieces: string[]): CompletionEngine {
  return {
    kind: 'local',
    async* stream() { yield* pieces },
  }
}

async function newSession(token: string, helperId = 101): Promise<number> {
  return (await call(token, 'POST', `promptHelper/createSession?helperId=${helperId}`)).data
}

describe('streamed answers', () => {
  it('stores the question and the answer, and a reopened session shows them in order', async () => {
    useEngines({ completion: fixedEngine(['## 教案', '\n\n$$T=30$$']) })
    const token = teacherToken()
    const sessionId = await newSession(token)
    const shown = '<div><div>课题:  认识颜色</div></div> [等1条资源文件]'
    await call(token, 'POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: shown })

    const first = await stream(token, { sessionId, messages: '', prompts: '请写教案，课题是认识颜色', filePathList: ['doc/a.pdf'], reAnswerFlag: false })
    expect(first.status).toBe(200)
    expect(first.events[0]).toMatchObject({ tool_call_id: expect.any(String), name: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(first.text).toBe('## 教案\n\n$$T=30$$')
    const second = await stream(token, { sessionId, messages: '再简短些', prompts: '', filePathList: ['p/1.png'], reAnswerFlag: false })

    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    expect(detail.data.techHelperSession.prompt).toBe(shown)
    expect(detail.data.techHelperMsgs.map((m: any) => [m.senderType, m.content])).toEqual([
      [1, shown],
      [2, '## 教案\n\n$$T=30$$'],
      [1, '再简短些 [等1条资源文件]'],
      [2, '## 教案\n\n$$T=30$$'],
    ])
    expect(detail.data.techHelperMsgs.filter((m: any) => m.senderType === 2).map((m: any) => m.finishFlag)).toEqual([1, 1])
    expect(detail.data.techHelperMsgs[3].id).toBe(second.events[0].name)

    const history = await call(token, 'POST', 'promptHelper/promptHelperSessionList?pageNum=1&pageSize=20&helperId=')
    expect(history.data).toMatchObject({ total: 1, list: [{ id: sessionId, helperId: 101, helperName: '教案助手', prompt: shown }] })
  })

  it('answers a redo from the last question and shows the saved question for it', async () => {
    const asked: string[] = []
    useEngines({ completion: { kind: 'local', async* stream(input) { asked.push(input.conversation.at(-1)!.content); yield 'ok' } } })
    const token = teacherToken()
    const sessionId = await newSession(token)
    await call(token, 'POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: '<div>问</div> ' })
    await stream(token, { sessionId, messages: '', prompts: '模板问题', filePathList: [], reAnswerFlag: false })
    await stream(token, { sessionId, messages: '', prompts: '', filePathList: [], reAnswerFlag: true })
    expect(asked).toEqual(['模板问题', '模板问题'])
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    expect(detail.data.techHelperMsgs.map((m: any) => m.content)).toEqual(['<div>问</div> ', 'ok', '<div>问</div> ', 'ok'])
  })

  it('stops a running answer on closeStream and keeps what was said so far', async () => {
    useEngines({ completion: createLocalEngine(20) })
    const token = teacherToken()
    const sessionId = await newSession(token)
    let handle = ''
    let pieces = 0
    let stopped: Promise<unknown> | undefined
    const result = await stream(token, { sessionId, messages: '写一份教案', prompts: '', filePathList: [], reAnswerFlag: false }, (data) => {
      handle ||= data.tool_call_id ?? ''
      if (data.content && ++pieces === 3)
        stopped = call(token, 'POST', `helper/closeStream?id=${handle}`)
    })
    expect((await stopped as { code: number }).code).toBe(200)
    expect(isRunningStream(handle)).toBe(false)
    const full = composeLocalAnswer({ helperName: '教案助手', conversation: [{ role: 'user', content: '写一份教案' }], filePaths: [] })
    expect(result.text.length).toBeGreaterThan(0)
    expect(result.text.length).toBeLessThan(full.length / 2)
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    expect(detail.data.techHelperMsgs[1]).toMatchObject({ content: result.text, finishFlag: 0 })
  })

  it('an answer whose teacher left midway is stored as unfinished', async () => {
    useEngines({ completion: createLocalEngine(20) })
    const token = teacherToken()
    const sessionId = await newSession(token)
    const leaving = new AbortController()
    const response = await fetch(`${service.base}promptHelper/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', token },
      body: JSON.stringify({ sessionId, messages: '写一份教案', prompts: '', filePathList: [], reAnswerFlag: false }),
      signal: leaving.signal,
    })
    const reader = response.body!.getReader()
    await reader.read()
    await reader.read()
    leaving.abort()
    await expect.poll(async () => {
      const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
      const answer = detail.data.techHelperMsgs[1]
      // the text is written when the stream ends: wait for it, then read the flag
      return answer?.content ? answer.finishFlag : 'running'
    }).toBe(0)
  })

  it('refuses a stream without a valid token or for another teacher\'s session', async () => {
    const owner = teacherToken()
    const sessionId = await newSession(owner)
    expect((await stream('forged', { sessionId, messages: 'x' })).status).toBe(401)
    expect((await stream(teacherToken('13900000002'), { sessionId, messages: 'x' })).status).toBe(404)
  })

  it('keeps a growing answer in the database while it streams, so a crash loses nothing already sent', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    useEngines({ completion: { kind: 'local', async* stream() {
      yield '已经发出的'
      yield '一段'
      await held
      yield '结尾'
    } } })
    const token = teacherToken()
    const sessionId = await newSession(token)
    let answerId = ''
    const finished = stream(token, { sessionId, messages: '问题' }, (data) => { answerId ||= data.name ?? '' })
    await new Promise(resolve => setTimeout(resolve, 1100))
    expect(service.db.prepare('SELECT content FROM helper_messages WHERE id = ?').pluck().get(answerId)).toBe('已经发出的一段')
    release()
    expect((await finished).text).toBe('已经发出的一段结尾')
    expect(service.db.prepare('SELECT content FROM helper_messages WHERE id = ?').pluck().get(answerId)).toBe('已经发出的一段结尾')
  })

  it.each([
    { name: 'a model that stops sending pieces', engine: { kind: 'local' as const, async* stream() { yield '开头'; await new Promise(() => {}) } }, failure: /秒没有回应/ },
    { name: 'a model that reports an error mid-answer', engine: { kind: 'local' as const, async* stream() { yield '开头'; throw new ModelUnavailable('语言模型服务出错：quota exceeded') } }, failure: /quota exceeded/ },
  ])('$name ends the exchange with a failure the app shows, stored as failed and never saved or shared', async ({ engine, failure }) => {
    useEngines({ completion: engine, timeoutMs: 150 })
    const token = teacherToken()
    const sessionId = await newSession(token)
    const result = await stream(token, { sessionId, messages: '问题' })
    expect(result.text).toBe('开头')
    expect(result.events.at(-1).failure).toMatch(failure)
    const answerId = result.events[0].name
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    expect(detail.data.techHelperMsgs[1]).toMatchObject({ id: answerId, content: '开头', failure: expect.stringMatching(failure) })
    expect((await call(token, 'POST', `helper/saveSessionMsg?msgId=${answerId}`)).code).toBe(400)
    expect((await call('', 'GET', `helper/getShareContent?msgId=${answerId}`)).code).toBe(404)
  })

  it('a request that asks nothing answers a failure, not an answer text', async () => {
    const token = teacherToken()
    const sessionId = await newSession(token)
    const result = await stream(token, { sessionId, messages: '', prompts: '' })
    expect(result.text).toBe('')
    expect(result.events[0].failure).toContain('没有收到问题')
  })

  it('the local composer answers with headings, a formula and its note', () => {
    const text = composeLocalAnswer({ helperName: '教案助手', conversation: [{ role: 'user', content: '课题:  认识颜色' }], filePaths: [] })
    expect(text).toMatch(/^## 教案助手/)
    expect(text).toContain('- 课题:  认识颜色')
    expect(text).toMatch(/\$\$[^$]+\$\$/)
    expect(text.trim().endsWith(`*${LOCAL_ANSWER_NOTE}*`)).toBe(true)
  })
})

describe('sessions of one teacher', () => {
  it('another teacher can neither read, continue nor delete a session', async () => {
    const owner = teacherToken()
    const other = teacherToken('13900000002')
    const sessionId = await newSession(owner)
    for (const [verb, servicePath, body] of [
      ['POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`, undefined],
      ['POST', `promptHelper/promptHelperSessionDelete?sessionId=${sessionId}`, undefined],
      ['POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: 'x' }],
    ] as const)
      expect((await call(other, verb, servicePath, body)).code).toBe(404)
    expect((await call(owner, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).code).toBe(200)
    expect((await call(owner, 'POST', `promptHelper/promptHelperSessionDelete?sessionId=${sessionId}`)).code).toBe(200)
    expect((await call(owner, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).code).toBe(404)
  })

  it('shares only helper answers, by their random id', async () => {
    useEngines({ completion: fixedEngine(['答案']) })
    const token = teacherToken()
    const sessionId = await newSession(token)
    const { events } = await stream(token, { sessionId, messages: '问题', prompts: '' })
    expect((await call('', 'GET', `helper/getShareContent?msgId=${events[0].name}`)).data).toBe('答案')
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    const questionId = detail.data.techHelperMsgs[0].id
    expect((await call('', 'GET', `helper/getShareContent?msgId=${questionId}`)).code).toBe(404)
    expect((await call('', 'GET', 'helper/getShareContent?msgId=1')).code).toBe(404)
  })
})

describe('catalogue and forms', () => {
  it('favourites flip per teacher and show in the collect list', async () => {
    const token = teacherToken()
    const other = teacherToken('13900000002')
    await call(token, 'POST', 'helperCollect/collect', { helperId: 202, collectFlag: 1 })
    expect((await call(token, 'GET', 'helperCollect/list')).data.map((h: any) => [h.id, h.collectFlag])).toEqual([[202, 1]])
    expect((await call(other, 'GET', 'helperCollect/list')).data).toEqual([])
    expect((await call(token, 'GET', 'helper/get/202')).data.collectFlag).toBe(1)
    await call(token, 'POST', 'helperCollect/collect', { helperId: 202, collectFlag: 0 })
    expect((await call(token, 'GET', 'helperCollect/list')).data).toEqual([])
  })

  it('walks the cascading attributes to the final prompt and fields', async () => {
    const token = teacherToken()
    const helper = (await call(token, 'GET', 'helper/get/104')).data
    expect(helper.extraAttrFlag).toBe(1)
    expect(helper.attrList.map((a: any) => a.attrName)).toEqual(['学段', '年级', '领域'])
    const next = (attrValue: object) => call(token, 'POST', 'promptHelper/getNextPromptOption', { helperId: 104, attrValue: JSON.stringify(attrValue) })
    expect((await next({ 学段: '小学' })).data).toEqual(['一年级', '二年级', '三年级'])
    expect((await next({ 学段: '幼儿园', 年级: '中班' })).data).toContain('语言')
    const info = await call(token, 'POST', 'promptHelper/getPrompt', { helperId: 104, attrValue: JSON.stringify({ 学段: '幼儿园', 年级: '中班', 领域: '语言' }) })
    expect(info.data.prompt).toBe('请为幼儿园中班设计一个语言领域的主题活动，主题是{活动主题}，时长{活动时长}。')
    expect(info.data.promptList.map((f: any) => f.title)).toEqual(['活动主题', '活动时长'])
    const mismatched = await call(token, 'POST', 'promptHelper/getPrompt', { helperId: 104, attrValue: JSON.stringify({ 学段: '小学', 年级: '中班', 领域: '语言' }) })
    expect(mismatched.code).toBe(400)
  })

  it('offers real options for every attribute and tells the next one from a record of every choice made', async () => {
    const token = teacherToken()
    const helper = (await call(token, 'GET', 'helper/get/104')).data
    expect(helper.attrList.every((a: any) => a.attrValues.split(',').length > 1)).toBe(true)
    const next = async (attrValue: object) => (await call(token, 'POST', 'promptHelper/getNextPromptOption', { helperId: 104, attrValue: JSON.stringify(attrValue) })).data
    // the first attribute chosen again after the later ones: the grades of the new choice
    expect(await next({ 学段: '小学', 年级: '中班', 领域: '语言' })).toEqual(['一年级', '二年级', '三年级'])
    // then the grade: the domains of the new school stage
    expect(await next({ 学段: '小学', 年级: '一年级', 领域: '语言' })).toEqual(['语文', '数学', '科学'])
    // a later attribute chosen first: the one after it offers every value it can take
    expect(await next({ 年级: '中班' })).toEqual(expect.arrayContaining(['健康', '语文']))
  })

  it('text to picture stores a picture answer that the object path serves', async () => {
    const token = teacherToken()
    const sessionId = await newSession(token, 302)
    const reply = await call(token, 'POST', 'promptHelper/getImgByTxt', { sessionId, messages: '', prompts: '一只在草地上的小兔子', filePathList: [], reAnswerFlag: false })
    expect(reply.data).toMatchObject({ id: expect.any(String), content: '', path: expect.stringMatching(/^helper-pictures\/[0-9a-f]{32}\.png$/) })
    const picture = await service.server.inject({ url: `/oss/${reply.data.path}` })
    expect(picture.headers['content-type']).toContain('image/png')
    expect(picture.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]))

    expect((await call(token, 'POST', `helper/saveSessionMsg?msgId=${reply.data.id}`)).code).toBe(200)
    const saved = (await call(token, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=&sortType=&type=3&delFlag=')).data
    expect(saved.map((entry: any) => [entry.resourceType, entry.path])).toContainEqual([2, reply.data.path])
    // the answer keeps its picture in the store after the day an unreferenced upload is given
    const entryId = saved.find((entry: any) => entry.path === reply.data.path).id
    await call(token, 'POST', `file/fileResource/${entryId}`)
    expect((await call(token, 'POST', `file/fileResource/thoroughRemove/${entryId}`)).code).toBe(200)
    expect(await sweepObjects(service.db, service.dataDir, families, Date.now() + 2 * UNREFERENCED_GRACE_MS)).not.toContain(reply.data.path)
  })
})
