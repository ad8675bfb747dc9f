/*
 * Exercises the page helpers against a swapped screen stack that records addresses and counts
 * instead of navigating, mostly with a hand-set clock in place of real time. `beforeEach` empties
 * the records and swaps the stack in; `afterEach` undoes the swaps of the stack and the picture
 * viewer, while tests that swap feedback or storage restore those themselves. Outcomes are read
 * from `pushes`, `backs` and the doubles.
 */
import type { ScreenStack } from '@/platform/screen-stack'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import config from '@/common/config'
import { createRecordingFeedback, feedback } from '@/platform/feedback'
import { imagePreview } from '@/platform/image-preview'
import { screenStack } from '@/platform/screen-stack'
import { createMemoryStorage, storage } from '@/platform/storage'
import { restore, swap } from '@/platform/swappable'
import { createPageHelpers, hidePhone } from './page-helpers'

/**
 * Read through `() => clock`, so a test moves time by adding to it; helpers created without that
 * argument run on `Date.now`.
 */
let clock = 0
let pushes: string[]
let backs: number[]

beforeEach(() => {
  clock = 10_000
  pushes = []
  backs = []
  swap(screenStack, {
    // A push is logged bare and the other two with a prefix, so one list shows both the address
    // and the way it was opened.
    push: async (url: string) => { pushes.push(url); return true },
    replace: async (url: string) => { pushes.push(`replace ${url}`); return true },
    relaunch: async (url: string) => { pushes.push(`relaunch ${url}`); return true },
    back: (count: number) => { backs.push(count) },
    setTitle: () => {},
    // An address containing `unbuilt` counts as a screen the app does not have yet.
    hasScreen: (url: string) => !url.includes('unbuilt'),
  } as unknown as ScreenStack)
})

afterEach(() => {
  restore(screenStack)
  restore(imagePreview)
})

describe('screens not built yet', () => {
  it.each(['openUrl', 'openUrlRedirect', 'openPagesRedirect', 'openPagesReLaunch'] as const)('%s says "功能即将开放" and opens nothing', (helper) => {
    const recorded = createRecordingFeedback()
    swap(feedback, recorded)
    createPageHelpers(() => clock)[helper]('/pages/home/unbuilt?id=1')
    expect(pushes).toEqual([])
    expect(recorded.toasts).toEqual(['功能即将开放'])
    restore(feedback)
  })
})

describe('throttle', () => {
  // The default window includes its end: a second tap after 500 ms is still dropped, one after 501
  // ms opens.
  it.each([
    { gap: 200, opened: 1 },
    { gap: 500, opened: 1 },
    { gap: 501, opened: 2 },
    { gap: 600, opened: 2 },
  ])('two taps $gap ms apart open $opened screen(s)', ({ gap, opened }) => {
    const helpers = createPageHelpers(() => clock)
    helpers.openUrl('/pages/a/b')
    clock += gap
    helpers.openUrl('/pages/a/b')
    expect(pushes).toHaveLength(opened)
  })

  it('shares one last time between every throttled action of an instance', () => {
    const helpers = createPageHelpers(() => clock)
    const tap = vi.fn()
    // The 1500 judges only this call against the one before it. The `openUrl` below measures its
    // 400 ms against its own 500 and is dropped.
    helpers.throttle(tap, 1500)
    clock += 400
    helpers.openUrl('/pages/a/b')
    expect(tap).toHaveBeenCalledOnce()
    expect(pushes).toEqual([])
  })

  it('keeps each instance\'s time apart', () => {
    const screen = createPageHelpers(() => clock)
    const tab = createPageHelpers(() => clock)
    screen.openUrl('/pages/a/b')
    tab.openUrl('/pages/a/c')
    expect(pushes).toEqual(['/pages/a/b', '/pages/a/c'])
  })

  it('lets an action call a throttled helper itself', () => {
    const helpers = createPageHelpers(() => clock)
    // The outer call records its time after the action returns, so the inner `openUrl` still finds
    // no earlier tap.
    helpers.throttle(() => helpers.openUrl('/pages/a/b'), 1500)
    expect(pushes).toEqual(['/pages/a/b'])
  })

  it('takes 0 as a real window and null as the default', () => {
    const helpers = createPageHelpers(() => clock)
    const tap = vi.fn()
    // The second tap comes 1 ms later and passes, as 1 is more than 0. The third comes 300 ms
    // after that, falls within the 500 that null stands for, and is dropped, which leaves two
    // calls.
    helpers.throttle(tap, 0)
    clock += 1
    helpers.throttle(tap, 0)
    clock += 300
    helpers.throttle(tap, null)
    expect(tap).toHaveBeenCalledTimes(2)
  })

  it('does not throttle openPagesRedirect', () => {
    const helpers = createPageHelpers(() => clock)
    helpers.openPagesRedirect('/pages/a/b')
    helpers.openPagesRedirect('/pages/a/c')
    expect(pushes).toHaveLength(2)
  })
})

describe('navigation and pictures', () => {
  // A count of 0 closes one screen, just as a missing count does.
  it.each([[undefined, 1], [0, 1], [2, 2]])('navigateBack(%s) closes %s', (count, closed) => {
    createPageHelpers().navigateBack(count)
    expect(backs).toEqual([closed])
  })

  it('opens the viewer on the second picture of a record list', () => {
    const preview = vi.fn()
    swap(imagePreview, { preview })
    // `current` is counted from 0 and reaches the viewer unchanged, so 1 is the second picture.
    createPageHelpers().showPic([{ path: 'a.png' }, { path: 'b.png' }], 1, 'path')
    expect(preview).toHaveBeenCalledWith({ urls: [`${config.imgRoot}a.png`, `${config.imgRoot}b.png`], current: 1, indicator: 'number' })
  })

  it('uses a given root and plain entries', () => {
    const preview = vi.fn()
    swap(imagePreview, { preview })
    createPageHelpers().showPic(['x.png'], 'https://cdn/x.png', undefined, 'https://cdn/')
    expect(preview.mock.calls[0][0].urls).toEqual(['https://cdn/x.png'])
  })

  it.each([['13812345678', '138****5678'], ['', ''], [undefined, ''], ['12345', '12345']])('hidePhone(%s)', (phone, shown) => {
    expect(hidePhone(phone)).toBe(shown)
  })
})

describe('session commits', () => {
  it('writes storage before returning, and clearing reads back as empty text', () => {
    swap(storage, createMemoryStorage())
    // The session store is looked up when `saveToken` runs, so a Pinia must be active by then.
    setActivePinia(createPinia())
    const helpers = createPageHelpers()
    helpers.saveToken('t1')
    helpers.saveUser({ userId: 7, nickName: '林' } as never)
    expect(storage.getItem('token')).toBe('t1')
    expect(storage.getItem('userInfo')).toMatchObject({ userId: 7 })
    helpers.saveUser('')
    expect(storage.getItem('userInfo')).toBe('')
    // A property read on the empty string gives undefined instead of throwing, as it would on
    // null, so readers of `userInfo` keep working after a clear.
    expect((storage.getItem('userInfo') as Record<string, unknown>).nickName).toBeUndefined()
    restore(storage)
  })
})
