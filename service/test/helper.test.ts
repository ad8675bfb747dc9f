/*
 * Tests the helper conversations over the service's own calls: a session is created, an answer is
 * streamed into it as events, and the stored messages are read back to compare with what the
 * client received. The model is replaced through useEngines, which lets a test choose whether an
 * answer completes, stalls, fails or can be stopped midway. Further groups cover access by other
 * teachers, sharing of answers without a session, favourites and the attribute choices that lead
 * to a prompt. In the stream's events, name carries the answer's id and tool_call_id the handle
 * that closeStream takes.
 */
import type { CompletionEngine } from '../src/completion'
import { afterEach, describe, expect, it } from 'vitest'
import { isRunningStream, useEngines } from '../src/answers'
import { LOCAL_ANSWER_NOTE, ModelUnavailable } from '../src/completion'
import { composeLocalAnswer, createLocalEngine } from '../src/completion/local'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { postForEvents, serviceForEachTest, teacherSession } from './support'

const service = serviceForEachTest()

// The engine set by useEngines outlives the test that set it, so it is cleared here; otherwise a
// stalling or failing engine would answer the next test's questions.
afterEach(() => {
  useEngines(undefined)
})

const teacherToken = async (phone?: string) => (await teacherSession(service.data, phone)).token

/**
 * An empty token makes a call without a session, which the share tests rely on.
 */
const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: Record<string, unknown>) => service.send(token, verb, servicePath, body)

/** Posts a completion and hands each event's data to `onEvent` as it arrives; resolves with them all at the end. */
const stream = (token: string, body: Record<string, unknown>, onEvent?: (data: any) => void) => postForEvents(`${service.base}promptHelper/completions`, token, body, onEvent)

