import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

// The one pager of the app's lists: page 1 replaces, later pages append, the
// list stops at `total`, and only the reply to the latest request is applied.
// Live notices change the loaded rows in place (`prepend`, `replaceWhere`, `removeWhere`).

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

/**
 * `keyOf` names a row: a later page then leaves out the rows a live notice put in already
 * (a row prepended pushes the service's pages on by one).
 */
export function usePagedList<T>(fetchPage: (pageNum: number, pageSize: number) => Promise<Page<T>>, pageSize = PAGE_SIZE, keyOf?: (row: T) => unknown) {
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
    state.list = pageNum === 1 ? rows : [...state.list, ...newRows(rows)]
    state.total = Number(page.total) || 0
    state.pageNum = pageNum
    state.loaded = true
    state.status = state.list.length >= state.total || rows.length === 0 ? 'done' : 'idle'
  }

  function newRows(rows: T[]): T[] {
    if (!keyOf)
      return rows
    const known = new Set(state.list.map(keyOf))
    return rows.filter(row => !known.has(keyOf(row)))
  }

  /** Page 1 again, replacing whatever was loaded. */
  const reload = () => load(1)

  /** The next page, once per arrival at the bottom: nothing while a page loads or once the list is whole. */
  function more(): Promise<void> | undefined {
    if (state.status === 'loading' || state.status === 'done' || state.pageNum === 0)
      return undefined
    return load(state.pageNum + 1)
  }

  /** After a failed page: that page again (page 1 when nothing has arrived yet). */
  function retry(): Promise<void> {
    return load(state.pageNum + 1)
  }

  /** Rows that arrived live go on top, and count towards `total`. */
  function prepend(...rows: T[]): void {
    state.list = [...rows, ...state.list]
    state.total += rows.length
  }

  function replaceWhere(match: (row: T) => boolean, replace: (row: T) => T): void {
    state.list = state.list.map(row => (match(row) ? replace(row) : row))
  }

  function removeWhere(match: (row: T) => boolean): void {
    const kept = state.list.filter(row => !match(row))
    state.total = Math.max(0, state.total - (state.list.length - kept.length))
    state.list = kept
  }

  return { state, reload, more, retry, prepend, replaceWhere, removeWhere }
}
