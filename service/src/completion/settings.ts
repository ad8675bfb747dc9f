import process from 'node:process'

export interface CompletionSettings {
  baseUrl: string
  apiKey: string
  model: string
  imageModel: string
  /** speech-to-text model at the same endpoint; empty: speech recognition is not configured */
  transcribeModel: string
  /** a model that reads pictures at the same endpoint; empty: pictures are not read */
  visionModel: string
  /** how long an upstream may stay silent before the exchange ends, in ms */
  timeoutMs: number
  /** pause between pieces of a local answer, in ms */
  localPaceMs: number
}

export function readCompletionSettings(env: NodeJS.ProcessEnv = process.env): CompletionSettings {
  const pace = Number(env.LOCAL_ANSWER_PACE_MS)
  const timeout = Number(env.LLM_TIMEOUT_MS)
  return {
    baseUrl: (env.LLM_BASE_URL || '').replace(/\/+$/, ''),
    apiKey: env.LLM_API_KEY || '',
    model: env.LLM_MODEL || '',
    imageModel: env.LLM_IMAGE_MODEL || '',
    transcribeModel: env.LLM_TRANSCRIBE_MODEL || '',
    visionModel: env.LLM_VISION_MODEL || '',
    timeoutMs: env.LLM_TIMEOUT_MS && Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
    localPaceMs: Number.isFinite(pace) && pace >= 0 && env.LOCAL_ANSWER_PACE_MS !== '' && env.LOCAL_ANSWER_PACE_MS !== undefined ? pace : 35,
  }
}

export const modelConfigured = (settings: CompletionSettings) => Boolean(settings.baseUrl && settings.apiKey && settings.model)
