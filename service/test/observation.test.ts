/*
 * Runs the conversational observation helper through its service: a session is created, questions
 * go to the completion stream with the form as JSON text, and the events, the stored prompt and
 * the session lists are read back. The rule at the centre is how a conversation closes: the
 * closing text arrives as a last event with `error: 0`, either at the turn `LOCAL_CLOSING_TURN` or
 * when a model writes its done marker. Tests that need a model put one in through `useEngines`, a
 * setting outside the service that has to be reset after the test.
 */
import type { CompletionEngine } from '../src/completion'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { CLOSING_TEXT, formLines, LOCAL_CLOSING_TURN, RECORD_DONE_MARKER } from '../src/families/agent/observation'
import { OBSERVATION_HELPER_ID } from '../src/seeds/helpers'
import { postForEvents, serviceForEachTest, teacherSession } from './support'

const service = serviceForEachTest()

beforeEach(() => {
  // Takes the pause out of locally made answers. Environment values are text, hence the quotes.
  process.env.LOCAL_ANSWER_PACE_MS = '0'
})

afterEach(() => {
  // Without this, an engine put in by one test would go on answering in the next.
  useEngines(undefined)
  delete process.env.LOCAL_ANSWER_PACE_MS
})

const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: Record<string, unknown>) => service.send(token, verb, servicePath, body)

/**
 * The defaults come before the spread, so a caller can override each of them; a question without
 * `prompts` carries an empty form.
 */
function ask(token: string, body: Record<string, unknown>) {
  return postForEvents(`${service.base}presetHelper/completions`, token, { filePathList: [], reAnswerFlag: false, prompts: '', ...body })
}

/**
 * Mixes the two row shapes `formLines` has to read: attribute rows give `attrName` and
 * `selectName`, field rows give `title` and `text`. The `&` in the third row shows that the text
 * is passed on unescaped.
 */
const FORM = JSON.stringify([
  { attrName: '领域', attrValues: ['健康', '语言'], selectName: '语言', text: '' },
  { attrName: '子领域', selectName: '倾听与表达', text: '' },
  { title: '观察对象', type: 0, text: '乐乐 & 朵朵', requiredFlag: 1 },
  { title: '观察目的', type: 1, text: '' },
])

async function observationSession(token: string): Promise<number> {
  return (await call(token, 'POST', `promptHelper/createSession?helperId=${OBSERVATION_HELPER_ID}`)).data
}

/**
 * Yields the same pieces whatever it is asked, which suits tests that look at the handling of the
 * output alone.
 */
const fixedEngine = (pieces: string[]): CompletionEngine => ({ kind: 'model', async* stream() { yield* pieces } })

describe('the observation helper', () => {
  it('is seeded as a cascade over the five domains and stays out of the catalogue and the search', async () => {
    const { token } = await teacherSession(service.data)
    const helper = (await call(token, 'GET', `helper/get/${OBSERVATION_HELPER_ID}`)).data
    expect(helper.extraAttrFlag).toBe(1)
    expect(helper.attrList.map((a: any) => [a.attrName, a.attrValues])).toEqual([['领域', '健康,语言,社会,科学,艺术'], ['子领域', '身心状况,动作发展,生活习惯与生活能力,倾听与表达,阅读与书写准备,人际交往,社会适应,科学探究,数学认知,感受与欣赏,表现与创造']])
    const prompt = (await call(token, 'POST', 'promptHelper/getPrompt', { helperId: OBSERVATION_HELPER_ID, attrValue: JSON.stringify({ 领域: '科学', 子领域: '数学认知' }) })).data
    expect(prompt.prompt).toContain('科学领域中的“数学认知”')
    expect(prompt.promptList.map((f: any) => f.title)).toEqual(['观察对象', '年龄班', '观察场景', '观察目的', '行为记录'])
    const search = (await call(token, 'GET', `helper/listByName?name=${encodeURIComponent('观察')}`)).data
    // The search word is part of the helper's own name, 对话式观察, so its absence comes from being
    // left out and not from a failed match.
    expect(search.map((h: any) => h.id)).not.toContain(OBSERVATION_HELPER_ID)
  })
})