/**
 * Yields the given pieces with no pause and ignores the conversation, so a test knows the full
 * answer text beforehand.
 */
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
  it('answers a redo from the last question and shows the saved question for it', async () => {
    const asked: string[] = []
    // Records the last message of each conversation handed to the model, which is what the model
    // is really asked.
    useEngines({ completion: { kind: 'local', async* stream(input) { asked.push(input.conversation.at(-1)!.content); yield 'ok' } } })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    // The saved question differs from the template text sent below: the detail list must show this
    // one, markup and trailing space included, while the model gets the template.
    await call(token, 'POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: '<div>问</div> ' })
    await stream(token, { sessionId, messages: '', prompts: '模板问题', filePathList: [], reAnswerFlag: false })
    // Both question fields are empty, which is refused without reAnswerFlag; with it the service
    // takes the question from the session's last exchange.
    await stream(token, { sessionId, messages: '', prompts: '', filePathList: [], reAnswerFlag: true })
    expect(asked).toEqual(['模板问题', '模板问题'])
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    // A redo appends a second question and answer instead of replacing the first pair, hence four
    // messages.
    expect(detail.data.techHelperMsgs.map((m: any) => m.content)).toEqual(['<div>问</div> ', 'ok', '<div>问</div> ', 'ok'])
  })

  it('stops a running answer on closeStream and keeps what was said so far', async () => {
    useEngines({ completion: createLocalEngine(20) })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    let handle = ''
    let pieces = 0
    let stopped: Promise<unknown> | undefined
    const result = await stream(token, { sessionId, messages: '写一份教案', prompts: '', filePathList: [], reAnswerFlag: false }, (data) => {
      // Keeps the first handle that arrives; later events that lack one leave it unchanged.
      handle ||= data.tool_call_id ?? ''
      // Events without content are not counted, because && stops before the increment. Comparing
      // with === sends the stop exactly once, at the third piece, when there is text to keep.
      if (data.content && ++pieces === 3)
        stopped = call(token, 'POST', `helper/closeStream?id=${handle}`)
    })
    // The stop was started inside the callback, so its reply is awaited here. If no third piece
    // had come, stopped would be undefined and this line would fail.
    expect((await stopped as { code: number }).code).toBe(200)
    expect(isRunningStream(handle)).toBe(false)
    const full = composeLocalAnswer({ helperName: '教案助手', conversation: [{ role: 'user', content: '写一份教案' }], filePaths: [] })
    expect(result.text.length).toBeGreaterThan(0)
    // Less than half of the full text shows the answer was cut short and did not just end before
    // the stop arrived.
    expect(result.text.length).toBeLessThan(full.length / 2)
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    // Message 0 is the question and message 1 the answer. The stored text must equal what the
    // client received, with finishFlag 0 marking it unfinished.
    expect(detail.data.techHelperMsgs[1]).toMatchObject({ content: result.text, finishFlag: 0 })
  })

  it('an answer whose teacher left midway is stored as unfinished', async () => {
    useEngines({ completion: createLocalEngine(20) })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    const leaving = new AbortController()
    // Uses fetch directly instead of the stream helper, because the test needs the abort signal
    // and control over how much is read.
    const response = await fetch(`${service.base}promptHelper/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', token },
      body: JSON.stringify({ sessionId, messages: '写一份教案', prompts: '', filePathList: [], reAnswerFlag: false }),
      signal: leaving.signal,
    })
    const reader = response.body!.getReader()
    // Two reads make sure the answer is under way before the connection is dropped.
    await reader.read()
    await reader.read()
    leaving.abort()
    // The service learns of the lost connection some time after abort() returns, so the stored
    // flag is polled instead of read once.
    await expect.poll(async () => {
      const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
      const answer = detail.data.techHelperMsgs[1]
      // the text is written when the stream ends: wait for it, then read the flag
      return answer?.content ? answer.finishFlag : 'running'
    }).toBe(0)
  })

  it('refuses a stream without a valid token or for another teacher\'s session', async () => {
    const owner = await teacherToken()
    const sessionId = await newSession(owner)
    // Here the HTTP status itself carries the refusal. A foreign session gets 404, like one that
    // does not exist, and not a reply that confirms it.
    expect((await stream('forged', { sessionId, messages: 'x' })).status).toBe(401)
    expect((await stream(await teacherToken('13900000002'), { sessionId, messages: 'x' })).status).toBe(404)
  })

  it('keeps a growing answer in the database while it streams, so a crash loses nothing already sent', async () => {
    let release!: () => void
    // The executor runs synchronously, so release is assigned before anything can call it; the !
    // on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => { release = resolve })
    useEngines({ completion: { kind: 'local', async* stream() {
      yield '已经发出的'
      yield '一段'
      // Holds the answer open after two pieces, so that the row below can only contain text
      // written during the stream.
      await held
      yield '结尾'
    } } })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    let answerId = ''
    // Must not be awaited yet: the stream ends after release(), which is called further down, so
    // waiting here would block the test for good.
    const finished = stream(token, { sessionId, messages: '问题' }, (data) => { answerId ||= data.name ?? '' })
    // Gives the service time to write the partial text while the engine is still held.
    await new Promise(resolve => setTimeout(resolve, 1100))
    expect((await service.data.q.selectFrom('helper_messages').select('content').where('id', '=', answerId).executeTakeFirst())?.content).toBe('已经发出的一段')
    release()
    expect((await finished).text).toBe('已经发出的一段结尾')
    expect((await service.data.q.selectFrom('helper_messages').select('content').where('id', '=', answerId).executeTakeFirst())?.content).toBe('已经发出的一段结尾')
  })

  // The first engine waits on a promise that never settles, so nothing but the timeout can end it;
  // the second throws after its first piece. Both send one piece first, to show that text already
  // sent survives the failure.
  it.each([
    { name: 'a model that stops sending pieces', engine: { kind: 'local' as const, async* stream() { yield '开头'; await new Promise(() => {}) } }, failure: /秒没有回应/ },
    { name: 'a model that reports an error mid-answer', engine: { kind: 'local' as const, async* stream() { yield '开头'; throw new ModelUnavailable('语言模型服务出错：quota exceeded') } }, failure: /quota exceeded/ },
  ])('$name ends the exchange with a failure the app shows, stored as failed and never saved or shared', async ({ engine, failure }) => {
    // The short timeout lets the silent engine fail quickly.
    useEngines({ completion: engine, timeoutMs: 150 })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    const result = await stream(token, { sessionId, messages: '问题' })
    expect(result.text).toBe('开头')
    // The failure arrives as a field of the last event, apart from the text, so the answer still
    // reads as the one piece that was sent.
    expect(result.events.at(-1).failure).toMatch(failure)
    const answerId = result.events[0].name
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    expect(detail.data.techHelperMsgs[1]).toMatchObject({ id: answerId, content: '开头', failure: expect.stringMatching(failure) })
    // A failed answer keeps its id and its partial text, yet that id can be neither saved nor
    // shared.
    expect((await call(token, 'POST', `helper/saveSessionMsg?msgId=${answerId}`)).code).toBe(400)
    expect((await call('', 'GET', `helper/getShareContent?msgId=${answerId}`)).code).toBe(404)
  })

  it('a request that asks nothing answers a failure, not an answer text', async () => {
    const token = await teacherToken()
    const sessionId = await newSession(token)
    const result = await stream(token, { sessionId, messages: '', prompts: '' })
    expect(result.text).toBe('')
    // The failure is already in the first event, so no answer is begun.
    expect(result.events[0].failure).toContain('没有收到问题')
  })

  it('the local composer answers with headings, a formula and its note', () => {
    // The question has two spaces after its colon; the composer must repeat it as a list item
    // without tidying them.
    const text = composeLocalAnswer({ helperName: '教案助手', conversation: [{ role: 'user', content: '课题:  认识颜色' }], filePaths: [] })
    expect(text).toMatch(/^## 教案助手/)
    expect(text).toContain('- 课题:  认识颜色')
    // Looks for a display formula: a pair of $$ with at least one character between them, none of
    // which is a dollar sign.
    expect(text).toMatch(/\$\$[^$]+\$\$/)
    expect(text.trim().endsWith(`*${LOCAL_ANSWER_NOTE}*`)).toBe(true)
  })
})

describe('sessions of one teacher', () => {
  it('another teacher can neither read, continue nor delete a session', async () => {
    const owner = await teacherToken()
    const other = await teacherToken('13900000002')
    const sessionId = await newSession(owner)
    // The as const below keeps each verb a literal type, which call() demands; without it the
    // verbs would widen to string.
    for (const [verb, servicePath, body] of [
      ['POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`, undefined],
      ['POST', `promptHelper/promptHelperSessionDelete?sessionId=${sessionId}`, undefined],
      ['POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: 'x' }],
    ] as const)
      expect((await call(other, verb, servicePath, body)).code).toBe(404)
    // The owner still reaches the session, so the refused delete above really removed nothing.
    expect((await call(owner, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).code).toBe(200)
    expect((await call(owner, 'POST', `promptHelper/promptHelperSessionDelete?sessionId=${sessionId}`)).code).toBe(200)
    expect((await call(owner, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).code).toBe(404)
  })

  it('shares only helper answers, by their random id', async () => {
    useEngines({ completion: fixedEngine(['答案']) })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    const { events } = await stream(token, { sessionId, messages: '问题', prompts: '' })
    expect((await call('', 'GET', `helper/getShareContent?msgId=${events[0].name}`)).data).toBe('答案')
    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    // The question has an id in the same list, but sharing must treat it as not found, just like a
    // guessable number such as 1.
    const questionId = detail.data.techHelperMsgs[0].id
    expect((await call('', 'GET', `helper/getShareContent?msgId=${questionId}`)).code).toBe(404)
    expect((await call('', 'GET', 'helper/getShareContent?msgId=1')).code).toBe(404)
  })
})

