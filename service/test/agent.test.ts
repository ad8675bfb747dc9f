/*
 * Runs agent conversations against a started service whose completion engine is replaced by
 * scripted text, so streamed pieces, closing signals and stored messages can be compared exactly.
 * A test opens a session, streams questions into it, and then checks the events, the API's answers
 * or the tables directly. Conversations end in two ways here: after a fixed number of questions
 * with the local engine, and by a marker or the agent's question limit with a model. The last test
 * works on the marker filter alone, without a service request.
 */
import type { CompletionEngine } from '../src/completion'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { createMarkerFilter } from '../src/completion/marker'
import { CLOSE_MARKER, LOCAL_CLOSING_TEXT, LOCAL_CLOSING_TURN, MODEL_CLOSING_TEXT } from '../src/families/agent'
import { AGENTS } from '../src/seeds/agents'
import { sniffHead } from '../src/sniff'
import { postForEvents, serviceForEachTest, teacherSession } from './support'

const service = serviceForEachTest()

beforeEach(() => {
  // The engine is set for the whole process, so it is renewed before each test and cleared
  // afterwards. Tests about a model call useEngines again before they ask.
  useEngines({ completion: engine('local', ['好的，', '我们来看看。']) })
})

afterEach(() => {
  useEngines(undefined)
})

/**
 * The input is ignored and each piece is yielded by itself, so a test decides where the text is
 * split. The kind matters as well, since the local engine and a model close a conversation by
 * different rules.
 */
function engine(kind: 'local' | 'model', pieces: string[]): CompletionEngine {
  return { kind, async* stream() { yield* pieces } }
}

/**
 * Without a phone, repeated calls give tokens of the same teacher; a test passes a phone when it
 * needs a second one.
 */
const teacherToken = async (phone?: string) => (await teacherSession(service.data, phone)).token

const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: Record<string, unknown>) => service.send(token, verb, servicePath, body)
const agentId = AGENTS[0].id

async function messageCount(sessionId: number): Promise<number> {
  const row = await service.data.q.selectFrom('helper_messages').select(eb => eb.fn.countAll<number>().as('total')).where('session_id', '=', sessionId).executeTakeFirstOrThrow()
  // The type given to countAll is a promise to the compiler and converts nothing, so Number makes
  // sure that toBe compares a number even if the driver returns a count in another form.
  return Number(row.total)
}

/**
 * Keeps the status for refused streams and gathers the content of the events, leaving out those
 * without any. A closing signal arrives as content too, as JSON text, so it appears in this list
 * after the pieces of the answer.
 */
async function ask(token: string, sessionId: number, messages: string, endpoint = 'presetHelper/completions') {
  const reply = await postForEvents(`${service.base}${endpoint}`, token, { sessionId, messages, prompts: '', filePathList: [], reAnswerFlag: false })
  return { ...reply, contents: reply.events.map(event => event.content ?? '').filter(Boolean) as string[] }
}

/**
 * Opens a session with the first agent unless told otherwise. Tests pass 101, a prompt helper, to
 * get a session of the other kind.
 */
async function newSession(token: string, helperId = agentId): Promise<number> {
  return (await call(token, 'POST', `promptHelper/createSession?helperId=${helperId}`)).data
}

