import type { CompletionEngine, ImageEngine } from './engine'
import type { CompletionSettings } from './settings'
import { createParser } from 'eventsource-parser'

// An OpenAI-compatible chat-completions endpoint. The key travels only in the
// Authorization header; no message here ever contains it.

export class ModelUnavailable extends Error {}

export function createModelEngine(settings: CompletionSettings, fetcher: typeof fetch = fetch): CompletionEngine {
  return {
    kind: 'model',
    async* stream(input, signal) {
      let response: Response
      try {
        response = await fetcher(`${settings.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', 'Authorization': `Bearer ${settings.apiKey}` },
          body: JSON.stringify({ model: settings.model, stream: true, messages: input.conversation }),
          signal,
        })
      }
      catch (error) {
        if (signal.aborted)
          return
        throw new ModelUnavailable(`语言模型服务连接失败：${(error as Error).name}`)
      }
      if (!response.ok || !response.body)
        throw new ModelUnavailable(`语言模型服务返回 ${response.status}`)

      const queue: string[] = []
      let finished = false
      // an endpoint that fails mid-answer says so in an event of its own, not in the status
      let reported = ''
      const parser = createParser({
        onEvent(event) {
          if (event.data === '[DONE]') {
            finished = true
            return
          }
          const failure = reportedError(event.data, event.event)
          if (failure) {
            reported = failure
            finished = true
            return
          }
          const piece = deltaText(event.data)
          if (piece)
            queue.push(piece)
        },
      })
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      try {
        // eslint-disable-next-line no-unmodified-loop-condition -- the parser's callback sets it
        while (!finished) {
          const { done, value } = await reader.read()
          if (done)
            break
          parser.feed(value)
          while (queue.length)
            yield queue.shift()!
        }
        while (queue.length)
          yield queue.shift()!
      }
      catch (error) {
        if (!signal.aborted)
          throw new ModelUnavailable(`语言模型服务中断：${(error as Error).name}`)
      }
      finally {
        reader.releaseLock()
      }
      if (reported)
        throw new ModelUnavailable(`语言模型服务出错：${reported}`)
    },
  }
}

/** The message of an error event or of an `error` object in place of a piece; empty for a piece. */
function reportedError(data: string, name: string | undefined): string {
  let record: { error?: unknown } | null = null
  try {
    record = JSON.parse(data)
  }
  catch {}
  if (!record?.error && name !== 'error')
    return ''
  const error = record?.error ?? data
  const message = typeof error === 'string' ? error : (error as { message?: unknown })?.message
  return (typeof message === 'string' && message.trim() ? message.trim() : '未知错误').slice(0, 200)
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
      if (first?.b64_json)
        return { bytes: Buffer.from(first.b64_json, 'base64'), contentType: 'image/png', extension: 'png', note: '' }
      if (first?.url) {
        const picture = await fetcher(first.url)
        if (!picture.ok)
          throw new ModelUnavailable(`图片下载失败 ${picture.status}`)
        return { bytes: Buffer.from(await picture.arrayBuffer()), contentType: 'image/png', extension: 'png', note: '' }
      }
      throw new ModelUnavailable('图片模型服务没有返回图片')
    },
  }
}

/** The text of one streamed chunk; a keep-alive or any chunk that is not JSON carries none. */
function deltaText(data: string): string {
  let chunk: { choices?: Array<{ delta?: { content?: unknown } }> } | null
  try {
    chunk = JSON.parse(data)
  }
  catch {
    return ''
  }
  const piece = chunk?.choices?.[0]?.delta?.content
  return typeof piece === 'string' ? piece : ''
}
