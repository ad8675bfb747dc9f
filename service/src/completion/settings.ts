import process from 'node:process'

export interface CompletionSettings {
  baseUrl: string
  apiKey: string
  model: string
  imageModel: string
  /** pause between pieces of a local answer, in ms */
  localPaceMs: number
  /** an answer that brings no piece for this long ends as failed */
  timeoutMs: number
}

export function readCompletionSettings(env: NodeJS.ProcessEnv = process.env): CompletionSettings {
  const pace = Number(env.LOCAL_ANSWER_PACE_MS)
  const timeout = Number(env.LLM_TIMEOUT_MS)
  return {
    baseUrl: (env.LLM_BASE_URL || '').replace(/\/+$/, ''),
    apiKey: env.LLM_API_KEY || '',
    model: env.LLM_MODEL || '',
    imageModel: env.LLM_IMAGE_MODEL || '',
    localPaceMs: Number.isFinite(pace) && pace >= 0 && env.LOCAL_ANSWER_PACE_MS !== '' && env.LOCAL_ANSWER_PACE_MS !== undefined ? pace : 35,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 60_000,
  }
}

export const modelConfigured = (settings: CompletionSettings) => Boolean(settings.baseUrl && settings.apiKey && settings.model)