describe('the agent catalogue', () => {
  it('lists agent categories apart from the helpers, each with its agents and a PNG avatar', async () => {
    const token = await teacherToken()
    const categories = (await call(token, 'GET', 'helper/listAllAgent?type=1')).data
    expect(categories.map((c: any) => c.label)).toEqual(['班级与家园', '教学教研', '安全健康'])
    const groups = (await call(token, 'GET', `helper/listByLabelId?labelId=${categories[0].labelId}`)).data
    expect(groups[0].helperList.map((h: any) => h.name)).toEqual(['班级管理顾问', '家长沟通助手', '幼儿观察记录'])
    expect(AGENTS.length).toBeGreaterThanOrEqual(6)

    const icon = await fetch(new URL(`/oss/${groups[0].helperList[0].icon}`, service.base))
    expect(icon.headers.get('content-type')).toBe('image/png')
    // The header alone could claim any type, so the bytes are examined too. The request after this
    // one uses the id of a prompt helper, for which no agent icon may be served.
    expect(sniffHead(Buffer.from(await icon.arrayBuffer()))).toEqual({ kind: 'image', mime: 'image/png' })
    expect((await fetch(new URL('/oss/agent-icons/101.png', service.base))).status).toBe(404)
  })

  it('keeps agents out of the prompt-helper search and history', async () => {
    const token = await teacherToken()
    // a prompt helper and an agent share the name 家长沟通助手
    const found = (await call(token, 'GET', `helper/listByName?name=${encodeURIComponent('家长沟通')}`)).data
    expect(found.map((h: any) => h.id)).toEqual([201])
    const sessionId = await newSession(token)
    // The session gets a question, so its absence from the prompt helpers' history cannot be put
    // down to its being empty.
    await ask(token, sessionId, '孩子午睡总是吵闹')
    expect((await call(token, 'POST', 'promptHelper/promptHelperSessionList?pageNum=1&pageSize=20&helperId=')).data.total).toBe(0)
  })
})

describe('agent sessions belong to their teacher', () => {
  it.each([
    ['the session information', 'GET', (id: number) => `classroomTest/get/${agentId}/${id}`],
    ['the stored messages', 'POST', (id: number) => `promptHelper/getHelperMsgDetailList?sessionId=${id}`],
    ['deleting', 'GET', (id: number) => `universalHelper/universalHelperSessionDelete/${id}`],
  ] as const)('%s: the owner is answered, another teacher is refused', async (_name, verb, pathOf) => {
    const owner = await teacherToken()
    const other = await teacherToken('13900000002')
    const sessionId = await newSession(owner)
    const path = pathOf(sessionId)
    // The other teacher must go first. In the deleting case the owner's call removes the session,
    // after which a 404 would prove nothing. The owner's 200 then also shows that the refused call
    // deleted nothing.
    expect((await call(other, verb, path)).code).toBe(404)
    expect((await call(owner, verb, path)).code).toBe(200)
  })

  it('refuses another teacher\'s session on the stream, and stores nothing for it', async () => {
    const owner = await teacherToken()
    const sessionId = await newSession(owner)
    expect((await ask(await teacherToken('13900000002'), sessionId, '你好')).status).toBe(404)
    expect((await ask('forged', sessionId, '你好')).status).toBe(401)
    // Counted in the table, because a refused question could still have been stored before the
    // refusal.
    expect(await messageCount(sessionId)).toBe(0)
  })

  it('deletes only agent sessions, and a deleted one is gone with its messages', async () => {
    const token = await teacherToken()
    const promptSession = await newSession(token, 101)
    expect((await call(token, 'GET', `universalHelper/universalHelperSessionDelete/${promptSession}`)).code).toBe(404)
    const sessionId = await newSession(token)
    await ask(token, sessionId, '你好')
    expect((await call(token, 'GET', `universalHelper/universalHelperSessionDelete/${sessionId}`)).code).toBe(200)
    expect((await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).code).toBe(404)
    // The API answers 404 for the deleted session either way; the table shows whether its messages
    // went too.
    expect(await messageCount(sessionId)).toBe(0)
  })

  it('answers the session information only for the agent the session is with', async () => {
    const token = await teacherToken()
    const sessionId = await newSession(token)
    expect((await call(token, 'GET', `classroomTest/get/${agentId}/${sessionId}`)).data).toEqual({ type: 2, id: sessionId })
    // Same teacher, same session, another agent's id: both ids in the path have to fit together.
    expect((await call(token, 'GET', `classroomTest/get/${AGENTS[1].id}/${sessionId}`)).code).toBe(404)
  })

  it('each stream refuses the other kind of session', async () => {
    const token = await teacherToken()
    expect((await ask(token, await newSession(token, 101), '你好')).status).toBe(400)
    expect((await ask(token, await newSession(token), '你好', 'promptHelper/completions')).status).toBe(400)
  })
})

