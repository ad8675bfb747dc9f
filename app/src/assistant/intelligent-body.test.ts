/*
 * Runs the real agent catalogue against a faked api and checks which calls it makes, in which
 * order, and what ends up in its state. `setup` builds a fresh catalogue per test, so neither the
 * call log nor the stored `labelId` passes from one test to the next. Tab tests call `load` first,
 * because `selectTab` looks its tab up in the loaded `tabs` and does nothing without one. The last
 * cases check the chat route on its own.
 */
import type { Helper } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { decodeQueryValue, parseUrl } from '@/platform/screen-stack/query'
import { agentChatUrl, createAgentCatalogue } from './intelligent-body'

const card = (id: number, name = `智能体${id}`) => ({ id, name, icon: `agent-icons/${id}.png`, note: '' }) as Helper

/**
 * `groupsOf` maps a label id to its groups; an id left out answers with an empty list, hence no
 * cards.
 */
function setup(groupsOf: Record<number, unknown> = {}) {
  const order: string[] = []
  const api = {
    listAllAgent: vi.fn(async (_type: unknown): Promise<any> => {
      order.push('listAllAgent')
      return { data: [{ labelId: 51, label: '班级与家园' }, { labelId: 52, label: '教学教研' }] }
    }),
    helperLabelId: vi.fn(async (labelId: unknown): Promise<any> => {
      order.push(`helperLabelId ${labelId}`)
      return { data: groupsOf[labelId as number] ?? [] }
    }),
  }
  const opened: string[] = []
  const catalogue = createAgentCatalogue({ api, openUrl: url => opened.push(url) })
  return { catalogue, api, order, opened }
}

describe('the agents screen', () => {
  it('shows the first category\'s first group only, even when later groups hold agents', async () => {
    const { catalogue, order } = setup({ 51: [{ labelId: 1, helperList: [] }, { labelId: 2, helperList: [card(1)] }] })
    await catalogue.load()
    expect(order).toEqual(['listAllAgent', 'helperLabelId 51'])
    expect(catalogue.state).toMatchObject({ current: 0, labelId: 51, cards: [] })
  })

  it('a tab tap asks the categories again before the groups, and the tapped tab stays selected', async () => {
    const { catalogue, order } = setup({ 52: [{ labelId: 3, helperList: [card(5), card(6)] }] })
    await catalogue.load()
    await catalogue.selectTab(1)
    // `slice(2)` drops the two calls of the first load. The tap stores label 52 before `load`
    // runs, and `load` prefers a stored label to the first tab's 51.
    expect(order.slice(2)).toEqual(['listAllAgent', 'helperLabelId 52'])
    expect(catalogue.state.current).toBe(1)
    expect(catalogue.state.cards.map(agent => agent.id)).toEqual([5, 6])
  })

  it('applies only the latest tab\'s groups when replies arrive out of order', async () => {
    const { catalogue, api } = setup()
    await catalogue.load()
    const answers: Array<(value: unknown) => void> = []
    api.helperLabelId.mockImplementation(() => new Promise(resolve => answers.push(resolve)))
    const first = catalogue.selectTab(0)
    // One microtask lets the first load get past its categories and ask for its groups while it is
    // still the newest. Without it, the second tap would outdate the first load at that check, and
    // `answers` would never reach two.
    await Promise.resolve()
    const second = catalogue.selectTab(1)
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]({ data: [{ labelId: 3, helperList: [card(6)] }] })
    // Tab 0 answers last; its load no longer holds the current generation, so card 1 is dropped.
    answers[0]({ data: [{ labelId: 1, helperList: [card(1)] }] })
    await Promise.all([first, second])
    expect(catalogue.state.cards.map(agent => agent.id)).toEqual([6])
  })

  it('a failed tab load keeps the previous cards under the tapped tab', async () => {
    const { catalogue, api } = setup({ 51: [{ labelId: 1, helperList: [card(1)] }] })
    await catalogue.load()
    // The rejection comes before `load` assigns tabs or cards, while `selectTab` has already moved
    // `current`.
    api.listAllAgent.mockRejectedValueOnce(new Error('offline'))
    await catalogue.selectTab(1)
    expect(catalogue.state).toMatchObject({ current: 1 })
    expect(catalogue.state.cards.map(agent => agent.id)).toEqual([1])
  })

  it('without categories shows no tabs and no cards', async () => {
    const { catalogue, api } = setup()
    api.listAllAgent.mockResolvedValueOnce({ data: [] })
    await catalogue.load()
    expect(catalogue.state).toMatchObject({ tabs: [], cards: [], loaded: true })
    expect(api.helperLabelId).not.toHaveBeenCalled()
  })

  it.each([
    ['an ampersand and an equals sign', '家长&沟通=助手'],
    ['a percent sign', '100%安全'],
    ['a hash', '课堂#提问'],
  ])('a card name with %s arrives whole, and adds no query key', (_case, name) => {
    const { route, query } = parseUrl(agentChatUrl({ id: 7, icon: 'agent-icons/7.png?v=1&x=2', name }))
    expect(route).toBe('pages/assistant/intelligentBodyChat')
    // An unescaped "&x=2" from the icon would show up here as a fourth key.
    expect(Object.keys(query)).toEqual(['id', 'icon', 'name'])
    expect([query.id, decodeQueryValue(query.icon), decodeQueryValue(query.name)]).toEqual(['7', 'agent-icons/7.png?v=1&x=2', name])
  })
})
