/*
 * Chooses between model and local engines for text and pictures. Both factories read the settings
 * anew on each call that passes none, and fall back to the local engine.
 */
import type { CompletionEngine, ImageEngine } from './engine'
import type { CompletionSettings } from './settings'
import { createLocalEngine, createLocalImageEngine } from './local'
import { createModelEngine, createModelImageEngine } from './openai'
import { modelConfigured, readCompletionSettings } from './settings'

export type { CompletionEngine, CompletionInput, ConversationTurn, ImageEngine } from './engine'
export { LOCAL_ANSWER_NOTE } from './engine'
export { ModelUnavailable } from './openai'
export { readCompletionSettings } from './settings'

export function completionEngine(settings: CompletionSettings = readCompletionSettings()): CompletionEngine {
  return modelConfigured(settings) ? createModelEngine(settings) : createLocalEngine(settings.localPaceMs)
}

/**
 * Pictures also need `imageModel`: without one, a configured service answers by model but still
 * draws locally.
 */
export function imageEngine(settings: CompletionSettings = readCompletionSettings()): ImageEngine {
  return modelConfigured(settings) && settings.imageModel ? createModelImageEngine(settings) : createLocalImageEngine()
}