describe('the agent session list', () => {
  it('pages the teacher\'s sessions of one agent, newest first, with the last message as one line', async () => {
    const token = await teacherToken()
    const other = await teacherToken('13900000002')
    const ownerId = (await teacherSession(service.data)).id
    // 45 sessions fill two pages of 20 and leave 5 for the third. Each has its own second, so
    // newest first has one right order, with number 45 on top.
    for (let i = 1; i <= 45; i++) {
      // stored as an instant; the list writes it in the school's zone (Asia/Shanghai, UTC+8)
      const time = `2026-12-01T00:00:${String(i).padStart(2, '0')}.000Z`
      const { id } = await service.data.q.insertInto('helper_sessions').values({ user_id: ownerId, helper_id: agentId, prompt: '', created_at: time, last_chat_at: time }).returning('id').executeTakeFirstOrThrow()
      // Question and answer carry the same time, so the time alone does not tell which came last.
      // The list is expected to show the answer.
      await service.data.q.insertInto('helper_messages').values([
        { id: `q${i}`, session_id: id, sender_type: 1, content: `问题${i}`, created_at: time },
        { id: `a${i}`, session_id: id, sender_type: 2, content: `## 回答${i}\n\n- **要点**`, created_at: time },
      ]).execute()
    }
    // neither another agent's sessions, another teacher's, nor one without messages are listed
    await newSession(token, AGENTS[1].id).then(id => ask(token, id, '你好'))
    await newSession(other).then(id => ask(other, id, '你好'))
    await newSession(token)

    const pages = await Promise.all([1, 2, 3].map(page => call(token, 'POST', `presetHelper/presetHelperSessionList?helperId=${agentId}&pageNum=${page}&pageSize=20`)))
    expect(pages.map(page => [page.data.list.length, page.data.total])).toEqual([[20, 45], [20, 45], [5, 45]])
    // 00:00:45 UTC is written as 08:00:45 in the school's zone. The heading, bullet and bold marks
    // are removed and the lines joined, so the Markdown answer becomes the single line 回答45 要点.
    expect(pages[0].data.list[0]).toEqual({ id: expect.any(Number), helperId: agentId, icon: `agent-icons/${agentId}.png`, helperName: '班级管理顾问', lastChatTimeStr: '2026-12-01 08:00:45', lastChatContent: '回答45 要点' })
    // Page lengths alone would not reveal a session shown twice while another is missing; 45
    // distinct ids do.
    expect(new Set(pages.flatMap(page => page.data.list.map((row: any) => row.id))).size).toBe(45)
  })

  it.each([
    ['no agent', ''],
    ['a prompt helper', '101'],
    ['not a number', 'x'],
  ])('refuses a list for %s', async (_name, helperId) => {
    expect((await call(await teacherToken(), 'POST', `presetHelper/presetHelperSessionList?helperId=${helperId}&pageNum=1&pageSize=20`)).code).toBe(400)
  })
})