describe('shared answers', () => {
  // Shared content is read with an empty token, as by a visitor who has no account.
  const share = (id: string) => call('', 'GET', `helper/getShareContent?msgId=${id}`)

  it.each([
    {
      name: 'an answer cut off by a stop',
      // Each make brings an answer into the state its case names and returns the answer's id; the
      // common test below then tries to share it.
      async make(token: string, sessionId: number) {
        useEngines({ completion: createLocalEngine(20) })
        let handle = ''
        let stopped: Promise<unknown> | undefined
        const { events } = await stream(token, { sessionId, messages: '写一份教案' }, (data) => {
          handle ||= data.tool_call_id ?? ''
          // The first piece with content triggers the stop, and the check on stopped keeps later
          // pieces from sending it again.
          if (data.content && !stopped)
            stopped = call(token, 'POST', `helper/closeStream?id=${handle}`)
        })
        // The stream can end before the reply to closeStream is in, so the stop is awaited before
        // the answer is shared.
        await stopped
        return events[0].name as string
      },
      refusal: '这条回答没有完成，不能查看',
    },
    {
      name: 'an answer still being written',
      async make(token: string, sessionId: number) {
        // it goes silent and, after the test, times out
        useEngines({ timeoutMs: 1000, completion: { kind: 'local', async* stream(_input, signal) {
          yield '开头'
          // Settles when the service aborts the signal, so the engine is not left waiting forever
          // once the timeout strikes.
          await new Promise(resolve => signal.addEventListener('abort', resolve))
        } } })
        let answerId = ''
        // Deliberately not awaited: the answer has to be still running when it is shared.
        void stream(token, { sessionId, messages: '问题' }, (data) => { answerId ||= data.name ?? '' })
        // The id comes with the stream's events, so the test waits until one has delivered it.
        await expect.poll(() => answerId).not.toBe('')
        return answerId
      },
      refusal: '这条回答没有完成，不能查看',
    },
    {
      name: 'an answer of a removed account',
      async make(token: string, sessionId: number) {
        useEngines({ completion: fixedEngine(['答案']) })
        const { events } = await stream(token, { sessionId, messages: '问题' })
        // The answer can be shared before the account is marked as removed, so the later refusal
        // must come from the removal and not from the answer itself.
        expect((await share(events[0].name)).data).toBe('答案')
        // the account's removal empties the teacher's row and keeps it, as its own tests show
        await service.data.q.updateTable('teachers').set({ removed_at: new Date().toISOString() }).where('phone', '=', SEED_TEACHER_PHONE).execute()
        return events[0].name as string
      },
      refusal: '分享的内容不存在或已被删除',
    },
  ])('refuse $name with a text the page can show', async ({ make, refusal }) => {
    const token = await teacherToken()
    const id = await make(token, await newSession(token))
    expect(await share(id)).toMatchObject({ code: 404, msg: refusal, data: null })
  })
})

