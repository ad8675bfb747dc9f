import type { CompletionEngine, ImageEngine } from '../completion'
import type { Transcriber } from '../completion/transcription'
import type { UniversalEngine } from '../completion/universal'
import type { VisionEngine } from '../completion/vision'
import { completionEngine, imageEngine, readCompletionSettings } from '../completion'
import { modelConfigured } from '../completion/settings'
import { transcriber } from '../completion/transcription'
import { createLocalUniversalEngine, createModelUniversalEngine } from '../completion/universal'
import { visionEngine } from '../completion/vision'

// Where every road's answers come from, read once from the environment when the first answer is asked.

export interface AnswerEngines {
  completion: CompletionEngine
  image: ImageEngine
  /** the universal assistant's engine, which also sends reasoning and proposals */
  universal: UniversalEngine
  /** what writes the library's document reports in the background: the same model, kept apart so a test's engine for the chats never meets them */
  reports: CompletionEngine
  /** reads pictures (a photographed mark sheet) */
  vision: VisionEngine
  /** recordings to text (a spoken list of marks) */
  transcriber: Transcriber
  /** how long an answer waits for the engine's next piece (`LLM_TIMEOUT_MS`) */
  timeoutMs: number
}

let engines: AnswerEngines | undefined
let log: (message: string) => void = () => {}

export function answerEngines(): AnswerEngines {
  if (!engines) {
    const settings = readCompletionSettings()
    engines = {
      completion: completionEngine(settings),
      image: imageEngine(settings),
      universal: modelConfigured(settings) ? createModelUniversalEngine(settings, message => log(message)) : createLocalUniversalEngine(settings.localPaceMs),
      reports: completionEngine(settings),
      vision: visionEngine(settings),
      transcriber: transcriber(settings),
      timeoutMs: settings.timeoutMs,
    }
  }
  return engines
}

/** Where the universal engine tells of proposals it dropped. */
export function logEngineNotes(to: (message: string) => void): void {
  log = to
}

/** Tests put a paced, stalled or failing engine in place, and a short wait for a piece; undefined goes back to the settings. */
export function useEngines(replacement: Partial<AnswerEngines> | undefined): void {
  engines = replacement ? { ...answerEngines(), ...replacement } : undefined
}
