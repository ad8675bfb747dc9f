/*
 * One reactive state holds an activity's record, its picture keys and the page's route values
 * while the form is edited. Loading fills it, picture changes touch only the key list, and both
 * ways out pass through the same check, which joins the keys into the record. Saving sends the
 * result to the service, while choosing students passes it on in a page address. `load` has to run
 * first, because it sets the class and the edit mode.
 */
import type { ActivityRecord, ActivityStudentEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { failedUploadNotice } from '@/common/apis/upload'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'

export const PICTURE_LIMIT = 9
export const BACK_AFTER_SAVE_MS = 500

/**
 * An activity is read with its participants in `studentActivityList` and sent with them in
 * `activityStudentList`; `prepared` copies one to the other.
 */
export type EditedActivity = ActivityRecord & { studentActivityList?: ActivityStudentEntry[], activityStudentList?: ActivityStudentEntry[] }

export interface ActivityFormDeps {
  api: Pick<typeof api, 'activityInfo' | 'activityAdd' | 'activityUpdate'>
  /** up to `count` pictures, uploaded: their keys, '' for one that failed */
  selectPic: (count: number) => Promise<string[]>
  toast: (text: string) => void
  loading: { show: (text: string) => void, hide: () => void }
  openUrl: (url: string) => void
  back: () => void
  later?: (action: () => void, ms: number) => void
}

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/** The first unmet check of the activity form, in order. */
export function activityProblem(record: EditedActivity): string | undefined {
  if (blank(record.title))
    return '请输入活动标题'
  if (blank(record.startDate))
    return '请选择活动开始时间'
  if (blank(record.duration))
    return '请输入活动天数'
  if (blank(record.content))
    return '请输入活动内容'
  return undefined
}

/** "活动创建": an activity's fields and pictures, saved alone or handed to the participant chooser. */
export function createActivityForm(deps: ActivityFormDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({
    classId: '',
    isEdit: false,
    activityId: '',
    record: { activityStudentList: [] } as EditedActivity,
    pictures: [] as string[],
    saving: false,
  })

  async function load(query: { classId: string, isEdit: boolean, activityId: string }): Promise<void> {
    // Stored before the early return, since a new activity needs its class and mode at saving too.
    Object.assign(state, query)
    if (!query.isEdit)
      return
    try {
      const data = (await deps.api.activityInfo(query.activityId)).data
      state.record = { ...data }
      // 'k1,k2' gives two keys. A missing attachment becomes '', which splits into one empty text,
      // and the filter removes it.
      state.pictures = String(data?.attachment ?? '').split(',').filter(Boolean)
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  async function addPictures(): Promise<void> {
    const room = PICTURE_LIMIT - state.pictures.length
    if (room <= 0) {
      deps.toast(`最多上传${PICTURE_LIMIT}张图片`)
      return
    }
    let keys: string[]
    try {
      keys = await deps.selectPic(room)
    }
    catch {
      return
    }
    // a picture that did not upload is named and left out, never kept as an empty key
    const notice = failedUploadNotice(keys)
    if (notice)
      deps.toast(notice)
    // The list is read again after the wait, so a picture removed meanwhile does not come back.
    // The cut keeps the limit even if two picks overlap.
    state.pictures = [...state.pictures, ...keys.filter(Boolean)].slice(0, PICTURE_LIMIT)
  }

  function removePicture(index: number): void {
    state.pictures = state.pictures.filter((_, at) => at !== index)
  }

  /** The record as it goes out: checked first; answers nothing when a check fails. */
  function prepared(): EditedActivity | undefined {
    const problem = activityProblem(state.record)
    if (problem) {
      deps.toast(problem)
      return undefined
    }
    // A copy, so the state's own record stays as edited; the current keys replace the attachment
    // that was loaded.
    const record: EditedActivity = { ...state.record, attachment: state.pictures.join(',') }
    record.activityStudentList = state.isEdit ? (state.record.studentActivityList ?? []) : []
    return record
  }

  async function save(): Promise<void> {
    if (state.saving)
      return
    const record = prepared()
    if (!record)
      return
    // Set only after the checks pass, so a refused form can be saved again. It is cleared on
    // failure but not on success: a second tap during the 500 ms before going back must not send
    // the activity twice.
    state.saving = true
    deps.loading.show('保存中')
    try {
      const body = { ...record, classId: state.classId } as never
      await (state.isEdit ? deps.api.activityUpdate(body) : deps.api.activityAdd(body))
    }
    catch (error) {
      state.saving = false
      deps.loading.hide()
      return alreadyTold(error)
    }
    deps.loading.hide()
    deps.toast('操作成功')
    later(deps.back, BACK_AFTER_SAVE_MS)
  }

  /** "保存并选择学生": nothing is sent; the chooser sends the activity with its participants. */
  function saveAndChoose(): void {
    const record = prepared()
    if (!record)
      return
    deps.openUrl(routeUrl('pages/home/activitySelectStudent', { info: JSON.stringify(record), classId: state.classId, isEdit: state.isEdit ? 1 : undefined }))
  }

  return { state, load, addPictures, removePicture, save, saveAndChoose }
}
