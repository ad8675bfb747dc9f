/*
 * Holds the home tab's reactive state and the functions that fill it: two independent reloads and
 * a scroll handler. The class reload goes on to fetch the banners, while the helper reload stands
 * alone. State is written only after a reply has come, so a failed call leaves the earlier list in
 * place.
 */
import type { BannerItem, ClassInfo, HelperLabelTree } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

export const NAV_BAR_ALTERNATE_THRESHOLD = 5
const HELPER_SECTIONS = 2
export const GROUP_TILES = 4

export type HomeTabApi = Pick<typeof api, 'myClassList' | 'homeBanner' | 'helperLabelList'>

/** Opacity of the small top bar: hidden up to 5 px of scrolling, whole from 105 px. */
export function navBarOpacityAt(scrollTop: number): number {
  return Math.min(1, Math.max(0, (scrollTop - NAV_BAR_ALTERNATE_THRESHOLD) / 100))
}

export function createHomeTab(api: HomeTabApi) {
  const state = reactive({
    bannerList: [] as BannerItem[],
    helperList: [] as HelperLabelTree[],
    classList: [] as ClassInfo[],
    scrollTop: 0,
    navBarOpacity: 0,
  })

  /** The classes first; the banners only once the class list has answered. */
  async function getMyClassList(): Promise<void> {
    let classes
    try {
      classes = await api.myClassList(1)
    }
    catch (error) {
      // Returning here also skips the banner request, so both old lists stay.
      return alreadyTold(error)
    }
    state.classList = classes.data ?? []
    try {
      state.bannerList = (await api.homeBanner()).data ?? []
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  async function getHelperList(): Promise<void> {
    try {
      // Missing data becomes an empty list, and slice accepts fewer than two trees.
      state.helperList = ((await api.helperLabelList()).data ?? []).slice(0, HELPER_SECTIONS)
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  function onPageScroll(event: { scrollTop?: number } | null | undefined): void {
    // A missing event or scrollTop gives Number(undefined), which is NaN, and falls back to 0, so
    // the bar is hidden.
    state.scrollTop = Number(event?.scrollTop) || 0
    state.navBarOpacity = navBarOpacityAt(state.scrollTop)
  }

  return { state, getMyClassList, getHelperList, onPageScroll }
}
