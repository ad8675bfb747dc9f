import type { Helper, HelperLabel, HelperLabelGroup } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'

// The agent catalogue: categories as tabs, the cards of the selected
// category's first group, and a tap that opens a new chat with an agent.

export interface AgentCatalogueDeps {
  api: Pick<typeof api, 'listAllAgent' | 'helperLabelId'>
  openUrl: (url: string) => void
}

/** The chat's route for a card; `icon` and `name` are percent-encoded, so that "&", "%" or "=" cannot split the query. */
export function agentChatUrl(agent: Pick<Helper, 'id' | 'icon' | 'name'>): string {
  return routeUrl('pages/assistant/intelligentBodyChat', { id: String(agent.id), icon: agent.icon ?? '', name: agent.name ?? '' })
}

export function createAgentCatalogue(deps: AgentCatalogueDeps) {
  const state = reactive({
    tabs: [] as HelperLabel[],
    current: 0,
    labelId: '' as number | '',
    groups: [] as HelperLabelGroup[],
    cards: [] as Helper[],
    loaded: false,
  })
  // bumped by every load: a slower reply for an earlier tab changes nothing
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    try {
      const tabs = (await deps.api.listAllAgent(1)).data ?? []
      if (mine !== generation)
        return
      state.tabs = tabs
      const labelId: number | '' = state.labelId !== '' ? state.labelId : tabs.length ? tabs[0].labelId : ''
      state.labelId = labelId
      if (labelId === '') {
        state.groups = []
        state.cards = []
        return
      }
      const groups = (await deps.api.helperLabelId(labelId)).data ?? []
      if (mine !== generation)
        return
      state.groups = groups
      // only the first group of a category is shown
      state.cards = groups[0]?.helperList ?? []
    }
    catch (error) {
      alreadyTold(error)
    }
    finally {
      if (mine === generation)
        state.loaded = true
    }
  }

  function selectTab(index: number): Promise<void> | undefined {
    const tab = state.tabs[index]
    if (!tab)
      return undefined
    state.current = index
    state.labelId = tab.labelId
    return load()
  }

  return { state, load, selectTab, openAgent: (agent: Helper) => deps.openUrl(agentChatUrl(agent)) }
}
