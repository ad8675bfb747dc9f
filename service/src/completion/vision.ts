import type { CompletionSettings } from './settings'
import { modelDeltas } from './openai'
import { readCompletionSettings } from './settings'

// Pictures read by a vision model at the OpenAI-compatible endpoint (`LLM_VISION_MODEL`);
// without one nothing is read, and the caller says so.

export const VISION_NOT_CONFIGURED_TEXT = '图片识别未配置'

export interface VisionEngine {
  readonly configured: boolean
  /** The model's whole answer to `prompt` about the picture. */
  read: (picture: { bytes: Uint8Array, type: string }, prompt: string, signal: AbortSignal) => Promise<string>
}

export function visionEngine(settings: CompletionSettings = readCompletionSettings()): VisionEngine {
  const configured = Boolean(settings.baseUrl && settings.apiKey && settings.visionModel)
  return {
    configured,
    async read(picture, prompt, signal) {
      if (!configured)
        throw new Error(VISION_NOT_CONFIGURED_TEXT)
      const image = `data:${picture.type};base64,${Buffer.from(picture.bytes).toString('base64')}`
      const request = { messages: [{ role: 'user', content: [{ type: 'text', text: prompt }, { type: 'image_url', image_url: { url: image } }] }] }
      let answer = ''
      for await (const delta of modelDeltas({ ...settings, model: settings.visionModel }, request, signal))
        answer += delta.content ?? ''
      return answer
    },
  }
}
