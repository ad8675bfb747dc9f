import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

// The one pager of the app's lists: page 1 replaces, later pages append, the
// list stops at `total`, and only the reply to the latest request is applied.

export interface Page<T> {
  list: T[]
  total: number
}

export interface PagedListState<T> {
  list: T[]
  total: number
  /** the last page applied; 0 before the first */
  pageNum: number
  status: 'idle' | 'loading' | 'done' | 'error'
  /** a first page has arrived (or failed): the empty state may show */
  loaded: boolean
}

export const PAGE_SIZE = 20

export function usePagedList<T>(fetchPage: (pageNum: number, pageSize: number) => Promise<Page<T>>, pageSize = PAGE_SIZE) {
  const state = reactive({ list: [], total: 0, pageNum: 0, status: 'idle', loaded: false }) as PagedListState<T>
  // bumped by every request: a reply to an older one changes nothing
  let generation = 0

  async function load(pageNum: number): Promise<void> {
    const mine = ++generation
    state.status = 'loading'
    let page: Page<T>
    try {
      page = await fetchPage(pageNum, pageSize)
    }
    catch (error) {
      if (mine === generation) {
        state.status = 'error'
        state.loaded = true
      }
      alreadyTold(error)
      return
    }
    if (mine !== generation)
      return
    const rows = Array.isArray(page.list) ? page.list : []
    state.list = pageNum === 1 ? rows : [...state.list, ...rows]
    state.total = Number(page.total) || 0
    state.pageNum = pageNum
    state.loaded = true
    state.status = state.list.length >= state.total || rows.length === 0 ? 'done' : 'idle'
  }

  /** Page 1 again, replacing whatever was loaded. */
  const reload = () => load(1)

  /** The next page, once per arrival at the bottom: nothing while a page loads or once the list is whole. */
  function more(): Promise<void> | undefined {
    if (state.status === 'loading' || state.status === 'done' || state.pageNum === 0)
      return undefined
    return load(state.pageNum + 1)
  }

  return { state, reload, more }
}
