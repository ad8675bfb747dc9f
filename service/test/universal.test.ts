/*
 * Checks the universal assistant from the inside outwards: the parsing of a single proposal, the
 * filter that lifts proposals out of streamed text, the model engine fed with made-up responses,
 * the local sample, and last the HTTP endpoints. The endpoint tests use the local engine set
 * before each test, except two that swap in a slow engine to see an abort reach it. They follow an
 * answer from the pieces an engine yields through the events the client receives to the row stored
 * for the session, and these must agree even when the stream is cut short.
 */
import type { UniversalEngine } from '../src/completion/universal'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isRunningStream, useEngines } from '../src/answers'
import { readCompletionSettings } from '../src/completion/settings'
import { composeLocalUniversal, createLocalUniversalEngine, createModelUniversalEngine, createProposalFilter, parseProposal, PROPOSAL_FENCE } from '../src/completion/universal'
import { postForEvents, serviceForEachTest, teacherSession } from './support'

/**
 * The functions below read `service.data` and `service.base` when they are called, so the values
 * are looked up while a test runs and not while the module loads.
 */
const service = serviceForEachTest()

beforeEach(() => {
  // A test that needs another engine calls `useEngines` again in its own body, which takes over
  // from this one.
  useEngines({ universal: createLocalUniversalEngine(0) })
})

afterEach(() => {
  // `useEngines` takes no service, so the choice belongs to the module and would carry over into
  // the next test if it were not reset.
  useEngines(undefined)
})

const teacher = (phone?: string) => teacherSession(service.data, phone)

async function newSession(token: string): Promise<number> {
  return (await service.send(token, 'POST', 'universalHelper/createSession')).data
}

/**
 * Posts one question and joins the `reasoning_content` of the events in order; events without that
 * field add an empty string. `onEvent` sees events while the answer is still streaming, which the
 * closeStream test depends on.
 */
async function ask(token: string, body: Record<string, unknown>, onEvent?: (data: any) => void) {
  const reply = await postForEvents(`${service.base}universalHelper/completions`, token, body, onEvent)
  return { ...reply, reasoning: reply.events.map(e => e.reasoning_content ?? '').join('') }
}

/**
 * Ordering by `seq` puts a question before its answer, so after one exchange index 0 is the
 * question and index 1 the answer. The tests index the result that way.
 */
const messagesOf = (sessionId: number) => service.data.q.selectFrom('universal_messages').select(['sender_type', 'content', 'reasoning', 'file_paths']).where('session_id', '=', sessionId).orderBy('seq').execute()

