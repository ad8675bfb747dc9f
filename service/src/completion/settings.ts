import process from 'node:process'

export interface CompletionSettings {
  baseUrl: string
  apiKey: string
  model: string
  imageModel: string
  /** pause between pieces of a local answer, in ms */
  localPaceMs: number
}

export function readCompletionSettings(env: NodeJS.ProcessEnv = process.env): CompletionSettings {
  const pace = Number(env.LOCAL_ANSWER_PACE_MS)
  return {
    baseUrl: (env.LLM_BASE_URL || '').replace(/\/+$/, ''),
    apiKey: env.LLM_API_KEY || '',
    model: env.LLM_MODEL || '',
    imageModel: env.LLM_IMAGE_MODEL || '',
    localPaceMs: Number.isFinite(pace) && pace >= 0 && env.LOCAL_ANSWER_PACE_MS !== '' && env.LOCAL_ANSWER_PACE_MS !== undefined ? pace : 35,
  }
}

export const modelConfigured = (settings: CompletionSettings) => Boolean(settings.baseUrl && settings.apiKey && settings.model)
