import type { CompletionEngine } from '../src/completion'
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { hashPassword, verifyPassword } from '../src/passwords'
import { SEED_COURSE_ID, SEED_STUDENTS } from '../src/seeds/classroom'
import { LAST_USE_GRANULARITY_MS, studentOfToken, userOfToken } from '../src/sessions'
import { postForEvents, startService, teacherSession } from './support'

let service: TestService
let base: string

/**
 * The space at each end is deliberate: the sign-in cases below send this text both as it is and
 * trimmed, and only the first may succeed.
 */
const PASSWORD = ' s3cret '
const [first, second] = SEED_STUDENTS

beforeEach(async () => {
  // Questions are posted with real HTTP requests to `base`, so the service has to listen on a port
  // here.
  service = await startService({ listen: true })
  ;({ base } = service)
  // There is no where clause, so every seeded student shares this one password and any of them can
  // sign in through `studentToken`.
  await service.data.q.updateTable('course_students').set({ password_hash: await hashPassword(PASSWORD) }).execute()
})

afterEach(async () => {
  useEngines(undefined)
  await service.close()
})

const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: Record<string, unknown>) => service.send(token, verb, servicePath, body)
/**
 * The empty token stands for a caller who has not signed in. The course id is typed unknown so
 * that a test can pass a value other than the seeded course.
 */
const login = (stdNo: string, password: string, techCourseId: unknown = SEED_COURSE_ID) => call('', 'POST', 'classroomTest/login', { stdNo, password, techCourseId })

/**
 * Checks the sign-in itself, so a test that relies on a token fails here and not later with a
 * puzzling 401.
 */
async function studentToken(stdNo = first.stdNo): Promise<string> {
  const reply = await login(stdNo, PASSWORD)
  expect(reply.code).toBe(200)
  return reply.data.token
}

async function openSession(token: string, classHelperId = 1): Promise<number> {
  const reply = await call(token, 'POST', `classroomTest/createSession?techClassHelperId=${classHelperId}`)
  expect(reply.code).toBe(200)
  return reply.data.id
}

/** Posts a classroom question; resolves with the status, the answer's text and any failure. */
async function ask(token: string, body: Record<string, unknown>) {
  // `body` is spread last and so overrides the defaults. There is no default session id: the
  // caller has to give one, even if it is null.
  const reply = await postForEvents(`${base}classroomTest/completions`, token, { messages: '', prompts: '', filePathList: [], reAnswerFlag: false, ...body })
  return { status: reply.status, text: reply.text, failure: reply.events.map(event => event.failure ?? '').join('') }
}

/**
 * Yields the given pieces whatever the question, and ignores the abort signal, so it suits only
 * short answers that are read to the end.
 */
const fixedEngine = (pieces: string[]): CompletionEngine => ({ kind: 'local', async* stream() { yield* pieces } })

describe('student passwords', () => {
  it('are stored as salted scrypt digests that verify only the exact password', async () => {
    const stored = (await service.data.q.selectFrom('course_students').select('password_hash').execute()).map(row => row.password_hash)
    // Two checks per digest: the scheme prefix is there, and the password is not readable inside
    // it. The password is trimmed first so that a copy stored without its outer spaces would be
    // found too.
    expect(stored.every(digest => digest.startsWith('scrypt$') && !digest.includes(PASSWORD.trim()))).toBe(true)
    const digest = await hashPassword('abc')
    // the same password gets another salt each time
    expect(await hashPassword('abc')).not.toBe(digest)
    expect(await verifyPassword('abc', digest)).toBe(true)
    expect(await verifyPassword('abc ', digest)).toBe(false)
    // A stored value that is not a digest at all gives false and does not throw.
    expect(await verifyPassword('abc', 'plain-text')).toBe(false)
  })

  // An empty last column means the sign-in should succeed. An unknown number and a wrong password
  // share one message, so the reply does not tell which student numbers exist.
  it.each([
    ['the password as typed, spaces kept', first.stdNo, PASSWORD, 200, ''],
    ['the password trimmed', first.stdNo, PASSWORD.trim(), 400, '学号或密码错误'],
    ['an unknown student number', '99999999', PASSWORD, 400, '学号或密码错误'],
    ['no password', first.stdNo, '', 400, '请输入学号和密码'],
  ])('sign-in with %s', async (_case, stdNo, password, code, msg) => {
    const reply = await login(stdNo, password)
    expect(reply.code).toBe(code)
    if (msg)
      expect(reply.msg).toBe(msg)
    else
      expect(reply.data).toMatchObject({ name: first.name, token: expect.any(String) })
  })

  it('a course that does not exist is named as such', async () => {
    // The number and password are right here, so the message can only come from the course id 999.
    expect((await login(first.stdNo, PASSWORD, 999)).msg).toBe('未找到该课堂，请确认链接是否正确')
  })
})

