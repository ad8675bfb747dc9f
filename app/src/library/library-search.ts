import type { FileResourceEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'

// The library search: the public or personal library by keyword and sort order; typing alone
// reloads nothing, "搜索", a tab and the sort popup's "确定" do.

export interface LibrarySearchDeps {
  api: Pick<typeof api, 'fileResourceList'>
  openUrl: (url: string) => void
}

export function createLibrarySearch(deps: LibrarySearchDeps) {
  const state = reactive({
    keyword: '',
    type: 2,
    sortType: '' as number | '',
    list: [] as FileResourceEntry[],
    total: 0,
    loaded: false,
    sortShown: false,
  })
  let request = 0

  function getList(): Promise<void> {
    const ticket = ++request
    return deps.api.fileResourceList(state.keyword, '', '', 2, state.sortType, state.type, '').then((reply) => {
      // a slower reply to an earlier search never replaces a later one
      if (ticket !== request)
        return
      state.list = Array.isArray(reply.data) ? reply.data : []
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.loaded = true
    }, alreadyTold)
  }

  function btn_tab(type: number) {
    state.type = type
    return getList()
  }

  /** The sort popup: an option only marks, "重置" empties, "确定" closes and reloads. */
  function markSort(sortType: number) {
    state.sortType = sortType
  }
  function resetSort() {
    state.sortType = ''
  }
  function confirmSort() {
    state.sortShown = false
    return getList()
  }

  function open(entry: FileResourceEntry) {
    if (Number(entry.resourceType) === 0)
      deps.openUrl(routeUrl('pages/resourceLibrary/folder', { id: entry.id, title: entry.name, type: state.type }))
    else
      deps.openUrl(routeUrl('pages/resourceLibrary/fileSelect', {}))
  }

  return { state, load: getList, search: getList, btn_tab, markSort, resetSort, confirmSort, open }
}
