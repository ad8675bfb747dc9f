import type { ClassInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

export interface ClassPageDeps {
  api: Pick<typeof api, 'myClassList' | 'classInfo' | 'checkPermi' | 'classStudentList'>
}

/** Students on the class home: the roster less its whole-class entry, never below 0. */
export function studentCount(rosterCount: number): number {
  return rosterCount > 0 ? rosterCount - 1 : 0
}

/** The class home: the shown classes to switch through, and the current class with its counts. */
export function createClassPage(deps: ClassPageDeps) {
  const state = reactive({
    classList: [] as ClassInfo[],
    /** −1 while the current class is not among the shown ones */
    position: -1,
    classCount: 0,
    classId: '',
    info: {} as Partial<ClassInfo>,
    teacherNum: 0,
    isHead: false,
    rosterCount: 0,
  })
  // bumped by every class asked for: answers for a class no longer current are dropped
  let generation = 0

  async function loadClass(classId: string): Promise<void> {
    const mine = ++generation
    state.classId = classId
    // a head teacher's controls never stand over another class while its check runs
    state.isHead = false
    let info: Partial<ClassInfo>
    try {
      info = (await deps.api.classInfo(classId)).data ?? {}
    }
    catch (error) {
      return alreadyTold(error)
    }
    if (mine !== generation)
      return
    state.info = info
    state.teacherNum = Number(info.teacherNum) || 0
    deps.api.checkPermi(classId).then((reply) => {
      if (mine === generation)
        state.isHead = Boolean(reply.data)
    }, alreadyTold)
    deps.api.classStudentList(classId).then((reply) => {
      if (mine === generation)
        state.rosterCount = Array.isArray(reply.data) ? reply.data.length : 0
    }, alreadyTold)
  }

  async function loadList(classId: string): Promise<void> {
    let rows: ClassInfo[]
    try {
      rows = (await deps.api.myClassList(1)).data ?? []
    }
    catch (error) {
      return alreadyTold(error)
    }
    state.classList = rows
    state.position = rows.findIndex(row => String(row.id) === classId)
    state.classCount = rows.length
  }

  /** Loaded once with a `classId`; nothing without one. */
  function load(classId: string): Promise<unknown> {
    if (!classId)
      return Promise.resolve()
    return Promise.all([loadList(classId), loadClass(classId)])
  }

  function btn_switch(): Promise<void> | undefined {
    const count = state.classList.length
    if (!count)
      return undefined
    state.position = (state.position + 1) % count
    return loadClass(String(state.classList[state.position]!.id ?? ''))
  }

  return { state, load, btn_switch }
}