describe('wrong tries', () => {
  it('pause one student number after five wrong passwords, even with the right one, while another student still signs in', async () => {
    // Each of the five wrong tries still gets the ordinary message. The pause shows from the sixth
    // try on, which is refused with 429 although its password is right.
    for (let i = 0; i < 5; i++)
      expect((await login(first.stdNo, 'wrong')).msg).toBe('学号或密码错误')
    const paused = await login(first.stdNo, PASSWORD)
    expect(paused.code).toBe(429)
    expect(paused.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    // Comes from the same address as the tries above, so it shows that the pause belongs to the
    // student number and not to the caller.
    expect((await login(second.stdNo, PASSWORD)).code).toBe(200)
  })

  it('pause one address after its hour\'s allowance across student numbers, known or not', async () => {
    // The numbers run from 10000 to 100029 and each is tried once, so none comes near five wrong
    // tries. What refuses the right password afterwards is the count of 30 for the address.
    for (let i = 0; i < 30; i++)
      await login(`1000${i}`, 'wrong')
    expect((await login(first.stdNo, PASSWORD)).code).toBe(429)
  })

  it('a right password clears the student\'s count', async () => {
    // Four wrong, one right, four wrong, one right. If the right password did not clear the count,
    // the first try of the second loop would be the fifth wrong one and the last sign-in would get
    // 429.
    for (let i = 0; i < 4; i++)
      await login(first.stdNo, 'wrong')
    await studentToken()
    for (let i = 0; i < 4; i++)
      await login(first.stdNo, 'wrong')
    expect((await login(first.stdNo, PASSWORD)).code).toBe(200)
  })
})

describe('student and teacher sessions', () => {
  it('a student token opens the portal\'s operations and no teacher operation', async () => {
    const token = await studentToken()
    expect((await call(token, 'GET', 'classroomTest/list')).data).toEqual([
      { id: 1, icon: 'classroom-icons/1.svg', name: '科学小百科', techClassHelperId: 1 },
      { id: 2, icon: 'classroom-icons/2.svg', name: '作文小帮手', techClassHelperId: 2 },
    ])
    for (const [verb, servicePath] of [['GET', 'user/info/get'], ['GET', 'helper/listByName?name='], ['POST', 'promptHelper/createSession?helperId=101']] as const)
      expect((await call(token, verb, servicePath)).code).toBe(401)
  })

  it('a teacher token never acts as a student', async () => {
    const { token } = await teacherSession(service.data)
    for (const [verb, servicePath] of [['GET', 'classroomTest/list'], ['POST', 'classroomTest/getStatus?helperId=1'], ['POST', 'classroomTest/createSession?techClassHelperId=1']] as const) {
      const reply = await call(token, verb, servicePath)
      expect([reply.code, reply.msg]).toEqual([401, '请使用学号登录课堂助手'])
    }
    // This route answers a missing right with the HTTP status itself. Refusals that concern the
    // question come inside a 200 answer instead, as the class assistant tests show.
    expect((await ask(token, { sessionId: 1, messages: '你好' })).status).toBe(401)
  })

  it('a student\'s token ends after the idle period like a teacher\'s, and only the student kind answers it', async () => {
    const token = await studentToken()
    const idleMs = 60 * 60 * 1000
    // The same token is looked up as both kinds: the student lookup gives an id, the teacher
    // lookup gives undefined.
    expect(await studentOfToken(service.data.q, token, { idleMs })).toBeGreaterThan(0)
    expect(await userOfToken(service.data.q, token, { idleMs })).toBeUndefined()
    // Moves the clock past the idle hour of 3,600,000 ms by the granularity as well, so the
    // session is over even if its recorded last use lags by that much.
    expect(await studentOfToken(service.data.q, token, { idleMs, now: Date.now() + idleMs + LAST_USE_GRANULARITY_MS })).toBeUndefined()
    // This call runs on the real clock, where the hour has not passed. The 401 shows that the late
    // lookup above ended the session for good and did not merely refuse it once.
    expect((await call(token, 'GET', 'classroomTest/list')).code).toBe(401)
  })

  it('a student reads and titles only the student\'s own classroom sessions, never a teacher\'s', async () => {
    const teacher = await teacherSession(service.data)
    // This first helper session is not used. It moves the numbering on, so that the one kept below
    // does not share its id with the student's first classroom session; equal ids would make the
    // 404 checks further down meaningless.
    await call(teacher.token, 'POST', 'promptHelper/createSession?helperId=101')
    const helperSessionId = (await call(teacher.token, 'POST', 'promptHelper/createSession?helperId=101')).data
    const mine = await studentToken()
    const other = await studentToken(second.stdNo)
    const sessionId = await openSession(mine)
    expect((await call(mine, 'POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: '<div></div> ' })).code).toBe(200)
    expect((await call(mine, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).data.techHelperSession.prompt).toBe('<div></div> ')
    expect((await call(mine, 'GET', `classroomTest/get/1/${sessionId}`)).data).toEqual({ type: 2, id: sessionId })
    // Three ways to miss: another student reading the messages, another student opening the
    // session, and the owner opening it under assistant 2 when it belongs to assistant 1. Each
    // gives 404, as if the session did not exist.
    for (const [token, servicePath] of [
      [other, `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`],
      [other, `classroomTest/get/1/${sessionId}`],
      [mine, `classroomTest/get/2/${sessionId}`],
    ])
      expect((await call(token, servicePath.startsWith('classroomTest') ? 'GET' : 'POST', servicePath)).code).toBe(404)
    expect((await call(other, 'POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: 'x' })).code).toBe(404)
    // a teacher's helper session is not a student's to read or title
    expect(helperSessionId).not.toBe(sessionId)
    expect((await call(mine, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${helperSessionId}`)).code).toBe(404)
    expect((await call(mine, 'POST', 'promptHelper/saveSessionPrompt', { id: helperSessionId, prompt: 'x' })).code).toBe(404)
    // The teacher still reads the session, so the 404s above come from who asked and not from a
    // session that is gone.
    expect((await call(teacher.token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${helperSessionId}`)).code).toBe(200)
  })
})

describe('class assistants', () => {
  it('answer their status, and a disabled one opens no session', async () => {
    const token = await studentToken()
    // Status 0 is an assistant in use and 1 a disabled one, which is why the session for assistant
    // 2 is refused next.
    expect((await call(token, 'POST', 'classroomTest/getStatus?helperId=1')).data).toBe(0)
    expect((await call(token, 'POST', 'classroomTest/getStatus?helperId=2')).data).toBe(1)
    const refused = await call(token, 'POST', 'classroomTest/createSession?techClassHelperId=2')
    expect([refused.code, refused.msg]).toEqual([403, '当前智能体尚未启用'])
  })

  it('answer a question through the engine and keep the conversation', async () => {
    const asked: string[] = []
    // Records the content of each turn the engine receives, so the test can check what was put
    // before the question as well as the question itself.
    useEngines({ completion: { kind: 'local', async* stream(input) { asked.push(...input.conversation.map(turn => turn.content)); yield '## 光合作用'; yield '\n\n$$6CO_2$$' } } })
    const token = await studentToken()
    const sessionId = await openSession(token)
    const answer = await ask(token, { sessionId, messages: '什么是光合作用？' })
    expect(answer).toEqual({ status: 200, text: '## 光合作用\n\n$$6CO_2$$', failure: '' })
    // The first turn carries the assistant's name, the last one the student's question unchanged.
    expect(asked[0]).toContain('科学小百科')
    expect(asked.at(-1)).toBe('什么是光合作用？')
    const stored = (await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)).data.techHelperMsgs
    // Sender type 1 is the student's question and 2 the answer. The two yielded pieces are stored
    // joined, as one message.
    expect(stored.map((m: any) => [m.senderType, m.content])).toEqual([[1, '什么是光合作用？'], [2, '## 光合作用\n\n$$6CO_2$$']])
  })

  // The bodies are functions because the second case must disable the assistant after its session
  // has opened; run any earlier, it would make `openSession` fail instead.
  it.each([
    ['without a session', async () => ({ sessionId: null, messages: '你好' }), '课堂会话还没有建立'],
    ['to an assistant disabled after its session opened', async () => {
      await service.data.q.updateTable('course_helpers').set({ status: 1 }).where('id', '=', 1).execute()
      return { messages: '你好' }
    }, '当前智能体尚未启用，暂时不能提问。'],
    ['with an empty text box', async () => ({ messages: '' }), '没有收到问题'],
  ])('refuse a question %s with a message in the answer', async (_case, body, text) => {
    // This text would turn up in the answer if the engine were asked, so the empty text checked
    // below shows that the refusal comes first.
    useEngines({ completion: fixedEngine(['不该出现']) })
    const token = await studentToken()
    const sessionId = await openSession(token)
    // The body is spread after the session id, so the null of the first case replaces the session
    // just opened.
    const answer = await ask(token, { sessionId, ...await body() })
    expect(answer.status).toBe(200)
    expect(answer.failure).toContain(text)
    expect(answer.text).toBe('')
  })

  it('tell a stalled engine in the answer\'s failure and keep what came before', async () => {
    // The engine gives one piece and then stays silent for 1000 ms, far beyond the 50 ms allowed,
    // so the timeout strikes in the middle of the answer.
    useEngines({ timeoutMs: 50, completion: { kind: 'model', async* stream() { yield '开头'; await new Promise(resolve => setTimeout(resolve, 1000)) } } })
    const token = await studentToken()
    const answer = await ask(token, { sessionId: await openSession(token), messages: '你好' })
    expect(answer).toMatchObject({ text: '开头', failure: expect.stringContaining('没有回应') })
  })

  it('stop asking the engine once the student\'s connection closes', async () => {
    let pulled = 0
    let release: () => void = () => {}
    // Left alone this engine would give 50 pieces with up to 20 ms between them, about a second in
    // all. It looks at the signal before each piece, so `pulled` shows how far it got before the
    // abort reached it.
    useEngines({ completion: { kind: 'local', async* stream(_input, signal) {
      for (let i = 0; i < 50 && !signal.aborted; i++) {
        pulled++
        yield `第${i}段`
        await new Promise<void>((resolve) => { release = resolve; setTimeout(resolve, 20) })
      }
    } } })
    const token = await studentToken()
    const sessionId = await openSession(token)
    const leaving = new AbortController()
    const response = await fetch(`${base}classroomTest/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify({ sessionId, messages: '讲讲月亮', prompts: '', filePathList: [], reAnswerFlag: false }),
      signal: leaving.signal,
    })
    // Waits for the first bytes, so the connection is cut while the answer is under way and not
    // before it began.
    await response.body!.getReader().read()
    leaving.abort()
    // Ends the engine's current pause early. The timer that later resolves the same promise does
    // nothing.
    release()
    // The service notices the closed connection in its own time, hence the polling. An answer row
    // appears even though the student left, and once it is there the count of pieces is final
    // enough to compare.
    await expect.poll(async () => (await service.data.q.selectFrom('classroom_messages').select('id').where('sender_type', '=', 2).execute()).length).toBe(1)
    expect(pulled).toBeLessThan(50)
  })
})

describe('shared answers', () => {
  it('serve a teacher\'s answer by its random id to anyone, and never a question or an unknown id', async () => {
    useEngines({ completion: fixedEngine(['答案 $x^2$']) })
    const { token } = await teacherSession(service.data)
    const sessionId = (await call(token, 'POST', 'promptHelper/createSession?helperId=101')).data
    // Reading the body to its end waits until the answer is finished; the query on the next line
    // could otherwise find the question alone.
    await fetch(`${base}promptHelper/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body: JSON.stringify({ sessionId, messages: '问题', prompts: '', filePathList: [], reAnswerFlag: false }) }).then(r => r.text())
    // Sorting by `seq` puts the question before its answer, which is what the destructuring relies
    // on.
    const [question, answer] = (await service.data.q.selectFrom('helper_messages').select('id').orderBy('seq').execute()).map(row => row.id)
    expect(answer).toMatch(/^[0-9a-f]{32}$/)
    expect((await call('', 'GET', `helper/getShareContent?msgId=${answer}`)).data).toBe('答案 $x^2$')
    // The question's id is a real one, so its 404 shows that the sender is checked too and not
    // just whether the message exists.
    for (const id of [question, '1', ''])
      expect((await call('', 'GET', `helper/getShareContent?msgId=${id}`)).code).toBe(404)
  })
})
