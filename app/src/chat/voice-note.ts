import type { api } from '@/common/apis/apijs'
import type { AudioRecorder } from '@/platform/recorder'
import { alreadyTold } from '@/common/js/failures'

// A voice question recorded whole, uploaded, and recognised by the service; its
// text goes into the input box and nothing is sent until the teacher sends it.

export interface VoiceNoteDeps {
  api: Pick<typeof api, 'audioTransText' | 'audioContent'>
  recorder: AudioRecorder
  /** one file through the upload chain; the empty text for a file that did not upload */
  upload: (path: string) => Promise<string>
  deviceType: () => string
  showLoading: (text: string) => void
  hideLoading: () => void
  toast: (text: string) => void
  setText: (text: string) => void
  /** recognition has started: the bar goes back to text */
  recognised: () => void
  later?: (action: () => void, ms: number) => void
}

export const UPLOAD_FAILED_TEXT = '语音上传失败，请重试'
export const NOTHING_RECORDED_TEXT = '没有录到声音，请按住说话'

export function createVoiceNote(deps: VoiceNoteDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  let pressing = false

  async function press(): Promise<boolean> {
    pressing = true
    const started = await deps.recorder.start()
    // released before the microphone opened: that recording is not wanted
    if (started && !pressing)
      deps.recorder.cancel()
    return started
  }

  function cancel(): void {
    pressing = false
    deps.recorder.cancel()
  }

  async function release(): Promise<void> {
    pressing = false
    const recording = await deps.recorder.stop()
    if (!recording) {
      deps.toast(NOTHING_RECORDED_TEXT)
      return
    }
    const key = await deps.upload(recording.tempFilePath)
    // recognition of an empty key could only fail: say what did
    if (!key) {
      deps.toast(UPLOAD_FAILED_TEXT)
      return
    }
    deps.showLoading('正在解析...')
    let requestId
    try {
      requestId = (await deps.api.audioTransText({ path: key, deviceType: deps.deviceType() })).data?.requestId
    }
    catch (error) {
      deps.hideLoading()
      return alreadyTold(error)
    }
    deps.recognised()
    await new Promise<void>(resolve => later(resolve, 500))
    deps.hideLoading()
    if (requestId === undefined || requestId === '')
      return
    try {
      const text = (await deps.api.audioContent(requestId)).data
      deps.setText(typeof text === 'string' ? text : '')
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  return { press, release, cancel }
}

export type VoiceNote = ReturnType<typeof createVoiceNote>