describe('proposals the model writes', () => {
  // The parser knows one helper, 101, and the comment items 7 and 8. Ids such as 999 or 42 in the
  // rows below are therefore well formed but unknown.
  const known = { isHelper: (id: number) => id === 101, commentItems: new Map([[7, '专注'], [8, '分享']]) }

  // Each row expects either a `proposal` or a `refused` reason. Ids are normalised before they are
  // compared: "101" becomes 101, while [7,8,7] and the text "7,8" both become [7, 8]. One foreign
  // id refuses the whole proposal, so [7,42] is not cut down to [7].
  it.each([
    { name: 'a helper proposal of a known helper', text: '{"type":"助手","id":101,"content":"打开教案助手？"}', read: { proposal: { type: '助手', id: 101, content: '打开教案助手？' } } },
    { name: 'a helper id written as text', text: '{"type":"助手","id":"101","content":"好"}', read: { proposal: { type: '助手', id: 101, content: '好' } } },
    { name: 'a comment proposal of the teacher\'s items, repeats once', text: '{"type":"点评","name":"小明","ids":[7,8,7],"content":"记两项"}', read: { proposal: { type: '点评', name: '小明', ids: [7, 8], content: '记两项' } } },
    { name: 'a comment proposal never keeps a helper id', text: '{"type":"点评","id":101,"name":"小明","ids":"7,8","content":"记"}', read: { proposal: { type: '点评', name: '小明', ids: [7, 8], content: '记' } } },
    { name: 'text that is not JSON', text: '{"type":"助手",', read: { refused: 'not JSON' } },
    { name: 'a list', text: '[{"type":"助手","id":101,"content":"x"}]', read: { refused: 'not one object' } },
    { name: 'another type', text: '{"type":"作业","id":101,"content":"x"}', read: { refused: 'unknown type' } },
    { name: 'no content', text: '{"type":"助手","id":101}', read: { refused: 'no content' } },
    { name: 'a helper that does not exist', text: '{"type":"助手","id":999,"content":"x"}', read: { refused: 'unknown helper 999' } },
    { name: 'a fractional helper id', text: '{"type":"助手","id":1.5,"content":"x"}', read: { refused: 'helper id missing' } },
    { name: 'comment items of someone else', text: '{"type":"点评","name":"小明","ids":[7,42],"content":"x"}', read: { refused: 'comment items not the teacher\'s: 42' } },
    { name: 'comment items that are not ids', text: '{"type":"点评","name":"小明","ids":[7,"x"],"content":"x"}', read: { refused: 'comment item ids malformed' } },
    { name: 'a comment without a student', text: '{"type":"点评","name":" ","ids":[7],"content":"x"}', read: { refused: 'student name missing' } },
  ])('$name', ({ text, read }) => {
    expect(parseProposal(text, known)).toEqual(read)
  })

  it('takes a fenced block out of the text wherever the stream splits it', () => {
    const block = '{"type":"助手","id":101,"content":"好"}'
    // The double backticks are ordinary text that begins like the fence, so the filter may hold
    // them back for a while but must give them out again. The line break before the block stays in
    // the text, the one after its closing fence goes with the block.
    const whole = `前文\`\`代码\`\`\n${PROPOSAL_FENCE}\n${block}\n\`\`\`\n后文`
    // Both ends are included: a cut at 0 makes the first part empty, and a cut at the full length
    // leaves nothing for the others.
    for (let cut = 0; cut <= whole.length; cut++) {
      // The middle part is either empty or up to three characters long, so a run of three
      // backticks can arrive as a part of its own. `Math.min` keeps the second cut within the
      // text.
      for (const second of [cut, Math.min(whole.length, cut + 3)]) {
        const filter = createProposalFilter()
        // The array is evaluated from left to right, so the filter gets the parts in stream order.
        // `end()` comes last because text held back as a possible fence has to be released once
        // nothing more can follow.
        const parts = [filter.feed(whole.slice(0, cut)), filter.feed(whole.slice(cut, second)), filter.feed(whole.slice(second)), filter.end()]
        expect(parts.map(part => part.text).join('')).toBe('前文``代码``\n后文')
        // Exactly one block comes out, without its fences or the line breaks next to them,
        // whichever of the calls happened to complete it.
        expect(parts.flatMap(part => part.blocks)).toEqual([block])
      }
    }
  })

  it('streams reasoning and text from the model, hands on a valid proposal and drops and logs a malformed one', async () => {
    // The first fence is split between two deltas and its block is valid. The second block closes
    // but lacks the value of its id, and the third is still open when the stream ends.
    const deltas = [
      { reasoning_content: '先想' },
      { reasoning_content: '一想' },
      { content: '答案\n```nuvo-pro' },
      { content: 'posal\n{"type":"助手","id":101,"content":"打开？"}\n```\n' },
      { content: `${PROPOSAL_FENCE}\n{"type":"助手","id":` },
      { content: '}\n```' },
      { content: `尾声${PROPOSAL_FENCE}{"type":"点评"` },
    ]
    // Each delta becomes one server-sent event, ended by a blank line, and `[DONE]` closes the
    // stream as chat completion endpoints do.
    const body = `${deltas.map(delta => `data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`).join('')}data: [DONE]\n\n`
    // The engine takes its fetch function as an argument, so this fixed response is read and the
    // address in the settings is never contacted.
    const fetcher = (async () => new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } })) as typeof fetch
    const logged: string[] = []
    const engine = createModelUniversalEngine({ ...readCompletionSettings({}), baseUrl: 'http://model', apiKey: 'k', model: 'm' }, message => logged.push(message), fetcher)
    const out: any[] = []
    // Helper 101 has to be in `helpers`, because a proposal is checked against what the request
    // offers. With an empty list the first block would be dropped too.
    for await (const piece of engine.stream({ conversation: [{ role: 'user', content: '问' }], fileNames: [], helpers: [{ id: 101, name: '教案助手', note: '' }], commentItems: new Map(), sampleComment: { name: '', ids: [] } }, new AbortController().signal))
      out.push(piece)
    expect(out.map(piece => piece.reasoning ?? '').join('')).toBe('先想一想')
    // Text on both sides of the blocks survives, and nothing of a dropped block leaks into the
    // answer.
    expect(out.map(piece => piece.content ?? '').join('')).toBe('答案\n尾声')
    expect(out.filter(piece => piece.proposal).map(piece => piece.proposal)).toEqual([{ type: '助手', id: 101, content: '打开？' }])
    // A block that never closed has a reason of its own and is not reported as broken JSON, though
    // its text is incomplete JSON as well.
    expect(logged).toEqual(['universal assistant: proposal dropped (not JSON)', 'universal assistant: proposal dropped (its block never closed)'])
  })

  it('ends with the endpoint\'s reason when it reports an error inside the stream', async () => {
    // The HTTP status is already 200 when the error arrives, so the engine can learn of it only
    // from the event itself. The delta after it shows whether reading really stops there.
    const body = `data: ${JSON.stringify({ choices: [{ delta: { content: '开头' } }] })}\n\ndata: {"error":{"message":"overloaded"}}\n\ndata: ${JSON.stringify({ choices: [{ delta: { content: '不该出现' } }] })}\n\n`
    const fetcher = (async () => new Response(body, { status: 200 })) as typeof fetch
    const engine = createModelUniversalEngine({ ...readCompletionSettings({}), baseUrl: 'http://model', apiKey: 'k', model: 'm' }, () => {}, fetcher)
    const out: any[] = []
    // The loop is wrapped in an async function so that `rejects` gets one promise, while `out`
    // keeps the pieces that came before the error.
    await expect((async () => {
      for await (const piece of engine.stream({ conversation: [], fileNames: [], helpers: [], commentItems: new Map(), sampleComment: { name: '', ids: [] } }, new AbortController().signal))
        out.push(piece)
    })()).rejects.toThrow('语言模型服务出错：overloaded')
    expect(out).toEqual([{ content: '开头' }])
  })

  it('ends the exchange when the model stays silent longer than the timeout', async () => {
    // The body sends one delta and is then neither closed nor continued, so nothing but the
    // engine's own timer can end the exchange.
    const fetcher = (async (_url: unknown, init?: RequestInit) => new Response(new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content: '开头' } }] })}\n\n`))
        // A hand-made Response is not tied to the request's signal as a real fetch is. Without
        // this listener the pending read would never settle and the test would hang.
        init!.signal!.addEventListener('abort', () => controller.error(new Error('aborted')))
      },
    }), { status: 200 })) as typeof fetch
    // With 50 ms of allowed silence the test ends quickly. The expected message is the timeout's,
    // not the "aborted" with which the body fails.
    const engine = createModelUniversalEngine({ ...readCompletionSettings({}), baseUrl: 'http://model', apiKey: 'k', model: 'm', timeoutMs: 50 }, () => {}, fetcher)
    const out: any[] = []
    await expect((async () => {
      for await (const piece of engine.stream({ conversation: [], fileNames: [], helpers: [], commentItems: new Map(), sampleComment: { name: '', ids: [] } }, new AbortController().signal))
        out.push(piece)
    })()).rejects.toThrow('语言模型服务响应超时')
    expect(out).toEqual([{ content: '开头' }])
  })
})

describe('what the local sample proposes', () => {
  const helpers = [{ id: 101, name: '教案助手', note: '' }, { id: 102, name: '绘本故事助手', note: '' }]
  // Shortens each proposal to a label such as "助手 101" or "点评" and leaves out pieces without one.
  // The result shows the kinds and their order, with the wording of the answer ignored.
  const proposalsFor = (question: string) => composeLocalUniversal({
    conversation: [{ role: 'user', content: question }],
    fileNames: [],
    helpers,
    commentItems: new Map(),
    sampleComment: { name: '全班', ids: [] },
  }).flatMap(piece => piece.proposal ? [piece.proposal.type === '助手' ? `助手 ${piece.proposal.id}` : '点评'] : [])

  it.each([
    { question: '帮我写一份春天的教案', proposals: ['助手 101'] },
    { question: '今天天气怎么样？', proposals: [] },
    { question: '1+1等于几', proposals: [] },
    { question: '孩子午睡不肯睡怎么办', proposals: [] },
    { question: '给小明记一次表扬', proposals: ['点评'] },
    { question: '讲一个绘本故事，再给全班点评', proposals: ['助手 102', '点评'] },
    // only the question counts: attached file names say nothing of the task
    { question: '看看这两份\n\n（附件 2 个：教案.docx，绘本故事点评.pdf）', proposals: [] },
  ])('$question → $proposals', ({ question, proposals }) => {
    expect(proposalsFor(question)).toEqual(proposals)
  })
})

describe('the completion stream', () => {
  it('streams the local sample: its handle first, reasoning, the answer and the proposal the question asks for, all stored', async () => {
    const { token } = await teacher()
    const sessionId = await newSession(token)
    const result = await ask(token, { sessionId, messages: '帮我写一份春天的教案 & 活动', prompts: '', filePathList: [] })
    expect(result.status).toBe(200)
    // The first event carries nothing but the handle, so a client can already stop the stream
    // before any text has arrived.
    expect(Object.keys(result.events[0])).toEqual(['tool_call_id'])
    expect(result.reasoning).toContain('本地示例')
    expect(result.text).toContain('本回答由本地示例生成')
    // Of the events only proposals have a `type`, which is how they are told from text and
    // reasoning.
    const proposals = result.events.filter(event => event.type)
    expect(proposals.map(event => event.type)).toEqual(['助手'])
    expect(proposals[0].id).toBe(101)
    const comment = await ask(token, { sessionId, messages: '给小明记一次表扬', prompts: '', filePathList: [] })
    const commentProposals = comment.events.filter(event => event.type)
    expect(commentProposals.map(event => event.type)).toEqual(['点评'])
    // the seeded teacher's sample: a child of her class and one of its praise items
    expect(commentProposals[0]).toMatchObject({ name: '陈思远', ids: [expect.any(Number)] })
    expect(commentProposals[0]).not.toHaveProperty('id')
    const stored = await messagesOf(sessionId)
    // Two questions in one session give four rows, alternating between sender 1, the teacher, and
    // sender 2, the assistant.
    expect(stored.map(row => [row.sender_type, row.content === '' ? '' : 'text'])).toEqual([[1, 'text'], [2, 'text'], [1, 'text'], [2, 'text']])
    expect(stored[1].content).toBe(result.text)
    expect(stored[1].reasoning).toBe(result.reasoning)
  })

  it('refuses a stream without a session of the teacher\'s own', async () => {
    const owner = await teacher()
    const sessionId = await newSession(owner.token)
    // The three refusals differ: an unknown token is 401, a session belonging to another teacher
    // is 404 as if it did not exist, and an empty session id is 400.
    expect((await ask('forged', { sessionId, messages: 'x' })).status).toBe(401)
    expect((await ask((await teacher('13900000002')).token, { sessionId, messages: 'x' })).status).toBe(404)
    expect((await ask(owner.token, { sessionId: '', messages: 'x' })).status).toBe(400)
  })

  it('stops on closeStream and aborts the upstream; what was said is kept', async () => {
    let aborted = false
    const slow: UniversalEngine = {
      kind: 'local',
      async* stream(_input, signal) {
        signal.addEventListener('abort', () => { aborted = true })
        // Left alone, this takes at least a second (200 pieces, 5 ms apart), which leaves ample
        // time to stop it. The loop looks at the signal itself, so an abort ends it after the
        // current piece.
        for (let index = 0; index < 200 && !signal.aborted; index++) {
          await new Promise(resolve => setTimeout(resolve, 5))
          yield { content: `${index},` }
        }
      },
    }
    useEngines({ universal: slow })
    const { token } = await teacher()
    const sessionId = await newSession(token)
    let handle = ''
    let stopped: Promise<unknown> | undefined
    const result = await ask(token, { sessionId, messages: '慢慢说', prompts: '', filePathList: [] }, (data) => {
      // `||=` keeps the first handle seen; later events have no `tool_call_id` and leave it as it
      // is.
      handle ||= data.tool_call_id ?? ''
      // The stop request goes out at the third piece and is not awaited here, because the callback
      // runs while the stream is being read. The promise is awaited after `ask` returns.
      if (data.content === '2,')
        stopped = service.send(token, 'POST', `helper/closeStream?id=${handle}`)
    })
    expect((await stopped as { code: number }).code).toBe(200)
    expect(aborted).toBe(true)
    expect(isRunningStream(handle)).toBe(false)
    // The count is kept loose, since a few more pieces may pass before the stop takes effect; 50
    // is still far below the 200 of a full run.
    expect(result.text.split(',').length).toBeLessThan(50)
    expect((await messagesOf(sessionId))[1].content).toBe(result.text)
  })
  it('a teacher who leaves mid-answer aborts the upstream; what was sent is stored', async () => {
    let aborted = false
    const sent: string[] = []
    useEngines({ universal: {
      kind: 'local',
      async* stream(_input, signal) {
        signal.addEventListener('abort', () => { aborted = true })
        for (let index = 0; index < 400 && !signal.aborted; index++) {
          await new Promise(resolve => setTimeout(resolve, 5))
          // A piece is noted before it is yielded, so `sent` can be ahead of what the client got.
          // That is why the stored text is compared as a prefix further down.
          sent.push(`${index},`)
          yield { content: `${index},` }
        }
      },
    } })
    const { token } = await teacher()
    const sessionId = await newSession(token)
    const leaving = new AbortController()
    // A plain fetch is used instead of `ask`, which reads to the end, so that the connection can
    // be dropped in the middle.
    const response = await fetch(`${service.base}universalHelper/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify({ sessionId, messages: '说很久', prompts: '', filePathList: [] }),
      signal: leaving.signal,
    })
    const reader = response.body!.getReader()
    await reader.read()
    await reader.read()
    leaving.abort()
    // The server notices the closed connection some time after the client's abort, so the flag is
    // polled.
    await expect.poll(() => aborted).toBe(true)
    expect(sent.length).toBeLessThan(400)
    // what reached the connection before it closed; a piece made after that is not the teacher's
    await expect.poll(async () => (await messagesOf(sessionId))[1].content).toMatch(/^0,/)
    // The poll above has made sure that the stored text begins with "0,". Without it an empty text
    // would pass here as well, being a prefix of anything.
    expect(sent.join('').startsWith((await messagesOf(sessionId))[1].content)).toBe(true)
  })
})

