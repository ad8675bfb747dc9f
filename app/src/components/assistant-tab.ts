/*
 * Keeps the whole selection and its data in one reactive object that the returned functions share.
 * getList is the main path: it fetches the categories, applies a waiting choice or falls back to
 * the first category, then loads groups and favourites. Category taps and hand-offs set their part
 * of the state first and then run getList, while a tap on a chip only reads groups already loaded.
 */
import type { Helper, HelperLabel, HelperLabelGroup } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { computed, reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

// The assistant tab's catalogue: categories, their label groups, the chosen
// group's helpers and the favourites; a choice handed over by the home tab.

export type AssistantTabApi = Pick<typeof api, 'helperListAll' | 'helperLabelId' | 'helperCollectList'>

export interface PendingChoice {
  parentId?: number | string
  childId?: number | string
}

export const FAVOURITES_COLLAPSED = 4
export const CHIP_STEP_PX = 70

/**
 * Compares as text, so 22 matches '22'. A missing or empty id matches nothing, not even another
 * empty one.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

export function createAssistantTab(api: AssistantTabApi) {
  const tab = reactive({
    typeList: [] as HelperLabel[],
    typeIndex: 0,
    labelId: '' as number | '',
    labelList: [] as HelperLabelGroup[],
    lIndex: 0,
    bottomList: [] as Helper[],
    topList: [] as Helper[],
    flag: false,
    scrollLeft: 0,
    obj: {} as PendingChoice,
  })

  const shownFavourites = computed(() => (tab.flag ? tab.topList : tab.topList.slice(0, FAVOURITES_COLLAPSED)))
  const showToggle = computed(() => tab.topList.length > FAVOURITES_COLLAPSED)

  async function loadGroups(): Promise<void> {
    const labelId = tab.labelId
    // The empty string means that no category is chosen yet, so there is nothing to ask for.
    if (labelId === '')
      return
    const reply = await api.helperLabelId(labelId)
    // a later tap on another category has made this reply stale
    if (tab.labelId !== labelId)
      return
    tab.labelList = reply.data ?? []
    // The child can only be located once its groups are here: childId 22 among 20 to 23 gives
    // position 2, and an unknown one gives 0.
    if (tab.obj.childId !== undefined) {
      const position = tab.labelList.findIndex(group => sameId(group.labelId, tab.obj.childId))
      tab.lIndex = position === -1 ? 0 : position
      tab.obj = {}
    }
    // A reload may bring fewer groups than before, which would leave the kept index past the end.
    if (tab.lIndex >= tab.labelList.length)
      tab.lIndex = 0
    tab.bottomList = tab.labelList[tab.lIndex]?.helperList ?? []
  }

  async function loadFavourites(): Promise<void> {
    const reply = await api.helperCollectList()
    tab.topList = reply.data ?? []
  }

  /** Reload: categories, then the chosen category's groups and the favourites side by side. */
  async function getList(): Promise<void> {
    let reply
    try {
      reply = await api.helperListAll(1)
    }
    catch (error) {
      return alreadyTold(error)
    }
    tab.typeList = reply.data ?? []
    if (tab.obj.parentId !== undefined && tab.obj.parentId !== '') {
      tab.labelId = Number(tab.obj.parentId)
      tab.typeIndex = tab.typeList.findIndex(type => sameId(type.labelId, tab.obj.parentId))
      tab.lIndex = 0
      tab.scrollLeft = 0
    }
    // Applies only while nothing is chosen, so a reload keeps the user's category.
    if (tab.labelId === '' && tab.typeList.length) {
      tab.labelId = tab.typeList[0].labelId
      tab.typeIndex = 0
    }
    // Only parentId is dropped here; loadGroups still needs childId and clears it after use.
    delete tab.obj.parentId
    await Promise.all([loadGroups().catch(alreadyTold), loadFavourites().catch(alreadyTold)])
  }

  function btn_labels(choice: PendingChoice): Promise<void> {
    // A copy, because getList deletes parentId from this object and the caller's must stay whole.
    tab.obj = { ...choice }
    return getList()
  }

  function btn_type(index: number): Promise<void> {
    const type = tab.typeList[index]
    if (!type)
      return Promise.resolve()
    tab.typeIndex = index
    tab.labelId = type.labelId
    tab.lIndex = 0
    tab.scrollLeft = 0
    return getList()
  }

  // Sends no request. Chip 3 scrolls to 3 × 70 = 210, and an index without a group empties the
  // cards.
  function btn_label(index: number): void {
    tab.scrollLeft = CHIP_STEP_PX * index
    tab.lIndex = index
    tab.bottomList = tab.labelList[index]?.helperList ?? []
  }

  function btn_flag(): void {
    tab.flag = !tab.flag
  }

  return { tab, shownFavourites, showToggle, getList, btn_labels, btn_type, btn_label, btn_flag }
}
