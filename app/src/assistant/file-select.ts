/*
 * Holds the filters and the rows of a listing in one reactive state. Each change of keyword, kind,
 * library or folder writes to that state and then calls `getList`, which builds the request from
 * it. A reply replaces the rows with unticked copies, so ticks last no longer than the listing
 * they were made in. Confirming reads the ticks from the rows, emits the files and goes back.
 * Nothing is requested on creation, so the caller has to start the first `getList`.
 */
import type { FileResourceEntry, LibraryType } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { EventBus } from '@/platform/events'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

// The knowledge-base file picker: one folder of one library at a time, ticked
// files handed back to the screen below with `selectFile`.

export interface FileSelectDeps {
  api: Pick<typeof api, 'fileResourceList'>
  events: Pick<EventBus, 'emit'>
  toast: (text: string) => void
  back: () => void
}

export const KIND_CHIPS = [
  { name: '视频', resourceType: 1, icon: 'video-o' },
  { name: '图片', resourceType: 2, icon: 'photo-o' },
  { name: '文档', resourceType: 3, icon: 'description' },
  { name: '音频', resourceType: 4, icon: 'music-o' },
  { name: '链接', resourceType: 5, icon: 'link-o' },
  { name: '笔记', resourceType: 6, icon: 'notes-o' },
] as const

export const LIBRARY_TABS: ReadonlyArray<{ name: string, type: LibraryType }> = [
  { name: '主题', type: 1 },
  { name: '公共', type: 2 },
  { name: '个人', type: 3 },
]

export const NOTHING_TICKED_TEXT = '请选择资源文件'
const FOLDER = 0

export function createFileSelect(deps: FileSelectDeps) {
  const state = reactive({
    type: 1 as LibraryType,
    parentId: '' as FileResourceEntry['id'] | '',
    keyword: '',
    resourceType: '' as number | '',
    sort: 2,
    sortType: '',
    fileArr: [] as FileResourceEntry[],
    /** how many entries the listing holds; more than `fileArr` when the service bounded it */
    total: 0,
    loaded: false,
  })
  // only the reply to the latest listing request is applied
  let ticket = 0

  function getList(): Promise<void> {
    // Taken before the request goes out. With two requests under way the tickets are 1 and 2, so
    // reply 1 no longer matches and is ignored, even if it arrives last.
    const mine = ++ticket
    return deps.api.fileResourceList(state.keyword, state.parentId, state.resourceType, state.sort, state.sortType, state.type, '').then((reply) => {
      if (mine !== ticket)
        return
      const rows = Array.isArray(reply.data) ? reply.data : []
      state.fileArr = rows.map(row => ({ ...row, select: 0 }))
      // A missing or unreadable total counts as 0 and gives way to the row count, so the total is
      // never below what is shown. Two rows with a total of 1500 keep 1500.
      state.total = Math.max(Number(reply.total) || 0, rows.length)
      state.loaded = true
    }, alreadyTold)
  }

  function search(text: string): Promise<void> {
    state.keyword = text
    return getList()
  }

  function btn_kind(resourceType: number): Promise<void> {
    // Choosing the active kind again clears the filter; the open folder and keyword stay.
    state.resourceType = state.resourceType === resourceType ? '' : resourceType
    return getList()
  }

  function btn_library(type: LibraryType): Promise<void> {
    state.type = type
    // The open folder was chosen in the library being left, so the new one starts at its top.
    state.parentId = ''
    return getList()
  }

  function btn_row(index: number): Promise<void> | undefined {
    const row = state.fileArr[index]
    if (!row)
      return undefined
    // `Number` lets a kind that arrives as the text "0" count as a folder too.
    if (Number(row.resourceType) === FOLDER) {
      state.parentId = row.id
      return getList()
    }
    state.fileArr[index] = { ...row, select: row.select === 1 ? 0 : 1 }
    return undefined
  }

  function btn_confirm(): void {
    const ticked = state.fileArr.filter(row => row.select === 1)
    if (!ticked.length) {
      deps.toast(NOTHING_TICKED_TEXT)
      return
    }
    // Listeners receive copies, so setting a field on one does not alter the rows held here.
    deps.events.emit('selectFile', ticked.map(row => ({ ...row, select: 1 })))
    deps.back()
  }

  /** The note under a listing the service cut short. */
  function boundedNote(): string {
    return state.total > state.fileArr.length ? `仅显示前${state.fileArr.length}个（共${state.total}个），请搜索或按类型筛选` : ''
  }

  return { state, getList, search, btn_kind, btn_library, btn_row, btn_confirm, boundedNote }
}

export type FileSelect = ReturnType<typeof createFileSelect>
