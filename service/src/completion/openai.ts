/*
 * Turns a streamed chat completion into deltas and an image request into picture bytes. Chunks
 * from the response go through an event parser into a queue, which the generator empties after
 * each chunk. An abort by the caller ends the stream quietly, while a timeout, a bad status or an
 * error reported by the endpoint surfaces as `ModelUnavailable`. The text engine passes on just
 * the content of those deltas.
 */
import type { CompletionEngine, ImageEngine } from './engine'
import type { CompletionSettings } from './settings'
import { createParser } from 'eventsource-parser'

// An OpenAI-compatible chat-completions endpoint. The key travels only in the
// Authorization header; no message here ever contains it.

export class ModelUnavailable extends Error {}

/** One `delta` of a streamed chat completion: the answer's text, and the reasoning some models send apart. */
export interface ModelDelta {
  content?: string
  reasoning_content?: string
}

/**
 * Streams the deltas of one chat completion. The request is aborted with `signal`, and ends
 * with `ModelUnavailable` when the endpoint stays silent for `settings.timeoutMs`.
 */
export async function* modelDeltas(settings: CompletionSettings, request: Record<string, unknown>, signal: AbortSignal, fetcher: typeof fetch = fetch): AsyncIterable<ModelDelta> {
  // A controller of its own lets both the caller's signal and the silence timer stop the request,
  // and `timedOut` tells the two apart afterwards.
  const upstream = new AbortController()
  const abort = () => upstream.abort()
  signal.addEventListener('abort', abort, { once: true })
  let timer: ReturnType<typeof setTimeout> | undefined
  let timedOut = false
  // Restarted before every read, so the limit applies to a silence and not to the whole answer:
  // with 30000 ms, an answer may run for minutes if its chunks keep coming.
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      upstream.abort()
    }, settings.timeoutMs)
  }
  // A timeout shows up as an abort error, so the flag is looked at first. Otherwise just the
  // error's name is shown, not its message.
  const failure = (what: string, error: unknown) => new ModelUnavailable(timedOut ? '语言模型服务响应超时' : `${what}：${(error as Error)?.name ?? 'Error'}`)
  try {
    arm()
    let response: Response
    try {
      // `request` is spread last in the body, so a field it carries wins over `model` and
      // `stream`.
      response = await fetcher(`${settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', 'Authorization': `Bearer ${settings.apiKey}` },
        body: JSON.stringify({ model: settings.model, stream: true, ...request }),
        signal: upstream.signal,
      })
    }
    catch (error) {
      // The caller's own abort is no failure: the generator just ends.
      if (signal.aborted)
        return
      throw failure('语言模型服务连接失败', error)
    }
    if (!response.ok || !response.body)
      throw new ModelUnavailable(`语言模型服务返回 ${response.status}`)

    // The parser's callback cannot yield, so it leaves deltas here. One chunk may complete several
    // events or none.
    const queue: ModelDelta[] = []
    let finished = false
    let upstreamError: ModelUnavailable | undefined
    const parser = createParser({
      onEvent(event) {
        if (upstreamError)
          return
        if (event.data === '[DONE]') {
          finished = true
          return
        }
        let record: { error?: { message?: unknown }, choices?: Array<{ delta?: { content?: unknown, reasoning_content?: unknown } }> } | null
        try {
          record = JSON.parse(event.data)
        }
        catch {
          // a keep-alive or a vendor's own event: nothing of the answer is in it
          return
        }
        if (record?.error) {
          // the endpoint gave up inside the stream: the answer ends with its reason
          const reason = typeof record.error.message === 'string' ? record.error.message.slice(0, 120) : ''
          // Kept instead of thrown: deltas queued earlier in the same chunk still go out first,
          // and the catch below would replace this reason with a general one.
          upstreamError = new ModelUnavailable(reason ? `语言模型服务出错：${reason}` : '语言模型服务出错')
          return
        }
        // `choices` may be missing or empty and `content` may be null; such events add nothing to
        // the queue.
        const delta = record?.choices?.[0]?.delta
        const piece: ModelDelta = {}
        if (typeof delta?.content === 'string' && delta.content)
          piece.content = delta.content
        if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content)
          piece.reasoning_content = delta.reasoning_content
        if (piece.content || piece.reasoning_content)
          queue.push(piece)
      },
    })
    // The decoder stream holds back a character whose bytes are split over two chunks, which is
    // common with three-byte Chinese characters.
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      // eslint-disable-next-line no-unmodified-loop-condition -- the parser's callback sets it
      while (!finished) {
        arm()
        const { done, value } = await reader.read()
        if (done)
          break
        parser.feed(value)
        while (queue.length)
          yield queue.shift()!
        if (upstreamError)
          break
      }
      while (queue.length)
        yield queue.shift()!
    }
    catch (error) {
      // After the caller's abort the failed read is swallowed, and the deltas already yielded
      // stand.
      if (!signal.aborted)
        throw failure('语言模型服务中断', error)
    }
    finally {
      reader.releaseLock()
    }
    if (upstreamError) {
      // The loop may have stopped before the response ended, so the request is closed before the
      // error is raised.
      upstream.abort()
      throw upstreamError
    }
  }
  finally {
    // Runs too when the consumer returns early. A timer left armed would fire later, and the
    // caller's signal may outlive this request.
    clearTimeout(timer)
    signal.removeEventListener('abort', abort)
  }
}

export function createModelEngine(settings: CompletionSettings, fetcher: typeof fetch = fetch): CompletionEngine {
  return {
    kind: 'model',
    async* stream(input, signal) {
      for await (const delta of modelDeltas(settings, { messages: input.conversation }, signal, fetcher)) {
        // Deltas that carry only reasoning are skipped.
        if (delta.content)
          yield delta.content
      }
    },
  }
}

export function createModelImageEngine(settings: CompletionSettings, fetcher: typeof fetch = fetch): ImageEngine {
  return {
    kind: 'model',
    async draw(prompt) {
      const response = await fetcher(`${settings.baseUrl}/images/generations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Authorization': `Bearer ${settings.apiKey}` },
        body: JSON.stringify({ model: settings.imageModel, prompt, n: 1, size: '1024x1024', response_format: 'b64_json' }),
      })
      if (!response.ok)
        throw new ModelUnavailable(`图片模型服务返回 ${response.status}`)
      const reply = await response.json() as { data?: Array<{ b64_json?: string, url?: string }> }
      const first = reply.data?.[0]
      // Inline base64 is preferred; a reply that gives a URL instead costs a second request.
      if (first?.b64_json)
        return { bytes: Buffer.from(first.b64_json, 'base64'), contentType: 'image/png', extension: 'png', note: '' }
      if (first?.url) {
        // Fetched without headers, so the API key is not sent to the picture's host.
        const picture = await fetcher(first.url)
        if (!picture.ok)
          throw new ModelUnavailable(`图片下载失败 ${picture.status}`)
        return { bytes: Buffer.from(await picture.arrayBuffer()), contentType: 'image/png', extension: 'png', note: '' }
      }
      throw new ModelUnavailable('图片模型服务没有返回图片')
    },
  }
}