describe('the agent\'s stream', () => {
  it('closes after a fixed number of questions with the local composer, and a reopened session keeps the closing words', async () => {
    const token = await teacherToken()
    const sessionId = await newSession(token)
    const turns = []
    for (let turn = 1; turn <= LOCAL_CLOSING_TURN; turn++)
      turns.push(await ask(token, sessionId, `问题${turn}`))
    // The scripted answer contains no brace, so content that starts with one is a closing signal.
    // Turns before the last must have none, and the last exactly one.
    const closeSignals = turns.map(turn => turn.contents.filter(content => content.startsWith('{')))
    expect(closeSignals.slice(0, -1).flat()).toEqual([])
    expect(closeSignals.at(-1)!.map(text => JSON.parse(text))).toEqual([{ output: LOCAL_CLOSING_TEXT }])

    const stored = (await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).data.techHelperMsgs
    // Three questions with three answers. This ties the test to a closing turn of 3; another value
    // of the constant needs a new list here.
    expect(stored.map((m: any) => m.senderType)).toEqual([1, 2, 1, 2, 1, 2])
    // The closing words are stored as plain text behind the answer, not as the JSON sent on the
    // stream, so a reopened session reads naturally.
    expect(stored.at(-1).content).toBe(`好的，我们来看看。${LOCAL_CLOSING_TEXT}`)
    expect(LOCAL_CLOSING_TEXT).toContain('本地示例')
  })

  it('a model closes by its marker, which never reaches the teacher; without it the conversation goes on', async () => {
    const token = await teacherToken()
    const sessionId = await newSession(token)
    useEngines({ completion: engine('model', ['请继续说说', '孩子的情况。']) })
    expect((await ask(token, sessionId, '你好')).contents).toEqual(['请继续说说', '孩子的情况。'])

    // The marker is split between two pieces. The first ends in characters that might begin it, so
    // they have to be held back until the next piece decides.
    useEngines({ completion: engine('model', ['不客气，再见！\n[[结', '束对话]]']) })
    const closing = await ask(token, sessionId, '谢谢，没有问题了')
    expect(closing.contents.join('')).not.toContain('结束对话]]')
    expect(closing.contents.at(-1)).toBe(JSON.stringify({ output: MODEL_CLOSING_TEXT }))
  })

  it('a model\'s conversation also ends at the agent\'s question limit', async () => {
    // Lowers the limit in the table so that two questions reach it. The first answer must come
    // without a signal, and the second ends with one that names the limit.
    await service.data.q.updateTable('agent_profiles').set({ max_turns: 2 }).where('helper_id', '=', agentId).execute()
    useEngines({ completion: engine('model', ['好的。']) })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    expect((await ask(token, sessionId, '一')).contents).toEqual(['好的。'])
    const last = (await ask(token, sessionId, '二')).contents.at(-1)!
    expect(JSON.parse(last).output).toContain('2 轮的上限')
  })

  it('tells the model its instructions and how to end, with the conversation so far', async () => {
    const conversations: any[] = []
    useEngines({ completion: { kind: 'model', async* stream(input) { conversations.push(input.conversation); yield '好' } } })
    const token = await teacherToken()
    const sessionId = await newSession(token)
    await ask(token, sessionId, '第一问')
    await ask(token, sessionId, '第二问')
    // Entry 1 is the input for the second question. It must hold the instructions first, then the
    // earlier question with its answer, and the new question last.
    const [system, ...rest] = conversations[1]
    expect(system.role).toBe('system')
    expect(system.content).toContain(AGENTS[0].systemPrompt)
    expect(system.content).toContain(CLOSE_MARKER)
    expect(rest.map((turn: any) => [turn.role, turn.content])).toEqual([['user', '第一问'], ['assistant', '好'], ['user', '第二问']])
  })
})

describe('the close marker filter', () => {
  it('takes the marker out wherever the stream is split, and keeps every other character', () => {
    // The text contains a false start: the opening characters of the marker followed by a line
    // break. These must be shown, while the real marker behind them is removed.
    const text = `不客气！[[结束\n${CLOSE_MARKER}`
    const expected = text.split(CLOSE_MARKER).join('')
    for (let cut = 0; cut <= text.length; cut++) {
      // Starting at the first cut includes equal cuts, so empty pieces are tried along with every
      // split into three parts.
      for (let second = cut; second <= text.length; second++) {
        // A filter holds back text and remembers whether it saw the marker, so each split needs a
        // new one.
        const filter = createMarkerFilter(CLOSE_MARKER)
        // The pieces are pushed in order before flush runs, which releases what is still held back
        // at the end.
        const shown = [text.slice(0, cut), text.slice(cut, second), text.slice(second)].map(piece => filter.push(piece)).join('') + filter.flush()
        expect(shown, `${cut}/${second}`).toBe(expected)
        expect(filter.seen).toBe(true)
      }
    }
    const plain = createMarkerFilter(CLOSE_MARKER)
    // A stream that ends in the middle of a possible marker must still show those characters, and
    // that does not count as having seen it.
    expect(plain.push('[[结') + plain.flush()).toBe('[[结')
    expect(plain.seen).toBe(false)
  })
})
