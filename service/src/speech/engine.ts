import process from 'node:process'
import { SPEECH_SAMPLE_RATE } from '../../../contract/speech'
import { wavOfPcm } from './wav'

/** Turns one piece of speech (16 kHz mono PCM, cut at a silence) into its text. */
export interface SpeechEngine {
  /** False when no recogniser is set up; the socket then answers "语音识别未配置". */
  configured: boolean
  /** Resolves once the engine takes audio; the socket drops what arrives before. */
  ready?: () => Promise<void>
  transcribe: (pcm: Int16Array, signal: AbortSignal) => Promise<string>
}

export class SpeechEngineFailure extends Error {}

export interface TranscriptionSettings {
  baseUrl: string
  apiKey: string
  model: string
  timeoutMs: number
}

export function readTranscriptionSettings(env: NodeJS.ProcessEnv = process.env): TranscriptionSettings {
  const timeout = Number(env.LLM_TIMEOUT_MS)
  return {
    baseUrl: (env.LLM_BASE_URL || '').replace(/\/+$/, ''),
    apiKey: env.LLM_API_KEY || '',
    model: env.LLM_TRANSCRIBE_MODEL || '',
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
  }
}

/** An OpenAI-compatible `/audio/transcriptions` endpoint; the key travels only in the Authorization header. */
export function createTranscriptionEngine(settings: TranscriptionSettings, fetcher: typeof fetch = fetch): SpeechEngine {
  return {
    configured: Boolean(settings.baseUrl && settings.model),
    async transcribe(pcm, signal) {
      const form = new FormData()
      form.append('model', settings.model)
      form.append('language', 'zh')
      form.append('response_format', 'json')
      form.append('file', new Blob([wavOfPcm(pcm, SPEECH_SAMPLE_RATE)], { type: 'audio/wav' }), 'speech.wav')
      let response: Response
      try {
        response = await fetcher(`${settings.baseUrl}/audio/transcriptions`, {
          method: 'POST',
          headers: settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {},
          body: form,
          signal: AbortSignal.any([signal, AbortSignal.timeout(settings.timeoutMs)]),
        })
      }
      catch (error) {
        throw new SpeechEngineFailure(`语音识别服务连接失败：${(error as Error).name}`)
      }
      if (!response.ok)
        throw new SpeechEngineFailure(`语音识别服务返回 ${response.status}`)
      const reply = await response.json().catch(() => undefined) as { text?: unknown } | undefined
      if (typeof reply?.text !== 'string')
        throw new SpeechEngineFailure('语音识别服务的回答无法识别')
      return reply.text.trim()
    },
  }
}

/** For tests: answers the given sentences one piece after another, from the start again once used up. */
export function createScriptedSpeechEngine(sentences: readonly string[], options: { ready?: () => Promise<void> } = {}): SpeechEngine & { pieces: Int16Array[] } {
  const pieces: Int16Array[] = []
  return {
    configured: true,
    pieces,
    ready: options.ready,
    async transcribe(pcm) {
      pieces.push(pcm)
      return sentences.length ? sentences[(pieces.length - 1) % sentences.length] : ''
    },
  }
}

let configured: SpeechEngine | undefined

/** Puts `engine` in place of the one the settings choose; `undefined` goes back to the settings. */
export function configureSpeechEngine(engine: SpeechEngine | undefined): void {
  configured = engine
}

export function speechEngine(): SpeechEngine {
  return configured ?? createTranscriptionEngine(readTranscriptionSettings())
}
