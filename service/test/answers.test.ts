/*
 * Each case puts a scripted engine behind a road, asks one question over HTTP and then compares
 * three things: the records the page received, the row left in the database and what the engine
 * itself saw. The engines fail, stall, run slowly or wait at a gate, so that the stream can be
 * caught in a known state. An engine has to be in place before the question is streamed, because
 * the question starts it. Stored rows and the abort signal are polled wherever the service may
 * settle them after the page's stream has ended.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { ModelUnavailable } from '../src/completion'
import { answerRoads, sentText, storedAnswer, streamQuestion } from './answer-roads'
import { serviceForEachTest } from './support'

// The four streamed roads run one loop: each case below is checked on every road, for what the
// page receives (in the road's own records) and for what is stored.

const service = serviceForEachTest()

// The engines set through `road.use` outlast a test, so they are reset here; otherwise the next
// test could start with this one's.
afterEach(() => {
  useEngines(undefined)
})

/** An engine that says `开头` and then never another word, or ends with an error. */
function stalling(ending: 'silence' | 'error') {
  return async function* (signal: AbortSignal) {
    yield '开头'
    if (ending === 'error')
      throw new ModelUnavailable('语言模型服务出错：quota exceeded')
    // Listening for the abort lets the generator finish once the signal fires, rather than hang
    // for good.
    await new Promise(resolve => signal.addEventListener('abort', resolve))
  }
}

/** A long answer at a steady pace that notes what it made and whether the upstream was told to stop. */
function pacedEngine() {
  const seen = { produced: '', pieces: 0, aborted: false }
  async function* stream(signal: AbortSignal) {
    signal.addEventListener('abort', () => { seen.aborted = true })
    // 300 pieces at 10 ms each take at least three seconds, so a count below 300 later shows that
    // the loop was cut short.
    for (let index = 0; index < 300 && !signal.aborted; index++) {
      await new Promise(resolve => setTimeout(resolve, 10))
      // Noted before the yield, so `produced` may run ahead of what was stored or sent.
      seen.produced += `${index},`
      seen.pieces++
      yield `${index},`
    }
  }
  return { seen, stream }
}

describe.each(answerRoads(service))('the $name road', (road) => {
  it.each([
    { ending: 'silence' as const, failure: '语言模型服务超过 1 秒没有回应，请稍后再试' },
    { ending: 'error' as const, failure: '语言模型服务出错：quota exceeded，请稍后再试' },
  ])('ends on the model\'s $ending with its failure sent and stored apart from the text', async ({ ending, failure }) => {
    // The silent engine trips this 150 ms limit, which the message tells as 1 second; the throwing
    // one fails at once.
    road.use(stalling(ending), 150)
    const { token, body } = await road.open()
    const events = await streamQuestion(service, road, token, body)
    expect(road.failureOf(events)).toBe(failure)
    expect(sentText(road, events)).toBe('开头')
    expect(await storedAnswer(service, road)).toEqual({ content: '开头', failure, finished: 1 })
  })

  it('stops at the page\'s stop, ends the upstream and keeps what was sent as a cut-off answer', async () => {
    const engine = pacedEngine()
    road.use(engine.stream)
    const { token, body } = await road.open()
    let handle = ''
    let pieces = 0
    let stopped: Promise<unknown> | undefined
    const events = await streamQuestion(service, road, token, body, (data, drop) => {
      // The first handle seen is kept, since `closeStream` needs it by the time the third piece
      // arrives.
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
    // A dropped page may have received less than was stored, so the text need only be a beginning
    // of the stored answer; a road closed by request must match exactly.
    await expect.poll(async () => {
      const stored = await storedAnswer(service, road)
      return stored?.content.startsWith(text) && stored.content.length
    }).toBeGreaterThan(0)
    if (road.closable)
      expect((await storedAnswer(service, road))?.content).toBe(text)
    expect(await storedAnswer(service, road)).toMatchObject({ failure: '', finished: 0 })
  })

  it('a dropped connection ends the upstream; what was made before is stored as a cut-off answer', async () => {
    const engine = pacedEngine()
    road.use(engine.stream)
    const { token, body } = await road.open()
    let pieces = 0
    const events = await streamQuestion(service, road, token, body, (data, drop) => {
      if (data.content && ++pieces === 3)
        drop()
    })
    await expect.poll(() => engine.seen.aborted).toBe(true)
    const received = sentText(road, events)
    // The three texts nest: received `0,1,2,` may go with stored `0,1,2,3,` and produced
    // `0,1,2,3,4,`.
    await expect.poll(async () => {
      const stored = await storedAnswer(service, road)
      return stored !== undefined && stored.content.startsWith(received) && engine.seen.produced.startsWith(stored.content)
    }).toBe(true)
    expect(await storedAnswer(service, road)).toMatchObject({ failure: '', finished: 0 })
    expect(engine.seen.pieces).toBeLessThan(300)
  })

  it('keeps a growing answer stored while it streams, so a crash keeps what was seen', async () => {
    let release!: () => void
    // The gate holds the answer open, so the row read before `release` belongs to a stream still
    // running.
    const held = new Promise<void>((resolve) => { release = resolve })
    road.use(async function* () {
      yield '已经发出的'
      yield '一段'
      await held
      yield '结尾'
    })
    const { token, body } = await road.open()
    const finished = streamQuestion(service, road, token, body)
    await expect.poll(async () => (await storedAnswer(service, road))?.content, { timeout: 2000 }).toBe('已经发出的一段')
    expect((await storedAnswer(service, road))?.finished).toBe(0)
    release()
    expect(sentText(road, await finished)).toBe('已经发出的一段结尾')
    expect(await storedAnswer(service, road)).toEqual({ content: '已经发出的一段结尾', failure: '', finished: 1 })
  })
})
