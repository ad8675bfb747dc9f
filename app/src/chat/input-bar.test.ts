/*
 * Presses the voice button of an input bar built on doubles and checks the toasts shown and
 * whether voice mode came on. Each table row pairs a recogniser's availability with the answer to
 * the permission request. The recogniser is asked first, so without one the press ends before the
 * microphone is requested, even where it would be granted.
 */
import type { PermissionState } from '@/platform/permissions'
import { describe, expect, it } from 'vitest'
import { createSpeechDouble } from '@/platform/speech'
import { createInputBar, NO_MICROPHONE_TEXT, VOICE_UNAVAILABLE_TEXT } from './input-bar'

function setup(speechAvailable: boolean, microphone: PermissionState) {
  const toasts: string[] = []
  const input = createInputBar({
    speech: createSpeechDouble(speechAvailable),
    permissions: { check: async () => microphone, request: async () => microphone, openSettings: async () => false },
    keyboard: { onHeightChange: () => () => undefined } as never,
    platform: () => 'android',
    toast: text => toasts.push(text),
    setText: () => undefined,
    scrollToLast: () => undefined,
  })
  return { input, toasts }
}

describe('the voice toggle', () => {
  it.each([
    { case: 'no recogniser', speech: false, microphone: 'granted' as const, toasts: [VOICE_UNAVAILABLE_TEXT], voice: false },
    { case: 'no microphone', speech: true, microphone: 'unavailable' as const, toasts: [NO_MICROPHONE_TEXT], voice: false },
    { case: 'a refused permission', speech: true, microphone: 'denied' as const, toasts: [], voice: false },
    { case: 'a granted permission', speech: true, microphone: 'granted' as const, toasts: [], voice: true },
  ])('with $case: toasts $toasts', async ({ speech, microphone, toasts, voice }) => {
    const { input, toasts: shown } = setup(speech, microphone)
    await input.btn_audio()
    // An empty list is an expectation too: a denied permission must keep the text input without a
    // toast.
    expect(shown).toEqual(toasts)
    expect(input.bar.isType).toBe(voice)
  })
})
