import type { SpeechResult } from '@/platform/speech'

/** Recognised segments of one recording: a repeated number revises its segment, a new number adds one. */
export function createVoiceSegments() {
  let seq = -1
  let segments: string[] = []
  return {
    reset() {
      seq = -1
      segments = []
    },
    /** Answers the text box's new text, or undefined for a result without a number. */
    add(result: Partial<SpeechResult>): string | undefined {
      if (result.seq === undefined || result.seq === '')
        return undefined
      const number = Number.parseInt(String(result.seq), 10)
      const text = result.shibieInfo ?? ''
      if (number !== seq || segments.length === 0)
        segments.push(text)
      else
        segments[segments.length - 1] = text
      seq = number
      return segments.join('')
    },
  }
}

/** How far the input bar rises over a keyboard of `height` px. */
export function keyboardOffset(height: number, platform: string): number {
  if (!(height > 0))
    return 0
  return platform === 'ios' ? height - 30 : height
}
