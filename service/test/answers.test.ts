import type { AnswerEngines } from '../src/answers'
import http from 'node:http'
import { createParser } from 'eventsource-parser'
import { afterEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { ModelUnavailable } from '../src/completion'
import { deleteObject, putObject } from '../src/families/objectStore'
import { hashPasswordSync } from '../src/passwords'
import { AGENTS } from '../src/seeds/agents'
import { SEED_COURSE_ID, SEED_STUDENTS } from '../src/seeds/classroom'
import { serviceForEachTest, signInTeacher } from './support'

// The four streamed roads run one loop: each case below is checked on every road, for what the
// page receives (in the road's own records) and for what is stored.

const service = serviceForEachTest()

afterEach(() => {
  useEngines(undefined)
})

interface Road {
  name: string
  path: string
  table: string
  /** signs in, opens a session and answers the token and the question's body */
  open: () => Promise<{ token: string, body: Record<string, unknown> }>
  /** puts an engine of plain text pieces in place on this road */
  use: (stream: (signal: AbortSignal) => AsyncIterable<string>, timeoutMs?: number) => void
  /** how the road tells a failure on the wire */
  failureOf: (events: any[]) => string | undefined
  /** whether `closeStream` stops it; the classroom page stops by dropping the connection */
  closable: boolean
}

async function teacherSession(helperId: number) {
  const { token } = signInTeacher(service.db)
  const sessionId = (await service.send(token, 'POST', `promptHelper/createSession?helperId=${helperId}`)).data
  return { token, body: { sessionId, messages: '问题', prompts: '', filePathList: [], reAnswerFlag: false } }
}

const textEngine = (stream: (signal: AbortSignal) => AsyncIterable<string>) => ({ kind: 'model' as const, stream: (_input: unknown, signal: AbortSignal) => stream(signal) })
const helperFailure = (events: any[]) => events.find(event => event.failure)?.failure

const roads: Road[] = [{
  name: 'prompt helper',
  path: 'promptHelper/completions',
  table: 'helper_messages',
  open: () => teacherSession(101),
  use: (stream, timeoutMs) => useEngines({ completion: textEngine(stream), ...(timeoutMs ? { timeoutMs } : {}) }),
  failureOf: helperFailure,
  closable: true,
}, {
  name: 'agent',
  path: 'presetHelper/completions',
  table: 'helper_messages',
  open: () => teacherSession(AGENTS[0].id),
  use: (stream, timeoutMs) => useEngines({ completion: textEngine(stream), ...(timeoutMs ? { timeoutMs } : {}) }),
  failureOf: helperFailure,
  closable: true,
}, {
  name: 'universal assistant',
  path: 'universalHelper/completions',
  table: 'universal_messages',
  async open() {
    const { token } = signInTeacher(service.db)
    const sessionId = (await service.send(token, 'POST', 'universalHelper/createSession')).data
    return { token, body: { sessionId, messages: '问题', prompts: '', filePathList: [] } }
  },
  use(stream, timeoutMs) {
    const universal: AnswerEngines['universal'] = {
      kind: 'model',
      async* stream(_input, signal) {
        for await (const content of stream(signal))
          yield { content }
      },
    }
    useEngines({ universal, ...(timeoutMs ? { timeoutMs } : {}) })
  },
  // its failure notice arrives as text of the answer
  failureOf: events => events.map(event => event.content ?? '').find((text: string) => text.startsWith('\n\n（'))?.slice(3, -1),
  closable: true,
}, {
  name: 'classroom',
  path: 'classroomTest/completions',
  table: 'classroom_messages',
  async open() {
    service.db.prepare('UPDATE course_students SET password_hash = ?').run(hashPasswordSync('pw'))
    const { token } = (await service.send('', 'POST', 'classroomTest/login', { stdNo: SEED_STUDENTS[0].stdNo, password: 'pw', techCourseId: SEED_COURSE_ID })).data
    const sessionId = (await service.send(token, 'POST', 'classroomTest/createSession?techClassHelperId=1')).data.id
    return { token, body: { sessionId, messages: '问题', prompts: '', filePathList: [], reAnswerFlag: false } }
  },
  use: (stream, timeoutMs) => useEngines({ completion: textEngine(stream), ...(timeoutMs ? { timeoutMs } : {}) }),
  failureOf: helperFailure,
  closable: false,
}]

/** Streams a question, handing each record to `onEvent`, which may drop the connection; resolves with the records received. */
function streamQuestion(road: Road, token: string, body: Record<string, unknown>, onEvent: (data: any, drop: () => void) => void = () => {}): Promise<any[]> {
  const events: any[] = []
  return new Promise((resolve, reject) => {
    // a plain request, so that a drop closes the socket at once as a page leaving does
    const request = http.request(`${service.base}${road.path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token } }, (response) => {
      const parser = createParser({ onEvent: (event) => {
        const data = JSON.parse(event.data)
        events.push(data)
        onEvent(data, () => {
          request.destroy()
          resolve(events)
        })
      } })
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => parser.feed(chunk))
      response.on('end', () => resolve(events))
      response.on('error', () => resolve(events))
    })
    request.on('error', error => request.destroyed ? resolve(events) : reject(error))
    request.end(JSON.stringify(body))
  })
}

const storedAnswer = (road: Road) => service.db.prepare(`SELECT content, failure, finished FROM ${road.table} WHERE sender_type = 2 ORDER BY seq DESC LIMIT 1`).get() as { content: string, failure: string, finished: number } | undefined
const storedCount = (road: Road) => service.db.prepare(`SELECT count(*) FROM ${road.table}`).pluck().get() as number
/** The answer's text as the page received it, without a failure notice sent as text. */
const sentText = (road: Road, events: any[]) => events.filter(event => typeof event.content === 'string' && road.failureOf([event]) === undefined).map(event => event.content).join('')

/** An engine that says `开头` and then never another word, or ends with an error. */
function stalling(ending: 'silence' | 'error') {
  return async function* (signal: AbortSignal) {
    yield '开头'
    if (ending === 'error')
      throw new ModelUnavailable('语言模型服务出错：quota exceeded')
    await new Promise(resolve => signal.addEventListener('abort', resolve))
  }
}

/** A long answer at a steady pace that notes what it made and whether the upstream was told to stop. */
function pacedEngine() {
  const seen = { produced: '', pieces: 0, aborted: false }
  async function* stream(signal: AbortSignal) {
    signal.addEventListener('abort', () => { seen.aborted = true })
    for (let index = 0; index < 300 && !signal.aborted; index++) {
      await new Promise(resolve => setTimeout(resolve, 10))
      seen.produced += `${index},`
      seen.pieces++
      yield `${index},`
    }
  }
  return { seen, stream }
}

describe.each(roads)('the $name road', (road) => {
  it.each([
    { ending: 'silence' as const, failure: '语言模型服务超过 1 秒没有回应，请稍后再试' },
    { ending: 'error' as const, failure: '语言模型服务出错：quota exceeded，请稍后再试' },
  ])('ends on the model\'s $ending with its failure sent and stored apart from the text', async ({ ending, failure }) => {
    road.use(stalling(ending), 150)
    const { token, body } = await road.open()
    const events = await streamQuestion(road, token, body)
    expect(road.failureOf(events)).toBe(failure)
    expect(sentText(road, events)).toBe('开头')
    expect(storedAnswer(road)).toEqual({ content: '开头', failure, finished: 1 })
  })

  it('stops at the page\'s stop, ends the upstream and keeps what was sent as a cut-off answer', async () => {
    const engine = pacedEngine()
    road.use(engine.stream)
    const { token, body } = await road.open()
    let handle = ''
    let pieces = 0
    let stopped: Promise<unknown> | undefined
    const events = await streamQuestion(road, token, body, (data, drop) => {
      handle ||= data.tool_call_id ?? ''
      if (data.content && ++pieces === 3) {
        if (road.closable)
          stopped = service.send(token, 'POST', `helper/closeStream?id=${handle}`)
        else
          drop()
      }
    })
    if (stopped)
      expect(await stopped).toMatchObject({ code: 200 })
    await expect.poll(() => engine.seen.aborted).toBe(true)
    const text = sentText(road, events)
    expect(road.failureOf(events)).toBeUndefined()
    expect(engine.seen.pieces).toBeLessThan(300)
    await expect.poll(() => storedAnswer(road)?.content.startsWith(text) && storedAnswer(road)?.content.length).toBeGreaterThan(0)
    if (road.closable)
      expect(storedAnswer(road)?.content).toBe(text)
    expect(storedAnswer(road)).toMatchObject({ failure: '', finished: 0 })
  })

  it('a dropped connection ends the upstream; what was made before is stored as a cut-off answer', async () => {
    const engine = pacedEngine()
    road.use(engine.stream)
    const { token, body } = await road.open()
    let pieces = 0
    const events = await streamQuestion(road, token, body, (data, drop) => {
      if (data.content && ++pieces === 3)
        drop()
    })
    await expect.poll(() => engine.seen.aborted).toBe(true)
    const received = sentText(road, events)
    await expect.poll(() => storedAnswer(road)?.content.startsWith(received) && engine.seen.produced.startsWith(storedAnswer(road)!.content)).toBe(true)
    expect(storedAnswer(road)).toMatchObject({ failure: '', finished: 0 })
    expect(engine.seen.pieces).toBeLessThan(300)
  })

  it('keeps a growing answer stored while it streams, so a crash keeps what was seen', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    road.use(async function* () {
      yield '已经发出的'
      yield '一段'
      await held
      yield '结尾'
    })
    const { token, body } = await road.open()
    const finished = streamQuestion(road, token, body)
    await expect.poll(() => storedAnswer(road)?.content, { timeout: 2000 }).toBe('已经发出的一段')
    expect(storedAnswer(road)?.finished).toBe(0)
    release()
    expect(sentText(road, await finished)).toBe('已经发出的一段结尾')
    expect(storedAnswer(road)).toEqual({ content: '已经发出的一段结尾', failure: '', finished: 1 })
  })
})

describe.each(roads.filter(road => road.closable))('attachments on the $name road', (road) => {
  it('refuse the whole question for any key the teacher may not read, asking and storing nothing', async () => {
    let asked = 0
    road.use(async function* () {
      asked++
      yield '答案'
    })
    const { token, body } = await road.open()
    const me = signInTeacher(service.db)
    const other = signInTeacher(service.db, '13900000002')
    putObject(service.db, service.dataDir, { key: 'uploads/mine/photo.png', ownerId: me.id, bytes: Buffer.from('png') })
    putObject(service.db, service.dataDir, { key: 'uploads/theirs/secret.png', ownerId: other.id, bytes: Buffer.from('png') })
    const before = storedCount(road)
    for (const key of ['uploads/theirs/secret.png', 'uploads/none.png', '../etc/passwd']) {
      const events = await streamQuestion(road, token, { ...body, filePathList: ['uploads/mine/photo.png', key] })
      const refusal = '第2个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。'
      // each road tells it as it tells a question it cannot take
      expect(events).toEqual([road.name === 'universal assistant' ? { content: refusal } : { failure: refusal }])
    }
    expect(asked).toBe(0)
    expect(storedCount(road)).toBe(before)
    await streamQuestion(road, token, { ...body, filePathList: ['uploads/mine/photo.png'] })
    expect(asked).toBe(1)
  })
})

describe('a redo on the prompt helper road', () => {
  it('checks the keys it takes from the stored question again', async () => {
    const road = roads[0]
    road.use(async function* () { yield '答案' })
    const { token, body } = await road.open()
    const me = signInTeacher(service.db)
    putObject(service.db, service.dataDir, { key: 'uploads/mine/plan.pdf', ownerId: me.id, bytes: Buffer.from('%PDF') })
    await streamQuestion(road, token, { ...body, filePathList: ['uploads/mine/plan.pdf'] })
    // the file left the store after the question was asked
    deleteObject(service.db, service.dataDir, 'uploads/mine/plan.pdf')
    const redo = await streamQuestion(road, token, { ...body, messages: '', reAnswerFlag: true })
    expect(redo).toEqual([{ failure: '第1个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。' }])
  })
})
