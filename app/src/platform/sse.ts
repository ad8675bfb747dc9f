/*
 * Posts a request and reads the reply as server-sent events, handing the caller each message that
 * holds a JSON object and then one ending, either close or error. Starting first resets the
 * previous connection; the reply then runs through a text decoder and a parser, and each event
 * must pass a generation check before it reaches the callback. Failures of the connection arrive
 * as events, and nothing reconnects by itself. A hand-driven double for tests stands at the end.
 */
import { createParser } from 'eventsource-parser'
import { debug } from '@/platform/debug'
import { swappable } from './swappable'

/** What one connection reports, in order of arrival. */
export type SseEvent
  = | { type: 'data', data: string, record: Record<string, unknown> }
    | { type: 'close' }
    | { type: 'error', message: string, status?: number }

export interface SseOptions {
  method: 'POST'
  headers: Record<string, string>
  body: string
}

/** Holds one connection at a time; `reset` ends it, delivers nothing more and leaves the client ready. */
export interface SseClient {
  /**
   * Returns without waiting for the reply; the outcome comes through `callback`.
   */
  start: (url: string, options: SseOptions, callback: (event: SseEvent) => void) => void
  reset: () => void
}

export interface SseConnector {
  create: () => SseClient
}

// Only these three headers go out: the streams carry no signature or device headers.
const ALLOWED_HEADERS = ['token', 'Content-Type', 'Accept']

function pickHeaders(headers: Record<string, string>): Record<string, string> {
  const picked: Record<string, string> = {}
  for (const name of ALLOWED_HEADERS) {
    // Names match in any letter case but go out as spelled in the list: `content-type` is sent as
    // `Content-Type`.
    const found = Object.keys(headers).find(key => key.toLowerCase() === name.toLowerCase())
    if (found !== undefined)
      picked[name] = headers[found]
  }
  return picked
}

function parseRecord(data: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(data)
    // `null` also has type "object", hence the first check; arrays are turned away too.
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined
  }
  catch {
    return undefined
  }
}

export function createFetchSseClient(fetcher: typeof fetch = (...args) => fetch(...args)): SseClient {
  let controller: AbortController | undefined
  // a reset or a new start makes every callback of the old connection a no-op
  let generation = 0

  async function run(url: string, options: SseOptions, deliver: (event: SseEvent) => void, signal: AbortSignal): Promise<void> {
    let response: Response
    try {
      response = await fetcher(url, { method: options.method, headers: pickHeaders(options.headers), body: options.body, signal })
    }
    catch (error) {
      deliver({ type: 'error', message: (error as Error)?.message || 'network error' })
      return
    }
    // fetch resolves for a 401 or 500 as well, so the status is checked here. A 204 has no body
    // and also ends as an error, "HTTP 204".
    if (!response.ok || !response.body) {
      deliver({ type: 'error', message: `HTTP ${response.status}`, status: response.status })
      return
    }
    const parser = createParser({
      onEvent(event) {
        const record = parseRecord(event.data)
        if (!record) {
          debug.log('stream event skipped: its data is not one JSON object', event.data.slice(0, 200))
          return
        }
        deliver({ type: 'data', data: event.data, record })
      },
    })
    // The decoder holds back a character whose bytes are split between two chunks until the rest
    // arrives.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done)
          break
        parser.feed(value)
      }
    }
    catch (error) {
      // An exception thrown by the callback during a data event also lands here, because the
      // parser calls it from within feed().
      deliver({ type: 'error', message: (error as Error)?.message || 'connection lost' })
      return
    }
    deliver({ type: 'close' })
  }

  const client: SseClient = {
    start(url, options, callback) {
      client.reset()
      // Must be read after the reset. From generation 0, the reset makes it 1 and `mine` is 1; the
      // next reset makes it 2, and this connection falls silent.
      const mine = generation
      controller = new AbortController()
      const deliver = (event: SseEvent) => {
        if (mine === generation)
          callback(event)
      }
      void run(url, options, deliver, controller.signal)
    },
    reset() {
      // The abort makes the pending fetch or read reject; with the number already raised, that
      // rejection does not reach the caller as an error event.
      generation++
      controller?.abort()
      controller = undefined
    },
  }
  return client
}

/**
 * Each client has its own generation and controller, so streams from separate clients do not end
 * one another.
 */
export const browserSse: SseConnector = { create: () => createFetchSseClient() }

export const sse: SseConnector = swappable(browserSse)

export interface SseDoubleClient extends SseClient {
  starts: Array<{ url: string, options: SseOptions }>
  resets: number
  /** Delivers an event to the current connection, if one is open. */
  push: (event: SseEvent) => void
  /** Delivers a data event whose record is `record`. */
  data: (record: Record<string, unknown>) => void
  readonly open: boolean
}

/** A connector whose clients a test drives by hand. */
export function createSseDouble(): SseConnector & { clients: SseDoubleClient[], last: () => SseDoubleClient } {
  const clients: SseDoubleClient[] = []
  return {
    clients,
    last: () => clients[clients.length - 1],
    create() {
      let callback: ((event: SseEvent) => void) | undefined
      const client: SseDoubleClient = {
        starts: [],
        resets: 0,
        start(url, options, listener) {
          // A copy, so the record keeps the options as they were at this start even if the caller
          // changes them later.
          client.starts.push({ url, options: structuredClone(options) })
          callback = listener
        },
        reset() {
          // Counts explicit resets only: unlike the real client, start() here does not call
          // reset().
          client.resets++
          callback = undefined
        },
        push: event => callback?.(event),
        data: record => callback?.({ type: 'data', data: JSON.stringify(record), record }),
        // Stays true after a pushed close or error; only reset() clears it.
        get open() { return callback !== undefined },
      }
      clients.push(client)
      return client
    },
  }
}
