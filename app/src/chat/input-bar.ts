import type { KeyboardWatcher } from '@/platform/keyboard'
import type { Permissions } from '@/platform/permissions'
import type { SpeechRecognizer } from '@/platform/speech'
import { reactive } from 'vue'
import { createVoiceSegments, keyboardOffset } from './voice'

// The chat family's input bar: text or hold-to-talk, the picture menu, and the
// keyboard that raises the bar instead of moving the page.

export interface InputBarDeps {
  speech: SpeechRecognizer
  permissions: Permissions
  keyboard: KeyboardWatcher
  platform: () => string
  toast: (text: string) => void
  /** sets the text box */
  setText: (text: string) => void
  scrollToLast: () => void
  later?: (action: () => void, ms: number) => void
  /** hold-to-talk that records a whole note instead of recognising live; the bar returns to text when the note is read */
  voiceNote?: HoldToTalk
}

export interface HoldToTalk {
  available: () => boolean
  press: () => Promise<boolean>
  release: () => void
  cancel: () => void
}

export const VOICE_UNAVAILABLE_TEXT = '当前环境不支持语音输入，请使用键盘输入'
export const NO_MICROPHONE_TEXT = '未检测到麦克风，请使用键盘输入'

export function createInputBar(deps: InputBarDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const voice = createVoiceSegments()
  let unsubscribe: (() => void) | undefined
  const bar = reactive({
    /** voice mode */
    isType: false,
    /** picture menu open */
    unfold: false,
    /** send button shown */
    isSend: false,
    keyboardHeight: 0,
    recording: false,
  })

  function onKeyboard(height: number): void {
    if (height > 0) {
      bar.keyboardHeight = keyboardOffset(height, deps.platform())
      deps.scrollToLast()
    }
    else {
      bar.keyboardHeight = 0
      bar.unfold = false
      bar.isSend = false
    }
  }

  function open(): void {
    if (!deps.voiceNote)
      deps.speech.init()
    unsubscribe = deps.keyboard.onHeightChange(onKeyboard)
  }

  function close(): void {
    unsubscribe?.()
    unsubscribe = undefined
    if (bar.recording)
      (deps.voiceNote ?? deps.speech).cancel()
  }

  function onFocus(): void {
    bar.isSend = true
    bar.unfold = false
    deps.scrollToLast()
  }

  function onBlur(): void {
    bar.unfold = false
    // late enough for a tap on "发送" to land first
    later(() => {
      bar.isSend = false
    }, 500)
  }

  function onInput(text: string): void {
    deps.setText(text)
    if (text !== '')
      bar.isSend = true
  }

  async function btn_audio(): Promise<void> {
    if (bar.isType)
      return
    if (!(deps.voiceNote ?? deps.speech).available()) {
      deps.toast(VOICE_UNAVAILABLE_TEXT)
      return
    }
    const state = await deps.permissions.request('microphone')
    // a refusal keeps the text input without a word; a missing microphone is said
    if (state === 'unavailable')
      deps.toast(NO_MICROPHONE_TEXT)
    if (state !== 'granted')
      return
    bar.isType = true
    bar.unfold = false
  }

  function btn_unfold(): void {
    bar.unfold = !bar.unfold
    bar.isType = false
    deps.scrollToLast()
  }

  function pressTalk(): void {
    bar.recording = true
    if (deps.voiceNote) {
      void deps.voiceNote.press().then((started) => {
        if (!started && bar.recording) {
          bar.recording = false
          deps.toast(VOICE_UNAVAILABLE_TEXT)
        }
      })
      return
    }
    voice.reset()
    const started = deps.speech.start((result) => {
      const text = voice.add(result)
      if (text !== undefined)
        deps.setText(text)
    })
    if (!started) {
      bar.recording = false
      deps.toast(VOICE_UNAVAILABLE_TEXT)
    }
  }

  function releaseTalk(): void {
    if (!bar.recording)
      return
    bar.recording = false
    if (deps.voiceNote) {
      deps.voiceNote.release()
      return
    }
    bar.isType = false
    bar.unfold = false
    // late results of the last words still arrive for a moment
    later(() => deps.speech.cancel(), 1000)
  }

  function cancelTalk(): void {
    if (!bar.recording)
      return
    bar.recording = false
    if (deps.voiceNote)
      deps.voiceNote.cancel()
    else
      deps.speech.cancel()
  }

  return { bar, open, close, onFocus, onBlur, onInput, onKeyboard, btn_audio, btn_unfold, pressTalk, releaseTalk, cancelTalk }
}

export type InputBar = ReturnType<typeof createInputBar>
