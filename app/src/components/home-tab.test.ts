/*
 * Checks the home tab's reloads and scroll handling against scripted API replies, without mounting
 * a component. Tests of the tab build their own through createHomeTab with three stubbed calls,
 * run a reload or send scroll events, then read tab.state. The opacity table calls navBarOpacityAt
 * directly, so the curve is tested apart from the event handling.
 */
import type { HelperLabelTree } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createHomeTab, navBarOpacityAt } from './home-tab'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
function tree(id: number, groups = 6): HelperLabelTree {
  return {
    id,
    name: `分类${id}`,
    subs: Array.from({ length: groups }, (_, index) => ({ id: id * 10 + index, name: `组${index}`, about: '', iconImg: '', backgroundColor: '#fff' })),
  }
}

describe('the home tab\'s reloads', () => {
  // An empty class list is still an answer, so the banners load; a rejected one returns before
  // homeBanner is asked, and bannerList keeps its initial empty array.
  it.each([
    ['an empty class list', () => ok([]), 2],
    ['a failed class list', () => Promise.reject(new Error('500')), 0],
  ])('after %s loads %i banners', async (_name, myClassList, banners) => {
    const tab = createHomeTab({ myClassList, homeBanner: () => ok([{ id: 1, bannerImg: 'b1' }, { id: 2, bannerImg: 'b2' }]), helperLabelList: () => ok([]) })
    await tab.getMyClassList()
    expect(tab.state.bannerList).toHaveLength(banners)
  })

  it.each([
    [[], 0],
    [[tree(1)], 1],
    [[tree(1), tree(2), tree(3)], 2],
  ])('keeps at most two helper sections', async (trees, sections) => {
    const tab = createHomeTab({ myClassList: () => ok([]), homeBanner: () => ok([]), helperLabelList: () => ok(trees) })
    await tab.getHelperList()
    expect(tab.state.helperList).toHaveLength(sections)
  })

  it('keeps its lists when a reload fails', async () => {
    let fail = false
    const tab = createHomeTab({ myClassList: () => ok([]), homeBanner: () => ok([]), helperLabelList: () => (fail ? Promise.reject(new Error('x')) : ok([tree(1)])) })
    await tab.getHelperList()
    // The stub reads fail at call time, so the same tab succeeds first and is refused second.
    fail = true
    await tab.getHelperList()
    expect(tab.state.helperList).toHaveLength(1)
  })
})

describe('the small top bar', () => {
  // 55 px gives (55 - 5) / 100 = 0.5; 0 px would give -0.05 and 400 px 3.95, which the clamp turns
  // into 0 and 1.
  it.each([[0, 0], [5, 0], [55, 0.5], [105, 1], [400, 1]])('at %i px is drawn with opacity %s', (top, opacity) => {
    expect(navBarOpacityAt(top)).toBeCloseTo(opacity)
  })

  it('hides again when scrolled back to the top', () => {
    const tab = createHomeTab({ myClassList: () => ok([]), homeBanner: () => ok([]), helperLabelList: () => ok([]) })
    tab.onPageScroll({ scrollTop: 300 })
    tab.onPageScroll({ scrollTop: 0 })
    expect(tab.state.navBarOpacity).toBe(0)
  })
})
