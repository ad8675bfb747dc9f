/*
 * Holds the state and actions behind creating or editing an exam, with the service, messages and
 * navigation passed in. Loading fills the type and subject lists and, when editing, the stored
 * exam; picks then copy an id into the info that is sent. Saving runs the form check, sends the
 * info, shows a message and schedules the return. A position of −1 means nothing is chosen, and
 * the check relies on that.
 */
import type { ExamSubject, ExamType } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { sameId } from './record-list'

export interface ExamFormDeps {
  api: Pick<typeof api, 'examTypeList' | 'examSubjectList' | 'examInfo' | 'examAdd' | 'examUpdate'>
  toast: (text: string) => void
  back: () => void
  setTitle: (title: string) => void
  later?: (action: () => void, ms: number) => void
}

export interface ExamInfo {
  classId: string
  name: string
  examTypeId: number | string
  examDate: string
  fullMark: string
  techSubjectId: number | string
  /**
   * No other value fits this type, and save writes the 0 again after copying the info.
   */
  markType: 0
  id?: string
}

export const BACK_AFTER_SAVE_MS = 800

/** The first unmet check of the exam form, in the order the teacher meets them; the date is never checked. */
export function examFormProblem(info: ExamInfo, typeChosen: boolean, subjectChosen: boolean): string | undefined {
  if (!info.name.trim())
    return '请输入考试名称'
  if (!typeChosen)
    return '请选择考试类型'
  // The String call keeps trim from throwing should a numeric value reach this field at run time.
  if (!String(info.fullMark).trim())
    return '请输入试卷满分'
  if (!subjectChosen)
    return '请选择考试科目'
  return undefined
}

/** "创建考试": a new exam of a class, or an existing one edited (its subject fixed). */
export function createExamForm(deps: ExamFormDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({
    info: { classId: '', name: '', examTypeId: 0, examDate: '', fullMark: '', techSubjectId: 0, markType: 0 } as ExamInfo,
    types: [] as ExamType[],
    typeIndex: -1,
    subjects: [] as ExamSubject[],
    subjectIndex: -1,
    isEdit: false,
    examId: '',
    saving: false,
  })

  async function loadTypes(): Promise<void> {
    try {
      state.types = (await deps.api.examTypeList()).data ?? []
    }
    catch (error) {
      // A failed request leaves the list empty and the position at −1 on a first load, so a later
      // save asks for the type.
      return alreadyTold(error)
    }
    // When editing, this compares with the stored exam's type id, so the exam must already be in
    // the info. With types 1 and 2 and a stored "2", the position becomes 1.
    state.typeIndex = state.isEdit ? state.types.findIndex(type => sameId(type.id, state.info.examTypeId)) : -1
  }

  async function loadSubjects(): Promise<void> {
    try {
      state.subjects = (await deps.api.examSubjectList(state.info.classId)).data ?? []
    }
    catch (error) {
      return alreadyTold(error)
    }
    state.subjectIndex = state.isEdit ? state.subjects.findIndex(subject => sameId(subject.techSubjectId, state.info.techSubjectId)) : -1
  }

  async function load(query: { classId: string, isEdit?: string, examId?: string }): Promise<void> {
    state.info.classId = query.classId
    state.isEdit = query.isEdit === '1'
    state.examId = query.examId ?? ''
    if (!state.isEdit) {
      await Promise.all([loadTypes(), loadSubjects()])
      return
    }
    deps.setTitle('编辑考试')
    try {
      // The service answers with a list, of which the first entry is used; an empty list leaves
      // the info as it was.
      const exam = (await deps.api.examInfo(state.examId)).data?.[0]
      if (exam) {
        Object.assign(state.info, {
          name: exam.name ?? '',
          examTypeId: exam.examTypeId,
          examDate: exam.examDate ?? '',
          fullMark: exam.fullMark === undefined || exam.fullMark === null ? '' : String(exam.fullMark),
          techSubjectId: exam.techSubjectId,
        })
      }
    }
    catch (error) {
      alreadyTold(error)
    }
    // This waits for the exam request because both loaders look up its ids. It also runs after
    // that request has failed, so the pickers still get their entries.
    await Promise.all([loadTypes(), loadSubjects()])
  }

  function pickType(index: number): void {
    const type = state.types[index]
    if (!type)
      return
    state.typeIndex = index
    state.info.examTypeId = type.id
  }

  /** An exam's subject cannot change once it exists. */
  function pickSubject(index: number): void {
    const subject = state.subjects[index]
    if (state.isEdit || !subject)
      return
    state.subjectIndex = index
    state.info.techSubjectId = subject.techSubjectId
  }

  async function save(): Promise<void> {
    // Ignores a second tap while a request is under way. The flag is cleared only on failure, so
    // after a success it also blocks another send during the 800 ms before the page closes.
    if (state.saving)
      return
    // in edit mode the exam keeps its own subject even when the class no longer lists it
    const problem = examFormProblem(state.info, state.typeIndex >= 0, state.isEdit || state.subjectIndex >= 0)
    if (problem) {
      deps.toast(problem)
      return
    }
    state.saving = true
    try {
      if (state.isEdit) {
        await deps.api.examUpdate({ ...state.info, markType: 0, id: state.examId } as never)
        deps.toast('修改成功')
      }
      else {
        await deps.api.examAdd({ ...state.info, markType: 0 } as never)
        deps.toast('创建成功')
      }
    }
    catch (error) {
      state.saving = false
      return alreadyTold(error)
    }
    // Reached only after a successful save, since the catch above returns; the delay leaves the
    // message on screen before going back.
    later(deps.back, BACK_AFTER_SAVE_MS)
  }

  return { state, load, pickType, pickSubject, save }
}
