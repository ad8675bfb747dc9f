import type { ClassInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { ScanToJoinDevices } from '@/composables/scan-to-join'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { scanToJoin } from '@/composables/scan-to-join'
import { useWholeList } from './whole-list'

export const ONLY_ONE_CLASS_TEXT = '只有一个班级时无法操作'

/** "老师3人 | 学生40人" under a class's name. */
export function classCounts(row: Partial<Pick<ClassInfo, 'teacherNum' | 'studentNum'>>): string {
  return `老师${row.teacherNum ?? 0}人 | 学生${row.studentNum ?? 0}人`
}

export interface ClassMenuDeps extends ScanToJoinDevices {
  openUrl: (url: string) => void
}

export type ClassMenuEntry = '创建班级' | '加入班级' | '老师课表' | '班级显示' | '扫一扫'
export const CLASS_MENU_ENTRIES: readonly ClassMenuEntry[] = ['创建班级', '加入班级', '老师课表', '班级显示', '扫一扫']

/** The class menu of the class list and the class home; answers whether the menu closes. */
export function chooseMenuEntry(entry: ClassMenuEntry, deps: ClassMenuDeps): boolean {
  switch (entry) {
    case '创建班级':
      deps.openUrl(routeUrl('pages/home/createClass'))
      return true
    case '加入班级':
      deps.openUrl(routeUrl('pages/home/addClass'))
      return true
    case '班级显示':
      // the menu stays open behind the display screen
      deps.openUrl(routeUrl('pages/home/classDisplay'))
      return false
    case '扫一扫':
      void scanToJoin(deps)
      return false
    default:
      // "老师课表" is shown and does nothing
      return false
  }
}

export interface ClassListDeps {
  api: Pick<typeof api, 'myClassList'>
  openUrl: (url: string) => void
}

/** The class list: the shown classes, asked again on every show. */
export function createClassList(deps: ClassListDeps) {
  const pager = useWholeList(() => deps.api.myClassList(1))
  return {
    pager,
    onShow: () => pager.reload(),
    btn_class: (row: ClassInfo) => deps.openUrl(routeUrl('pages/home/classPage', { classId: String(row.id ?? '') })),
  }
}

export interface ClassDisplayDeps {
  api: Pick<typeof api, 'myClassList' | 'updateShowFlag'>
  toast: (text: string) => void
}

/** The display screen: every class with a tick for whether the class list and home show it. */
export function createClassDisplay(deps: ClassDisplayDeps) {
  const pager = useWholeList(() => deps.api.myClassList())

  async function btn_item(row: ClassInfo): Promise<void> {
    const rows = pager.state.list
    if (rows.length === 1) {
      deps.toast(ONLY_ONE_CLASS_TEXT)
      return
    }
    row.showFlag = Number(row.showFlag) === 1 ? 0 : 1
    const shown = rows.filter(one => Number(one.showFlag) === 1).map(one => one.id).join(',')
    try {
      await deps.api.updateShowFlag(shown)
    }
    catch (error) {
      // the tick stays as tapped until the screen is opened again
      return alreadyTold(error)
    }
    await pager.reload()
  }

  return { pager, load: () => pager.reload(), btn_item }
}
