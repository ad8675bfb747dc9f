import type { HelperSession } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { usePagedList } from '@/composables/paged-list'
import { decodeQueryValue } from '@/platform/screen-stack/query'

// The teacher's sessions with one agent, page by page; a row reopens its chat
// or, after the dialog, is deleted and the list starts again from page 1.

export interface AgentSessionListDeps {
  api: Pick<typeof api, 'presetHelperSessionList' | 'universalHelperSessionDelete'>
  openUrl: (url: string) => void
}

/** The chat's route for a row: the row as percent-encoded JSON, so that "&" or "%" in it arrive whole. */
export const sessionChatUrl = (row: HelperSession) => routeUrl('pages/assistant/intelligentBodyChat', { item: JSON.stringify(row) })

export function createAgentSessionList(deps: AgentSessionListDeps) {
  const screen = reactive({
    helperId: '',
    deleteShown: false,
    deleteRow: undefined as HelperSession | undefined,
  })
  const pager = usePagedList<HelperSession>(async (pageNum, pageSize) =>
    (await deps.api.presetHelperSessionList(screen.helperId, pageNum, pageSize)).data ?? { list: [], total: 0 })

  function load(query: Record<string, string>): Promise<void> | undefined {
    screen.helperId = decodeQueryValue(query.helperId)
    if (!screen.helperId) {
      // nothing to ask: the empty state shows
      pager.state.loaded = true
      return undefined
    }
    return pager.reload()
  }

  const reachBottom = () => (screen.helperId ? pager.more() : undefined)

  function askDelete(row: HelperSession): void {
    screen.deleteRow = row
    screen.deleteShown = true
  }

  function cancelDelete(): void {
    screen.deleteShown = false
    screen.deleteRow = undefined
  }

  /** The dialog's confirm; answers whether the dialog may close (a failed delete keeps it). */
  async function btn_del(): Promise<boolean> {
    const row = screen.deleteRow
    if (!row)
      return true
    try {
      await deps.api.universalHelperSessionDelete(row.id)
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    screen.deleteShown = false
    screen.deleteRow = undefined
    void pager.reload()
    return true
  }

  return {
    screen,
    state: pager.state,
    load,
    reachBottom,
    askDelete,
    cancelDelete,
    btn_del,
    openRow: (row: HelperSession) => deps.openUrl(sessionChatUrl(row)),
  }
}
