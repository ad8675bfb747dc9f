import type { api } from '@/common/apis/apijs'
import type { common_uploadFileByAliyun } from '@/common/apis/upload'
import type { AudioRecorder } from '@/platform/recorder'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'

// The voice note of the home screen and the class roster: recorded while held, uploaded, handed to speech
// recognition, and its job opened in the universal assistant.

export interface VoiceNoteDeps {
  recorder: AudioRecorder
  upload: typeof common_uploadFileByAliyun
  api: Pick<typeof api, 'audioTransText'>
  storage: KeyValueStorage
  loading: { show: (text: string) => void, hide: () => void }
  toast: (text: string) => void
  openUrl: (url: string) => void
  later?: (action: () => void, ms: number) => void
  /** the stored recording's key goes here instead of to the assistant (the score entry reads marks from it) */
  deliver?: (key: string) => void
}

export const NO_RECORDER_TEXT = '当前环境不支持录音'
export const RECORDER_REFUSED_TEXT = '无法录音，请检查麦克风权限'
export const UPLOAD_FAILED_TEXT = '录音上传失败，请重试'

// one short recording shows no upload progress
const ignoreTask = (): void => undefined

export function createVoiceNote(deps: VoiceNoteDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({ recording: false })

  async function start(): Promise<void> {
    if (!deps.recorder.available()) {
      deps.toast(NO_RECORDER_TEXT)
      return
    }
    state.recording = true
    if (!await deps.recorder.start()) {
      state.recording = false
      deps.toast(RECORDER_REFUSED_TEXT)
    }
  }

  function cancel(): void {
    if (!state.recording)
      return
    state.recording = false
    deps.recorder.cancel()
  }

  async function end(): Promise<void> {
    if (!state.recording)
      return
    state.recording = false
    const recorded = await deps.recorder.stop()
    if (recorded)
      send(recorded.tempFilePath)
  }

  /** Uploads a finished recording and opens the assistant on its recognition job. */
  function send(tempFilePath: string): void {
    deps.upload([tempFilePath], [], (keys) => {
      if (!keys[0]) {
        deps.toast(UPLOAD_FAILED_TEXT)
        return
      }
      if (deps.deliver)
        return deps.deliver(keys[0])
      deps.loading.show('正在解析...')
      deps.api.audioTransText({ path: keys[0], deviceType: String(deps.storage.getItem('deviceType') ?? '') }).then((reply) => {
        later(() => {
          deps.loading.hide()
          deps.openUrl(routeUrl('pages/assistant/assistant', { requestId: String(reply.data?.requestId ?? '') }))
        }, 500)
      }, (error: unknown) => {
        deps.loading.hide()
        alreadyTold(error)
      })
    }, ignoreTask)
  }

  return { state, start, cancel, end, send }
}

export type VoiceNote = ReturnType<typeof createVoiceNote>
