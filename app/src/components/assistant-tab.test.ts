/*
 * Drives the tab made by createAssistantTab against three mocked service calls, with no component
 * mounted. A test gets its own tab and mocks from setup, usually loads it with getList, then taps
 * and reads the reactive state. Helper ids encode their category and group, so one number tells
 * which cards are shown.
 */
import type { PathValue } from '@contract/catalogue'
import type { Helper, HelperLabelGroup } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createAssistantTab } from './assistant-tab'

const helperNamed = (id: number): Helper => ({ id, name: `助手${id}`, icon: '', note: '', label: '', backgroundColor: '', prompt: 'p', extraAttrFlag: 0, promptList: [], attrList: [] })
/**
 * Category 2 gives label ids 20 to 23, and its group at index 2 holds the single helper 202.
 */
function groupsOf(category: number): HelperLabelGroup[] {
  return [0, 1, 2, 3].map(index => ({
    labelId: category * 10 + index,
    labelGroup: `组${category}-${index}`,
    helperList: [helperNamed(category * 100 + index)],
  }))
}

function setup(favourites = 0) {
  const api = {
    helperListAll: vi.fn(async () => ({ code: 200, msg: '', data: [{ labelId: 1, label: '教学' }, { labelId: 2, label: '班级' }] })),
    helperLabelId: vi.fn(async (labelId: PathValue) => ({ code: 200, msg: '', data: groupsOf(Number(labelId)) })),
    helperCollectList: vi.fn(async () => ({ code: 200, msg: '', data: Array.from({ length: favourites }, (_, i) => helperNamed(900 + i)) })),
  }
  return { ...createAssistantTab(api), api }
}

const cardIds = (tab: ReturnType<typeof setup>) => tab.tab.bottomList.map(h => h.id)

describe('the assistant tab', () => {
  // Four favourites just fit the collapsed list, so no toggle is offered; the fifth is held back
  // until btn_flag unfolds it.
  it.each([
    { count: 0, shown: 0, toggle: false },
    { count: 4, shown: 4, toggle: false },
    { count: 5, shown: 4, toggle: true },
  ])('$count favourites show $shown, toggle $toggle', async ({ count, shown, toggle }) => {
    const tab = setup(count)
    await tab.getList()
    expect(tab.shownFavourites.value).toHaveLength(shown)
    expect(tab.showToggle.value).toBe(toggle)
    tab.btn_flag()
    expect(tab.shownFavourites.value).toHaveLength(count)
  })

  it('a failed category list ends the load, leaving the tab as it was', async () => {
    const tab = setup()
    // Rejects one call only. getList returns before it writes any state, so no groups are
    // requested either.
    tab.api.helperListAll.mockRejectedValueOnce({ code: 500, msg: '服务繁忙' })
    await expect(tab.getList()).resolves.toBeUndefined()
    expect(tab.tab.typeList).toEqual([])
    expect(tab.api.helperLabelId).not.toHaveBeenCalled()
  })

  it('the first load chooses the first category and its first group; a reload keeps a later choice', async () => {
    const tab = setup()
    await tab.getList()
    expect(tab.api.helperLabelId).toHaveBeenCalledWith(1)
    expect(cardIds(tab)).toEqual([100])
    // The category has to be tapped before the group, because btn_type sets the group index back
    // to 0.
    await tab.btn_type(1)
    tab.btn_label(2)
    await tab.getList()
    expect(tab.tab.typeIndex).toBe(1)
    expect(tab.tab.lIndex).toBe(2)
    expect(cardIds(tab)).toEqual([202])
  })

  it('a tap on a category shows its first group and scrolls the chips back; the chip at 3 scrolls to 210', async () => {
    const tab = setup()
    await tab.getList()
    tab.btn_label(3)
    expect(tab.tab.scrollLeft).toBe(210)
    expect(cardIds(tab)).toEqual([103])
    await tab.btn_type(1)
    expect(tab.tab.scrollLeft).toBe(0)
    expect(cardIds(tab)).toEqual([200])
  })

  it.each([
    { name: 'a category and a group', choice: { parentId: 2, childId: 22 }, typeIndex: 1, cards: [202] },
    { name: 'a category alone', choice: { parentId: 2 }, typeIndex: 1, cards: [200] },
  ])('the home tab\'s hand-off of $name switches to it', async ({ choice, typeIndex, cards }) => {
    const tab = setup()
    await tab.getList()
    // Leaves the first group beforehand, so that card 200 for a category alone proves the group
    // index was reset.
    tab.btn_label(3)
    await tab.btn_labels(choice)
    expect(tab.tab.typeIndex).toBe(typeIndex)
    expect(cardIds(tab)).toEqual(cards)
    // An applied choice must be gone, or the next reload would apply it again over a later tap.
    expect(tab.tab.obj).toEqual({})
  })
})
