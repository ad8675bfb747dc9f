import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { failedUploadNotice } from '@/common/apis/upload'
import { alreadyTold } from '@/common/js/failures'

// The content report form: a type, a description and up to nine pictures, naming the reported
// entries when opened from the library.

export const REPORT_PICTURE_LIMIT = 9
/** Shown in place of the chips when the types could not be read: "提交" would send no type. */
export const TYPES_FAILED_TEXT = '举报类型加载失败，请返回后重新进入'

export interface ReportFormDeps {
  api: Pick<typeof api, 'reportType' | 'reportAdd'>
  /** Picks up to `count` pictures and uploads them; the keys in pick order, empty text for a failed one. */
  selectPic: (count: number) => Promise<string[]>
  toast: (text: string) => void
  back: () => void
  later?: (action: () => void, ms: number) => void
}

export function createReportForm(deps: ReportFormDeps) {
  const later = deps.later ?? ((action, ms) => void setTimeout(action, ms))
  const state = reactive({
    ids: '',
    types: [] as string[],
    typesFailed: false,
    chosen: 0,
    content: '',
    picture: [] as string[],
    sending: false,
  })

  function load(query: { ids?: string }) {
    state.ids = query.ids ?? ''
    return deps.api.reportType().then((reply) => {
      state.types = Array.isArray(reply.data) ? reply.data.map(String) : []
      state.typesFailed = !state.types.length
    }, (error) => {
      state.typesFailed = true
      alreadyTold(error)
    })
  }

  async function btn_addPic() {
    const room = REPORT_PICTURE_LIMIT - state.picture.length
    if (room <= 0) {
      deps.toast(`最多上传${REPORT_PICTURE_LIMIT}张图片`)
      return
    }
    let keys: string[]
    try {
      keys = await deps.selectPic(room)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // a failed upload is named and never becomes a key
    state.picture.push(...keys.filter(Boolean).slice(0, REPORT_PICTURE_LIMIT - state.picture.length))
    const notice = failedUploadNotice(keys)
    if (notice)
      deps.toast(notice)
  }

  function btn_delPic(index: number) {
    state.picture.splice(index, 1)
  }

  async function btn_submit() {
    if (state.typesFailed || !state.types.length) {
      deps.toast(TYPES_FAILED_TEXT)
      return
    }
    if (!state.content.trim()) {
      deps.toast('请输入反馈意见')
      return
    }
    if (state.sending)
      return
    state.sending = true
    try {
      await deps.api.reportAdd({ picture: state.picture.join(','), content: state.content, type: state.types[state.chosen], resourceIds: state.ids })
    }
    catch (error) {
      return alreadyTold(error)
    }
    finally {
      state.sending = false
    }
    deps.toast('提交成功，感谢您的反馈！')
    later(deps.back, 800)
  }

  return { state, load, btn_addPic, btn_delPic, btn_submit }
}