describe('comment proposals and addScore', () => {
  const preview = (token: string, body: unknown) => service.send(token, 'POST', 'universalHelper/addScorePreview', body)

  // The tokens are functions because the table is built while tests are collected, before there is
  // a service to sign in to.
  it.each([
    { name: 'without a session', token: async () => 'forged', body: { name: '全班', scoreTypeIds: [1] }, code: 401 },
    { name: 'with a malformed proposal', token: async () => (await teacher()).token, body: { name: 3, scoreTypeIds: {} }, code: 400 },
    { name: 'naming no student of her classes', token: async () => (await teacher()).token, body: { name: '不存在的孩子', scoreTypeIds: [1, 2] }, code: 404 },
  ])('preview and addScore refuse $name, and nothing is written', async ({ token, body, code }) => {
    // The caller signs in before the first count, so the rows that signing in creates are not
    // taken for a change.
    const caller = await token()
    // every row of every table, before and after, but the background work the service started with (the seeded documents' reports)
    const tables = () => service.data.q.introspection.getTables().then(found => Promise.all(found.filter(table => table.name !== 'background_jobs').map(async table => [table.name, await sql`SELECT count(*) AS total FROM ${sql.table(table.name)}`.execute(service.data.q).then(result => Number((result.rows[0] as { total: unknown }).total))])))
    const before = await tables()
    const written = await service.send(caller, 'POST', 'universalHelper/addScore', body)
    const previewed = await preview(caller, body)
    expect([written.code, previewed.code]).toEqual([code, code])
    expect(await tables()).toEqual(before)
  })

  it('the preview checks the signature like a catalogue call', async () => {
    const { token } = await teacher()
    // `service.call` sends the body and signature just as given. The token is valid, so the
    // refusal must come from the signature.
    const reply = await service.call({ verb: 'POST', path: 'universalHelper/addScorePreview', token, body: '{"name":"全班","scoreTypeIds":[]}', sign: 'F'.repeat(32) })
    expect(reply.envelope.msg).toBe('请求签名无效')
  })
})
