import type { CompletionSettings } from '../completion/settings'
import { SPEECH_SAMPLE_RATE } from '../../../contract/speech'
import { readCompletionSettings } from '../completion/settings'
import { transcribe } from '../completion/transcription'
import { wavOfPcm } from './wav'

/** Turns one piece of speech (16 kHz mono PCM, cut at a silence) into its text. */
export interface SpeechEngine {
  /** False when no recogniser is set up; the socket then answers "语音识别未配置". */
  configured: boolean
  /** Resolves once the engine takes audio; the socket drops what arrives before. */
  ready?: () => Promise<void>
  /** Rejects with an Error whose message the teacher may read. */
  transcribe: (pcm: Int16Array, signal: AbortSignal) => Promise<string>
}

/** The voice notes' OpenAI-compatible `/audio/transcriptions` endpoint, given each piece as a WAV file. */
export function createTranscriptionEngine(settings: CompletionSettings, fetcher: typeof fetch = fetch): SpeechEngine {
  return {
    configured: Boolean(settings.baseUrl && settings.apiKey && settings.transcribeModel),
    transcribe: (pcm, signal) => transcribe(settings, { bytes: wavOfPcm(pcm, SPEECH_SAMPLE_RATE), name: 'speech.wav', type: 'audio/wav' }, fetcher, signal),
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
  return configured ?? createTranscriptionEngine(readCompletionSettings())
}
