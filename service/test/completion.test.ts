/*
 * Runs the model engine against a fake fetch that replies with a ready-made event stream, so no
 * network is touched. Each stream test wraps JSON chunks as events, hands them to the engine and
 * drains it into the pieces received plus the error, if one was thrown. The last test checks the
 * timeout setting apart from the engine.
 */
import { describe, expect, it } from 'vitest'
import { ModelUnavailable, readCompletionSettings } from '../src/completion'
import { createModelEngine } from '../src/completion/openai'

const settings = { ...readCompletionSettings({}), baseUrl: 'http://model.test/v1', apiKey: 'k', model: 'm' }

function endpoint(events: string[]): typeof fetch {
  return async () => new Response(events.map(data => `data: ${data}\n\n`).join(''), { headers: { 'content-type': 'text/event-stream' } })
}

/**
 * Catches the failure instead of letting it escape, so a test can check both the error and the
 * pieces that came before it.
 */
async function drain(engine: ReturnType<typeof createModelEngine>) {
  const pieces: string[] = []
  try {
    for await (const piece of engine.stream({ helperName: 'h', conversation: [], filePaths: [] }, new AbortController().signal))
      pieces.push(piece)
  }
  catch (error) {
    return { pieces, error }
  }
  return { pieces, error: undefined }
}

const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] })

describe('the model engine', () => {
  it('passes the pieces on and ends at [DONE]', async () => {
    const result = await drain(createModelEngine(settings, endpoint([delta('一'), delta('二'), '[DONE]'])))
    expect(result).toEqual({ pieces: ['一', '二'], error: undefined })
  })

  it('surfaces an error object inside the stream as a failure with its message, after the pieces before it', async () => {
    const result = await drain(createModelEngine(settings, endpoint([delta('一'), JSON.stringify({ error: { message: 'Rate limit reached', type: 'requests' } })])))
    expect(result.pieces).toEqual(['一'])
    expect(result.error).toBeInstanceOf(ModelUnavailable)
    expect((result.error as Error).message).toContain('Rate limit reached')
  })

  it('reads LLM_TIMEOUT_MS, 60 s when unset or not a positive number', () => {
    expect(readCompletionSettings({ LLM_TIMEOUT_MS: '5000' }).timeoutMs).toBe(5000)
    // Each of these falls back to 60,000 ms; '0' and '-1' are numbers but not positive, and 'soon'
    // is not a number.
    for (const value of [undefined, '', '0', '-1', 'soon'])
      expect(readCompletionSettings({ LLM_TIMEOUT_MS: value }).timeoutMs).toBe(60_000)
  })
})
