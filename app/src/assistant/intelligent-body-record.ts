import type { HelperSession } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { routeUrl } from '@/common/routes'
import { createConfirmedAction } from '@/composables/confirmed-action'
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
  const screen = reactive({ helperId: '' })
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

  const deletion = createConfirmedAction((row: HelperSession) => deps.api.universalHelperSessionDelete(row.id), () => pager.reload())

  return {
    screen,
    state: pager.state,
    load,
    reachBottom,
    deletion,
    openRow: (row: HelperSession) => deps.openUrl(sessionChatUrl(row)),
  }
}
