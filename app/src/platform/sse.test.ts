/*
 * Runs the fetch-based stream client against a response body that the test writes, ends or breaks
 * by hand, using real streams but no network. Each case collects the delivered events, waits
 * briefly for the stream steps to finish and compares what arrived. Together they fix the order of
 * events, the single ending and the silence after a reset.
 */
import type { SseEvent } from './sse'
import { describe, expect, it, vi } from 'vitest'
import { createFetchSseClient } from './sse'

/** A fetch whose body the test writes piece by piece. */
function streamingFetch(status = 200) {
  // The stream calls `start` while it is being constructed, so this is set before the helper
  // returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start(c) { controller = c } })
  const encoder = new TextEncoder()
  // All calls share one body, which can be read only once, so a test with two connections needs
  // two of these.
  const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }))
  return {
    fetcher,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    drop: () => controller.error(new TypeError('network connection was lost')),
  }
}

/**
 * A chunk passes through several promise steps before its event appears; a short real timer lets
 * them all run.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 5))
/**
 * `Tf-Sign` and `deviceModel` are here to prove that they are not sent.
 */
const options = { method: 'POST' as const, headers: { 'token': 't', 'Content-Type': 'application/json', 'Accept': 'text/event-stream', 'Tf-Sign': 'X', 'deviceModel': 'm' }, body: '{"a":1}' }

function record(events: SseEvent[]) {
  return events.map(event => (event.type === 'data' ? event.record : event.type))
}

describe('server-sent events over POST', () => {
  it('delivers data in order across split pieces, skips data that is not one JSON object, then closes', async () => {
    const server = streamingFetch()
    const client = createFetchSseClient(server.fetcher as unknown as typeof fetch)
    const events: SseEvent[] = []
    client.start('https://s/promptHelper/completions', options, event => events.push(event))
    // The chunk breaks off inside the JSON, so `{"content":"A"}` is complete only after the next
    // write.
    server.write('data: {"tool_call_id":"h"}\n\ndata: {"cont')
    server.write('ent":"A"}\n\ndata: not json\n\ndata: [1,2]\n\n')
    server.write('data: {"content":"B"}\n\n')
    server.end()
    await settle()
    expect(record(events)).toEqual([{ tool_call_id: 'h' }, { content: 'A' }, { content: 'B' }, 'close'])
    const [, init] = server.fetcher.mock.calls[0]
    expect(init!.headers).toEqual({ 'token': 't', 'Content-Type': 'application/json', 'Accept': 'text/event-stream' })
    expect(init!.body).toBe('{"a":1}')
  })

  it('a dropped connection ends as one error event and is not posted again', async () => {
    const server = streamingFetch()
    const client = createFetchSseClient(server.fetcher as unknown as typeof fetch)
    const events: SseEvent[] = []
    client.start('u', options, event => events.push(event))
    server.write('data: {"content":"A"}\n\n')
    // Breaking a stream discards chunks still queued, so the first event must be read before the
    // drop.
    await settle()
    server.drop()
    await settle()
    expect(events.map(e => e.type)).toEqual(['data', 'error'])
    expect(server.fetcher).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'a refused request', fetcher: async () => new Response('{"code":401}', { status: 401 }), status: 401 },
    { name: 'no connection at all', fetcher: async () => { throw new TypeError('Failed to fetch') }, status: undefined },
  ])('$name is an error event before any data', async ({ fetcher, status }) => {
    const client = createFetchSseClient(vi.fn(fetcher) as unknown as typeof fetch)
    const events: SseEvent[] = []
    client.start('u', options, event => events.push(event))
    await settle()
    expect(events).toHaveLength(1)
    // Without an expected status only the event type is compared.
    expect(events[0]).toMatchObject({ type: 'error', ...(status ? { status } : {}) })
  })

  it('reset delivers nothing more and a new start opens a fresh connection', async () => {
    const first = streamingFetch()
    const second = streamingFetch()
    const fetcher = vi.fn().mockImplementationOnce(first.fetcher).mockImplementationOnce(second.fetcher)
    const client = createFetchSseClient(fetcher as unknown as typeof fetch)
    const events: SseEvent[] = []
    client.start('u', options, event => events.push(event))
    first.write('data: {"content":"1"}\n\n')
    await settle()
    client.reset()
    // The fake fetch ignores the abort signal, so this chunk still reaches the old reader, and the
    // client itself has to hold it back.
    first.write('data: {"content":"late"}\n\n')
    await settle()
    client.start('u', options, event => events.push(event))
    second.write('data: {"content":"2"}\n\n')
    second.end()
    await settle()
    expect(record(events)).toEqual([{ content: '1' }, { content: '2' }, 'close'])
    // With a real fetch, this signal is what ends the old request.
    expect((fetcher.mock.calls[0][1] as RequestInit).signal!.aborted).toBe(true)
  })
})
