/*
 * Holds the state and actions behind three student screens: adding, editing and choosing an
 * avatar. Both forms share one set of avatar and picture actions and run the same field checks
 * before calling the service. The avatar screen reaches a form through the event bus alone:
 * confirming there emits the event whose handler writes the form's avatar, so the form must have
 * called `listen` by then. After a successful save or delete a toast appears, and the navigation
 * back follows 500 ms later.
 */
import type { StudentInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { EventBus } from '@/platform/events'
import { PRESET_STUDENT_AVATARS } from '@contract/class-presets'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { createConfirmedAction } from '@/composables/confirmed-action'

export const AVATAR_EVENT = 'addStudentAvatar'
export const NAME_LIMIT = 4
export const PHONE_LIMIT = 11
export const FACE_PHOTO_HINT = '请上传清晰人脸照片，便于识别资源中心照片到学生档案'

export type StudentFields = Pick<StudentInfo, 'avatar' | 'name' | 'stdNo' | 'parentPhone' | 'picture'>

/** The checks in order, the first failing one told; the face photo is required only when editing. */
export function studentFormProblem(form: Partial<StudentFields>, editing: boolean): string | undefined {
  // Empty strings count as missing, as do null and undefined; a blank form therefore reports the
  // avatar alone, and the next gap shows at the next attempt.
  if (!form.avatar)
    return '请上传学生头像'
  if (!form.name)
    return '请输入学生姓名'
  if (!form.stdNo)
    return '请输入学生学号'
  if (!form.parentPhone)
    return '请输入学生家长手机号码'
  if (editing && !form.picture)
    return '请上传学生照片'
  return undefined
}

interface FormDeps {
  events: EventBus
  pickPicture: () => Promise<string | undefined>
  toast: (text: string) => void
  openUrl: (url: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

function formShared(form: Partial<StudentFields>, deps: FormDeps) {
  // One function instance serves both `listen` and `unlisten`, so `off` gets the very handler that
  // `on` received. A null or undefined payload becomes '', which the field check then reports as a
  // missing avatar.
  const takeAvatar = (key: unknown) => { form.avatar = String(key ?? '') }
  return {
    later: deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms)),
    /** `addStudentAvatar` is heard only while the screen lives. */
    listen: () => deps.events.on(AVATAR_EVENT, takeAvatar),
    unlisten: () => deps.events.off(AVATAR_EVENT, takeAvatar),
    btn_avatar: () => deps.openUrl('/pages/home/addAvatar'),
    async btn_up(): Promise<void> {
      const key = await deps.pickPicture()
      // Undefined leaves the current picture in place; an empty string would still be written over
      // it.
      if (key !== undefined)
        form.picture = key
    },
  }
}

export interface AddStudentDeps extends FormDeps {
  api: Pick<typeof api, 'classStudentAdd'>
  /** the screen's one 500 ms window, shared with its navigation */
  throttle: (action: () => void) => void
}

/** The add form: one student by hand (the face photo optional). */
export function createAddStudent(classId: string, deps: AddStudentDeps) {
  const form = reactive({ classId, avatar: '', name: '', stdNo: '', parentPhone: '', picture: '' })
  const shared = formShared(form, deps)

  async function save(): Promise<void> {
    const problem = studentFormProblem(form, false)
    if (problem) {
      deps.toast(problem)
      return
    }
    try {
      // The spread hands over a plain copy of the fields, `classId` included, instead of the
      // reactive object.
      await deps.api.classStudentAdd({ ...form })
    }
    catch (error) {
      // Returning here skips the toast and the navigation, so a failed add keeps the form open
      // with its entries.
      return alreadyTold(error)
    }
    deps.toast('添加成功')
    shared.later(() => deps.back(1), 500)
  }

  // The throttle wraps the whole save, so the field checks and their toast fall under it too.
  return { form, ...shared, submit: () => deps.throttle(() => void save()) }
}

export interface EditStudentDeps extends FormDeps {
  api: Pick<typeof api, 'studentInfo' | 'studentUpdate' | 'studentRemove'>
}

/** The edit form: one student as loaded; saving needs the face photo; deleting goes back two. */
export function createEditStudent(deps: EditStudentDeps) {
  // Starts empty and is filled in place by `getInfo`, which keeps the reactive object given to the
  // screen the same one.
  const form = reactive({} as Partial<StudentInfo>)
  const shared = formShared(form, deps)

  function getInfo(studentId: string): Promise<void> {
    return deps.api.studentInfo(studentId).then((reply) => {
      // Merges by key: a field in the reply replaces whatever was entered before it arrived, and
      // one absent from it stays.
      Object.assign(form, reply.data)
    }, alreadyTold)
  }

  async function submit(): Promise<void> {
    const problem = studentFormProblem(form, true)
    if (problem) {
      deps.toast(problem)
      return
    }
    try {
      // Sends the whole loaded record with its edits, not just the five checked fields; `id`
      // travels along this way.
      await deps.api.studentUpdate({ ...form } as StudentInfo)
    }
    catch (error) {
      return alreadyTold(error)
    }
    deps.toast('保存成功')
    shared.later(() => deps.back(1), 500)
  }

  // The request function reads `form` when it is called; at this point the form is still empty.
  // `id` carries the class, `studentIds` the student.
  const removal = createConfirmedAction(
    () => deps.api.studentRemove({ id: form.classId, studentIds: form.id }),
    () => {
      deps.toast('删除成功')
      // the edit form and the screen that opened it both close
      shared.later(() => deps.back(2), 500)
    },
  )

  return { form, ...shared, getInfo, submit, removal, btn_del: () => removal.ask(true) }
}

export const PRESET_AVATARS = PRESET_STUDENT_AVATARS

export interface AvatarScreenDeps {
  events: EventBus
  pickPicture: () => Promise<string | undefined>
  back: () => void
}

/** The avatar screen: a preset (the first at start) or an upload, which always wins. */
export function createAvatarScreen(deps: AvatarScreenDeps) {
  // An upload sets `chosen` to undefined, and from then on `btn_preset` ignores taps.
  const state = reactive({ chosen: 0 as number | undefined, uploaded: '' })

  return {
    state,
    presets: PRESET_AVATARS,
    isMarked: (index: number) => !state.uploaded && state.chosen === index,
    btn_preset(index: number): void {
      if (!state.uploaded)
        state.chosen = index
    },
    async btn_up(): Promise<void> {
      const key = await deps.pickPicture()
      if (key === undefined)
        return
      state.uploaded = key
      state.chosen = undefined
    },
    confirm(): void {
      // With `chosen` 0 and no upload the first preset is emitted; an index outside the list gives
      // ''.
      const preset = state.chosen === undefined ? '' : PRESET_AVATARS[state.chosen] ?? ''
      deps.events.emit(AVATAR_EVENT, state.uploaded || preset)
      deps.back()
    },
  }
}