describe('teacherTerminalTestInfo', () => {
  it('answers the helper for the teacher\'s own observation session only', async () => {
    const { token } = await teacherSession(service.data)
    const other = (await teacherSession(service.data, '13900000002')).token
    const sessionId = await observationSession(token)
    const promptSession = (await call(token, 'POST', 'promptHelper/createSession?helperId=101')).data
    expect((await call(token, 'GET', `teacherTerminal/get/${OBSERVATION_HELPER_ID}/${sessionId}`)).data).toMatchObject({ id: OBSERVATION_HELPER_ID, name: '对话式观察', extraAttrFlag: 1 })
    // Three wrong combinations: another teacher with a matching pair, the owner with a matching
    // pair of helper 101, and the observation helper with a session of 101. They are answered
    // alike with 404.
    for (const [who, path] of [[other, `${OBSERVATION_HELPER_ID}/${sessionId}`], [token, `101/${promptSession}`], [token, `${OBSERVATION_HELPER_ID}/${promptSession}`]])
      expect((await call(who, 'GET', `teacherTerminal/get/${path}`)).code).toBe(404)
  })
})

describe('observation answers', () => {
  it('stores the first form as the session prompt, closes with error 0 on the last piece only, and keeps the prompt', async () => {
    const { token } = await teacherSession(service.data)
    const sessionId = await observationSession(token)
    const answers = []
    // Later turns send a different form on purpose. The name 别人 can then be told from 乐乐 & 朵朵,
    // showing which form went into the record and which was kept as the session's prompt.
    for (let turn = 1; turn <= LOCAL_CLOSING_TURN; turn++)
      answers.push(await ask(token, { sessionId, messages: `第${turn}次补充`, prompts: turn === 1 ? FORM : JSON.stringify([{ title: '观察对象', text: '别人' }]) }))

    expect(answers.every(answer => answer.status === 200)).toBe(true)
    // Tests for the presence of `error` and not for its truth, because the closing value is 0.
    const withError = answers.map(answer => answer.events.filter(event => 'error' in event))
    expect(withError.slice(0, -1).flat()).toEqual([])
    const last = answers[answers.length - 1].events
    expect(withError[withError.length - 1]).toEqual([{ content: CLOSING_TEXT, error: 0 }])
    expect(last[last.length - 1]).toEqual({ content: CLOSING_TEXT, error: 0 })
    // each question carries the form; the record is written from the latest
    expect(answers[answers.length - 1].text).toContain('观察记录：别人')

    const list = (await call(token, 'POST', `promptHelper/promptHelperSessionList?pageNum=1&pageSize=20&helperId=${OBSERVATION_HELPER_ID}`)).data
    // Attribute and field rows come out in one shape, `title` and `text`, with the chosen
    // `selectName` as the text. The form of the second and third turn has not replaced them.
    expect(JSON.parse(list.list[0].prompt)).toEqual([
      { title: '领域', text: '语言' },
      { title: '子领域', text: '倾听与表达' },
      { title: '观察对象', text: '乐乐 & 朵朵' },
      { title: '观察目的', text: '' },
    ])
    const detail = (await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).data
    // A question is 1 and an answer 2. Six entries are three turns, so this list has to change
    // together with `LOCAL_CLOSING_TURN`.
    expect(detail.techHelperMsgs.map((m: any) => m.senderType)).toEqual([1, 2, 1, 2, 1, 2])
    expect(detail.techHelperMsgs[0].content).toBe('第1次补充')
  })

  it('asks nothing without a typed question and refuses a session of another helper', async () => {
    const { token } = await teacherSession(service.data)
    const sessionId = await observationSession(token)
    const empty = await ask(token, { sessionId, messages: '', prompts: FORM })
    // An empty question is refused inside the event stream, while the wrong kind of session below
    // is refused by the HTTP status.
    expect(empty.events).toEqual([{ failure: '没有收到问题，请输入问题后再发送。' }])
    const promptSession = (await call(token, 'POST', 'promptHelper/createSession?helperId=101')).data
    expect((await ask(token, { sessionId: promptSession, messages: '你好' })).status).toBe(400)
    // nor does the prompt helpers' road answer an observation session
    const prompted = await fetch(`${service.base}promptHelper/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify({ sessionId, messages: '你好', prompts: '', filePathList: [], reAnswerFlag: false }) })
    expect(prompted.status).toBe(400)
  })

  it('passes the form to the model and closes where the model marks the record done, hiding the marker', async () => {
    const seen: string[] = []
    // The marker is cut after its fourth character and spread over two pieces, so a filter that
    // looks at one piece at a time would let it through. `seen` keeps the first message of the
    // conversation, where the form is expected.
    useEngines({ completion: { kind: 'model', async* stream(input) { seen.push(input.conversation[0].content); yield* ['## 记录', `\n${RECORD_DONE_MARKER.slice(0, 4)}`, `${RECORD_DONE_MARKER.slice(4)}\n`] } } })
    const { token } = await teacherSession(service.data)
    const sessionId = await observationSession(token)
    const answer = await ask(token, { sessionId, messages: '说完了', prompts: FORM })
    expect(seen[0]).toContain('- 观察对象：乐乐 & 朵朵')
    expect(answer.text).not.toContain(RECORD_DONE_MARKER)
    expect(answer.events.filter(event => 'error' in event)).toEqual([{ content: CLOSING_TEXT, error: 0 }])

    // The same session takes another question after closing, and an answer without the marker
    // leaves it open.
    useEngines({ completion: fixedEngine(['还想知道孩子说了什么？']) })
    const open = await ask(token, { sessionId, messages: '再补充一句', prompts: '' })
    expect(open.events.some(event => 'error' in event)).toBe(false)
  })
})

describe('session histories', () => {
  it('pages at most 50 rows, lists the observation helper only by its id, and deletes only the teacher\'s own', async () => {
    const { token, id: userId } = await teacherSession(service.data)
    // Indexes 0 to 54 become sessions of helper 101 and 55 to 59 of the observation helper, giving
    // 55 and 5. Padding the seconds to two digits keeps the order of the texts equal to the order
    // in time.
    for (let index = 0; index < 60; index++) {
      const { id } = await service.data.q.insertInto('helper_sessions')
        .values({ user_id: userId, helper_id: index < 55 ? 101 : OBSERVATION_HELPER_ID, prompt: '', created_at: '2026-01-01T00:00:00.000Z', last_chat_at: `2026-01-01T00:00:${String(index).padStart(2, '0')}.000Z` })
        .returning('id')
        .executeTakeFirstOrThrow()
      await service.data.q.insertInto('helper_messages').values({ id: `m${index}`, session_id: id, sender_type: 1, content: 'q', created_at: '2026-01-01T00:00:00.000Z' }).execute()
    }
    const page = async (query: string) => (await call(token, 'POST', `promptHelper/promptHelperSessionList?${query}`)).data
    // An empty `helperId` counts 55 and not 60, so the observation sessions are left out. The
    // requested 100 rows are cut to 50 while `total` stays whole, and the second page holds the
    // remaining 5.
    expect(await page('pageNum=1&pageSize=100&helperId=')).toMatchObject({ total: 55, list: expect.any(Array) })
    expect((await page('pageNum=1&pageSize=100&helperId=')).list).toHaveLength(50)
    expect((await page('pageNum=2&pageSize=50&helperId=')).list).toHaveLength(5)
    const observed = await page(`pageNum=1&pageSize=20&helperId=${OBSERVATION_HELPER_ID}`)
    expect(observed.total).toBe(5)
    expect(observed.list[0]).toMatchObject({ helperId: OBSERVATION_HELPER_ID, helperName: '对话式观察', icon: expect.stringContaining('567') })

    const other = (await teacherSession(service.data, '13900000003')).token
    // Another teacher gets 404, as if the session did not exist. The owner's call on the same id
    // then succeeds, which shows that the refused one deleted nothing, and the total drops from 5
    // to 4.
    expect((await call(other, 'POST', `promptHelper/promptHelperSessionDelete?sessionId=${observed.list[0].id}`)).code).toBe(404)
    expect((await call(token, 'POST', `promptHelper/promptHelperSessionDelete?sessionId=${observed.list[0].id}`)).code).toBe(200)
    expect((await page(`pageNum=1&pageSize=20&helperId=${OBSERVATION_HELPER_ID}`)).total).toBe(4)
  })
})

describe('formLines', () => {
  // Text that does not parse to a list gives undefined, not an empty list. Within a list, rows
  // without a title and null entries are dropped, and a number such as 5 becomes the text '5'.
  it.each([
    ['field and attribute rows', FORM, [{ title: '领域', text: '语言' }, { title: '子领域', text: '倾听与表达' }, { title: '观察对象', text: '乐乐 & 朵朵' }, { title: '观察目的', text: '' }]],
    ['an empty text', '', undefined],
    ['no JSON', '<div>课题:  x</div>', undefined],
    ['JSON that is no list', '{"title":"a"}', undefined],
    ['rows without a title', '[{"text":"x"},null,{"title":"a","text":5}]', [{ title: 'a', text: '5' }]],
  ])('%s', (_name, prompts, expected) => {
    expect(formLines(prompts)).toEqual(expected)
  })
})
