/*
 * Holds the state of one class form that either creates or edits, decided by whether `load` got a
 * `classId`. Loading fills the form from the record or draws a preset logo, and fetches the
 * sections in both cases. Submitting runs the checks first, then one of two api calls, and leaves
 * the screen only after that call succeeded.
 */
import type { ClassInfo, SectionInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

export interface ClassFormDeps {
  api: Pick<typeof api, 'classInfo' | 'sectionSubject' | 'classCreate' | 'classInfoUpdate'>
  /** the three preset logos a new class draws from */
  presetLogos: readonly string[]
  pickLogo: () => Promise<string | undefined>
  toast: (text: string) => void
  setTitle: (title: string) => void
  back: () => void
  random?: () => number
  later?: (action: () => void, ms: number) => void
}

/** The form's checks in order; the first failing one is told. */
export function classFormProblem(form: { logo?: string, name?: string, techSectionId?: unknown }, editing: boolean): string | undefined {
  if (!form.logo)
    return '请上传班级头像'
  if (!form.name)
    return '请输入班级名称'
  // Compares with the empty values one by one instead of testing for falsy, so a section id of 0
  // would count as chosen.
  if (!editing && (form.techSectionId === undefined || form.techSectionId === null || form.techSectionId === ''))
    return '请选择班级学段'
  return undefined
}

/** Create a class, or edit one's name and logo when a `classId` is given. */
export function createClassForm(deps: ClassFormDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({
    classId: '',
    form: { logo: '', name: '', techSectionId: '' } as Partial<ClassInfo> & { techSectionId?: unknown },
    sections: [] as SectionInfo[],
    sectionIndex: -1,
  })

  function load(classId: string): void {
    state.classId = classId
    if (classId) {
      deps.setTitle('编辑班级')
      deps.api.classInfo(classId).then((reply) => {
        // Replaces the form as a whole, which also brings in the `verifyFlag` that an edit sends
        // back unchanged.
        state.form = { ...reply.data }
      }, alreadyTold)
    }
    else {
      const random = deps.random ?? Math.random
      // With three logos a draw of 0.34 gives 1.02, so index 1; an empty preset list gives the
      // empty logo, which the check refuses.
      state.form.logo = deps.presetLogos[Math.floor(random() * deps.presetLogos.length)] ?? ''
    }
    deps.api.sectionSubject(1).then((reply) => {
      state.sections = Array.isArray(reply.data) ? reply.data : []
    }, alreadyTold)
  }

  async function btn_logo(): Promise<void> {
    // `undefined` means no new logo, and the current one stays.
    const key = await deps.pickLogo()
    // a failed upload leaves the logo empty, which the check then refuses
    if (key !== undefined)
      state.form.logo = key
  }

  function pickSection(index: number): void {
    const section = state.sections[index]
    // An index without a row, such as one picked before the sections arrived, changes nothing.
    if (!section)
      return
    state.sectionIndex = index
    state.form.techSectionId = section.id
  }

  async function btn_submit(): Promise<void> {
    const editing = Boolean(state.classId)
    const problem = classFormProblem(state.form, editing)
    if (problem) {
      deps.toast(problem)
      return
    }
    const { logo, name, techSectionId, verifyFlag } = state.form
    try {
      if (editing)
        await deps.api.classInfoUpdate({ id: state.classId, verifyFlag, name, logo })
      else
        await deps.api.classCreate({ logo, name, techSectionId: String(techSectionId) })
    }
    catch (error) {
      // Returning here skips the success toast and the way back, so the form stays open with what
      // was typed.
      return alreadyTold(error)
    }
    deps.toast(editing ? '操作成功' : '创建成功')
    later(deps.back, 500)
  }

  return { state, load, btn_logo, pickSection, btn_submit }
}
