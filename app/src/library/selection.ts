import type { FileResourceEntry } from '@contract/records'

// Selection mode: a long press marks a row and shows the action bar in place of the tab bar;
// the last mark taken away, or back, ends it.

export interface BarEntry { name: string, icon: string, flag: boolean }

const ICONS = {
  transfer: 'records-o',
  move: 'exchange',
  download: 'down',
  delete: 'delete-o',
  report: 'warning-o',
  rename: 'edit',
}

export function initialBar(): BarEntry[] {
  return [
    { name: '转存', icon: ICONS.transfer, flag: false },
    { name: '下载', icon: ICONS.download, flag: false },
    { name: '删除', icon: ICONS.delete, flag: false },
    { name: '举报', icon: ICONS.report, flag: false },
  ]
}

/** The bar's form for a library: the first and fourth entries are named by it; "删除" is greyed outside "个人" unless told otherwise. */
export function barForLibrary(bar: BarEntry[], type: number, publicDeleteGreyed = true): BarEntry[] {
  const [first, second, third, fourth] = bar
  if (type === 3) {
    return [{ ...first, name: '移动', icon: ICONS.move }, second, third, { ...fourth, name: '重命名', icon: ICONS.rename }]
  }
  return [{ ...first, name: '转存', icon: ICONS.transfer }, second, { ...third, flag: publicDeleteGreyed }, { ...fourth, name: '举报', icon: ICONS.report }]
}

/** After a mark changes: "下载" (and "重命名" in "个人") only while exactly one entry is marked. */
export function barForSelection(bar: BarEntry[], type: number, count: number): BarEntry[] {
  const single = count === 1
  return bar.map((entry, index) => {
    if (index === 1)
      return { ...entry, flag: !single }
    if (index === 3 && type === 3)
      return { ...entry, flag: !single }
    return entry
  })
}

export function selectionState() {
  return {
    flag: false,
    selectList: [] as FileResourceEntry[],
    bottomList: initialBar(),
  }
}

export type SelectionState = ReturnType<typeof selectionState> & { type: number, list: FileResourceEntry[] }

export interface SelectionDeps {
  vibrate: (ms: number) => void
  /** `tabBarShow` to the host: 1 while selecting. */
  tabBarShow: (flag: 0 | 1) => void
  /** Registers selection mode as an overlay, so back ends it first; answers the release for an end of its own. */
  holdBack?: (close: () => void) => () => void
}

export function createSelection(state: SelectionState, deps: SelectionDeps) {
  let releaseBack: (() => void) | undefined

  const selectedIds = () => state.selectList.map(row => row.id)

  function leaveSelection() {
    const was = state.flag
    state.flag = false
    state.list = state.list.map(row => ({ ...row, select: 0 }))
    state.selectList = []
    releaseBack?.()
    releaseBack = undefined
    if (was)
      deps.tabBarShow(0)
  }

  function recomputeSelection() {
    state.selectList = state.list.filter(row => row.select === 1)
    if (!state.selectList.length) {
      leaveSelection()
      return
    }
    state.bottomList = barForSelection(state.bottomList, state.type, state.selectList.length)
  }

  /** Marks the rows again after a reload, while still selecting. */
  function reselect(ids: Array<FileResourceEntry['id']>) {
    if (!ids.length || !state.flag)
      return
    state.list = state.list.map(row => (ids.includes(row.id) ? { ...row, select: 1 } : row))
    state.selectList = state.list.filter(row => row.select === 1)
    state.bottomList = barForSelection(state.bottomList, state.type, state.selectList.length)
  }

  function longpressItem(index: number) {
    if (state.selectList.length || !state.list[index])
      return
    state.list[index] = { ...state.list[index], select: 1 }
    state.flag = true
    recomputeSelection()
    deps.vibrate(100)
    deps.tabBarShow(1)
    // the back that closes it runs leaveSelection, which releases nothing twice
    releaseBack = deps.holdBack?.(() => {
      releaseBack = undefined
      leaveSelection()
    })
  }

  function btn_item(index: number) {
    const row = state.list[index]
    if (!row)
      return
    state.list[index] = { ...row, select: row.select === 1 ? 0 : 1 }
    recomputeSelection()
  }

  return { selectedIds, leaveSelection, reselect, longpressItem, btn_item }
}
