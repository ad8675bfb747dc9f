import type { ClassInfo, ClassTeacher } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { SaveDevices } from '@/components/picture-code'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createCodeDrawing } from '@/components/picture-code'
import { createConfirmedAction } from '@/composables/confirmed-action'
import { copyClassNumber } from './class-number'

/** The class code is the class number alone, so the join screen accepts it when scanned. */
export const CLASS_CODE_SIZE = 200
export const DISSOLVE_RELAUNCH_MS = 500

export interface ClassSettingDeps {
  api: Pick<typeof api, 'classInfo' | 'classTeacherList' | 'checkPermi' | 'classInfoUpdate' | 'classDissolve'>
  toast: (text: string) => void
  relaunch: (url: string) => void
  copy: (text: string) => Promise<boolean>
  drawCode: (text: string) => Promise<void>
  /** Exports the drawn code and puts it in the album. */
  saveDevices: Omit<SaveDevices, 'toast'>
  later?: (run: () => void, ms: number) => unknown
  cancel?: (handle: unknown) => void
}

/**
 * The class settings: the card with its number and code, the teachers, and the head teacher's
 * controls, shown only while the service says she heads the class; the service decides each action.
 */
export function createClassSetting(deps: ClassSettingDeps) {
  const later = deps.later ?? ((run, ms) => setTimeout(run, ms))
  const state = reactive({
    classId: '',
    info: {} as Partial<ClassInfo>,
    teachers: [] as ClassTeacher[],
    isHead: false,
    codeShown: false,
    shareShown: false,
    switching: false,
  })
  const code = createCodeDrawing({ draw: deps.drawCode, later: deps.later, cancel: deps.cancel })
  // each show counts: answers of an earlier show never overwrite a later one's
  let generation = 0

  function current<T>(mine: number, apply: (value: T) => void) {
    return (value: T) => {
      if (mine === generation)
        apply(value)
    }
  }

  function loadClass(mine: number): Promise<void> {
    return deps.api.classInfo(state.classId).then(current(mine, (reply) => {
      state.info = reply.data ?? {}
    }), alreadyTold)
  }

  /** Every show asks for the class, its teachers and the head-teacher check together. */
  function show(): Promise<unknown> {
    if (!state.classId)
      return Promise.resolve()
    const mine = ++generation
    return Promise.all([
      loadClass(mine),
      deps.api.classTeacherList(state.classId, '').then(current(mine, (reply) => {
        state.teachers = Array.isArray(reply.data) ? reply.data : []
      }), alreadyTold),
      deps.api.checkPermi(state.classId).then(current(mine, (reply) => {
        state.isHead = Boolean(reply.data)
      }), (error: unknown) => {
        // a check that failed shows no head-teacher control
        if (mine === generation)
          state.isHead = false
        alreadyTold(error)
      }),
    ])
  }

  function load(classId: string): void {
    state.classId = classId
  }

  /** The approval switch: the stored state shows once the class has loaded again. */
  async function btn_verify(): Promise<void> {
    if (!state.isHead || state.switching || state.info.id === undefined)
      return
    state.switching = true
    try {
      await deps.api.classInfoUpdate({ id: state.info.id, verifyFlag: Number(state.info.verifyFlag) === 1 ? 0 : 1, name: state.info.name, logo: state.info.logo })
    }
    catch (error) {
      return alreadyTold(error)
    }
    finally {
      state.switching = false
    }
    await loadClass(generation)
  }

  const dissolve = createConfirmedAction(
    (classId: string) => deps.api.classDissolve(classId),
    () => {
      deps.toast('操作成功')
      // nothing of the dissolved class stays on the stack
      later(() => deps.relaunch(routeUrl('pages/home/home')), DISSOLVE_RELAUNCH_MS)
    },
  )

  function btn_code(): void {
    state.codeShown = true
    code.open(() => String(state.info.virelNo ?? ''))
  }

  function codeClosed(): void {
    state.codeShown = false
    code.close()
  }

  return {
    state,
    code: code.state,
    load,
    show,
    btn_verify,
    btn_copy: () => copyClassNumber(String(state.info.virelNo ?? ''), deps.copy, deps.toast),
    btn_code,
    codeClosed,
    btn_saveCode: () => code.save({ ...deps.saveDevices, toast: deps.toast }),
    btn_dissolve: () => dissolve.ask(state.classId),
    dissolve,
  }
}
