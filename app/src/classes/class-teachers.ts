import type { ApplyStatus, ClassTeacher, Id, TeacherApply } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { createConfirmedAction } from '@/composables/confirmed-action'
import { useWholeList } from './whole-list'

// The head teacher's screens over the class's teachers: join applications, handing the
// head-teacher right over, removing a teacher and the student-file rights. The service decides
// every action; a screen shows what it answered.

export const BACK_AFTER_TRANSFER_MS = 500

/** What an application's row shows at its right: the two buttons while pending, else the outcome. */
export function applyOutcome(status: ApplyStatus | number | undefined): 'buttons' | '已同意' | '已拒绝' | '' {
  if (status === 0)
    return 'buttons'
  if (status === 1)
    return '已同意'
  return status === -1 ? '已拒绝' : ''
}

/** Runs one call per key at a time: a second tap on a row whose request is pending is dropped. */
function onePerKey() {
  const pending = reactive(new Set<Id>())
  async function run(key: Id, call: () => Promise<unknown>): Promise<boolean> {
    if (pending.has(key))
      return false
    pending.add(key)
    try {
      await call()
      return true
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    finally {
      pending.delete(key)
    }
  }
  return { pending, run }
}

export interface TeacherAppliesDeps {
  api: Pick<typeof api, 'teacherApplyList' | 'checkApply'>
  toast: (text: string) => void
}

/** "老师加入申请": agree or reject at once, without a dialog. */
export function createTeacherApplies(classId: () => string, deps: TeacherAppliesDeps) {
  const pager = useWholeList(() => deps.api.teacherApplyList(classId()))
  const deciding = onePerKey()

  async function btn_decide(apply: TeacherApply, checkStatus: 1 | -1): Promise<void> {
    if (await deciding.run(apply.id, () => deps.api.checkApply(apply.id, checkStatus))) {
      deps.toast('操作成功')
      await pager.reload()
    }
  }

  return { pager, pending: deciding.pending, load: () => pager.reload(), btn_decide }
}

export interface TeacherChoiceDeps {
  api: Pick<typeof api, 'classTeacherList' | 'transfer' | 'removeTeacher'>
  toast: (text: string) => void
  back: () => void
  later?: (run: () => void, ms: number) => unknown
}

export type TeacherChoiceKind = 'transfer' | 'remove'

/** How the transfer and removal screens differ; both list the teachers the service offers for `bzrFlag` 1. */
export const TEACHER_CHOICES: Record<TeacherChoiceKind, { button: string, message: string }> = {
  transfer: { button: '转让班主任', message: '是否确认将班主任权限转让？' },
  remove: { button: '移除', message: '是否确认将该老师移除出班级？' },
}

export function createTeacherChoice(kind: TeacherChoiceKind, classId: () => string, deps: TeacherChoiceDeps) {
  const later = deps.later ?? ((run, ms) => setTimeout(run, ms))
  const pager = useWholeList(() => deps.api.classTeacherList(classId(), 1))
  const action = createConfirmedAction(
    (teacher: ClassTeacher) => (kind === 'transfer'
      ? deps.api.transfer(classId(), teacher.userId)
      : deps.api.removeTeacher({ id: classId(), userIds: [teacher.userId] })),
    async () => {
      deps.toast('操作成功')
      // the settings screen below reloads on show and, the right gone, hides the head's controls
      if (kind === 'transfer')
        later(deps.back, BACK_AFTER_TRANSFER_MS)
      else
        await pager.reload()
    },
  )
  return { pager, action, texts: TEACHER_CHOICES[kind], load: () => pager.reload() }
}

export interface PermissionSettingDeps {
  api: Pick<typeof api, 'teacherPermiFlag' | 'updateTeacherPermiFlag'>
}

/** A teacher's switch shows off only for a `permiFlag` of 0. */
export const filesVisible = (teacher: Pick<ClassTeacher, 'permiFlag'>) => Number(teacher.permiFlag) !== 0

/** "权限设置": one tap switches a teacher's student-file visibility; the list shows what was stored. */
export function createPermissionSetting(classId: () => string, deps: PermissionSettingDeps) {
  const pager = useWholeList(() => deps.api.teacherPermiFlag(classId()))
  const switching = onePerKey()

  async function btn_switch(teacher: ClassTeacher): Promise<void> {
    const permiFlag = Number(teacher.permiFlag) === 1 ? 0 : 1
    if (await switching.run(teacher.userId, () => deps.api.updateTeacherPermiFlag({ id: classId(), permiFlag, userId: teacher.userId })))
      await pager.reload()
  }

  return { pager, pending: switching.pending, load: () => pager.reload(), btn_switch }
}