describe('catalogue and forms', () => {
  it('favourites flip per teacher and show in the collect list', async () => {
    const token = await teacherToken()
    const other = await teacherToken('13900000002')
    await call(token, 'POST', 'helperCollect/collect', { helperId: 202, collectFlag: 1 })
    // Compares id and flag together: the list must hold exactly this helper, marked as collected.
    expect((await call(token, 'GET', 'helperCollect/list')).data.map((h: any) => [h.id, h.collectFlag])).toEqual([[202, 1]])
    expect((await call(other, 'GET', 'helperCollect/list')).data).toEqual([])
    expect((await call(token, 'GET', 'helper/get/202')).data.collectFlag).toBe(1)
    await call(token, 'POST', 'helperCollect/collect', { helperId: 202, collectFlag: 0 })
    expect((await call(token, 'GET', 'helperCollect/list')).data).toEqual([])
  })

  it('walks the cascading attributes to the final prompt and fields', async () => {
    const token = await teacherToken()
    const helper = (await call(token, 'GET', 'helper/get/104')).data
    expect(helper.extraAttrFlag).toBe(1)
    expect(helper.attrList.map((a: any) => a.attrName)).toEqual(['学段', '年级', '领域'])
    // attrValue is JSON text inside the JSON body, so the choices are encoded twice, once here and
    // once when the body is sent.
    const next = (attrValue: object) => call(token, 'POST', 'promptHelper/getNextPromptOption', { helperId: 104, attrValue: JSON.stringify(attrValue) })
    expect((await next({ 学段: '小学' })).data).toEqual(['一年级', '二年级', '三年级'])
    // With two attributes chosen, the reply holds the options of the third.
    expect((await next({ 学段: '幼儿园', 年级: '中班' })).data).toContain('语言')
    const info = await call(token, 'POST', 'promptHelper/getPrompt', { helperId: 104, attrValue: JSON.stringify({ 学段: '幼儿园', 年级: '中班', 领域: '语言' }) })
    expect(info.data.prompt).toBe('请为幼儿园中班设计一个语言领域的主题活动，主题是{活动主题}，时长{活动时长}。')
    // The fields match the placeholders in braces in the prompt, in the order they appear there.
    expect(info.data.promptList.map((f: any) => f.title)).toEqual(['活动主题', '活动时长'])
    // 中班 is a grade of 幼儿园, while 小学 offers 一年级 to 三年级. Each value exists by itself, but the
    // combination leads to no prompt and must be refused.
    const mismatched = await call(token, 'POST', 'promptHelper/getPrompt', { helperId: 104, attrValue: JSON.stringify({ 学段: '小学', 年级: '中班', 领域: '语言' }) })
    expect(mismatched.code).toBe(400)
  })

  it('offers real options for every attribute and tells the next one from a record of every choice made', async () => {
    const token = await teacherToken()
    const helper = (await call(token, 'GET', 'helper/get/104')).data
    // attrValues is one comma-separated string; more than one part means the teacher has a real
    // choice.
    expect(helper.attrList.every((a: any) => a.attrValues.split(',').length > 1)).toBe(true)
    const next = async (attrValue: object) => (await call(token, 'POST', 'promptHelper/getNextPromptOption', { helperId: 104, attrValue: JSON.stringify(attrValue) })).data
    // the first attribute chosen again after the later ones: the grades of the new choice
    expect(await next({ 学段: '小学', 年级: '中班', 领域: '语言' })).toEqual(['一年级', '二年级', '三年级'])
    // then the grade: the domains of the new school stage
    expect(await next({ 学段: '小学', 年级: '一年级', 领域: '语言' })).toEqual(['语文', '数学', '科学'])
    // a later attribute chosen first: the one after it offers every value it can take
    expect(await next({ 年级: '中班' })).toEqual(expect.arrayContaining(['健康', '语文']))
  })
})
