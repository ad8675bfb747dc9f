import { reactive } from 'vue'
import { failedUploadNotice } from '@/common/apis/upload'
import { alreadyTold } from '@/common/js/failures'

export { failedUploadNotice }

/** Longest feedback text in characters; the service refuses longer ones with the same words. */
export const FEEDBACK_TEXT_LIMIT = 500
export const FEEDBACK_PICTURE_LIMIT = 9

export interface FeedbackDevices {
  feedbackAdd: (body: { picture: string, text: string }) => Promise<unknown>
  /** Picks up to `count` pictures and uploads them; the keys in pick order, empty text for a failed one. */
  selectPic: (count: number) => Promise<string[]>
  toast: (text: string) => void
  back: () => void
  later: (action: () => void, ms: number) => void
}

/** Why the text cannot be sent, or nothing. Blank text is sent: only the empty text is refused here. */
export function feedbackRefusal(text: string): string | undefined {
  if (!text)
    return '请输入您的反馈意见'
  if ([...text].length > FEEDBACK_TEXT_LIMIT)
    return `反馈内容不能超过${FEEDBACK_TEXT_LIMIT}字`
  return undefined
}

export function createFeedbackForm(devices: FeedbackDevices) {
  const state = reactive({ text: '', pictures: [] as string[], sending: false })

  async function btn_addPic() {
    const room = FEEDBACK_PICTURE_LIMIT - state.pictures.length
    if (room <= 0)
      return devices.toast(`最多上传${FEEDBACK_PICTURE_LIMIT}张图片`)
    // a cancelled pick never settles, so nothing here may wait on it to unlock the form
    let keys: string[]
    try {
      keys = await devices.selectPic(room)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // a failed upload never becomes an attachment
    const roomNow = FEEDBACK_PICTURE_LIMIT - state.pictures.length
    state.pictures.push(...keys.filter(Boolean).slice(0, Math.max(0, roomNow)))
    const notice = failedUploadNotice(keys)
    if (notice)
      devices.toast(notice)
  }

  function btn_delPic(index: number) {
    state.pictures.splice(index, 1)
  }

  async function btn_submit() {
    const refusal = feedbackRefusal(state.text)
    if (refusal)
      return devices.toast(refusal)
    if (state.sending)
      return
    state.sending = true
    try {
      await devices.feedbackAdd({ picture: state.pictures.join(','), text: state.text })
    }
    catch (error) {
      alreadyTold(error)
      // the text stays for another try
      state.sending = false
      return
    }
    devices.toast('提交成功，感谢您的反馈！')
    devices.later(devices.back, 800)
  }

  return { state, btn_addPic, btn_delPic, btn_submit }
}
