import type { Page } from '@/composables/paged-list'
import { usePagedList } from '@/composables/paged-list'

/**
 * A list the service answers whole (the class area's lists carry no pages) on the shared pager,
 * so it draws through `pagedList` with its empty state, and only the latest reply applies.
 */
export function useWholeList<T>(fetchAll: () => Promise<{ data?: T[] | null }>) {
  return usePagedList<T>(async (): Promise<Page<T>> => {
    const rows = (await fetchAll()).data
    const list = Array.isArray(rows) ? rows : []
    return { list, total: list.length }
  })
}
