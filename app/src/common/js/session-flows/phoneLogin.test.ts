/*
 * Drives one-click sign-in with a double of the carrier plugin: login() opens the carrier page,
 * then the test plays the plugin's part by calling onOpen, onResult or onWidget by hand. The
 * outcome is read from the recorded screen pushes, plugin calls, toasts and stored values. Android
 * and iOS report the same events with different codes and fields, so the platform has to be set
 * before sign-in starts. The last group checks that a lost session leads back into this flow,
 * except on a page that runs on a handed session.
 */
import type { CarrierPluginDouble, CarrierResult } from '@/platform/carrier-login'
import type { PlatformName } from '@/platform/runtime'
import type { ScreenStack } from '@/platform/screen-stack'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/common/apis/apijs'
import { browserCarrierLogin, carrierLogin, createCarrierPluginDouble } from '@/platform/carrier-login'
import { events } from '@/platform/events'
import { createRecordingFeedback, feedback } from '@/platform/feedback'
import { browserRuntime, runtime } from '@/platform/runtime'
import { screenStack } from '@/platform/screen-stack'
import { createMemoryStorage, storage } from '@/platform/storage'
import { restore, swap } from '@/platform/swappable'
import { HANDED_SESSION_LOST } from '../handed-session'
import { handleLostSession } from '../session'
import { initShanyan, login } from './phoneLogin'

// Vitest hoists this above the imports, so the sign-in code receives the mocked api and no test
// reaches the network.
vi.mock('@/common/apis/apijs', () => ({ api: { fastLogin: vi.fn() } }))

const CODE_SCREEN = '/pages/login/phoneCodeLogin'
let plugin: CarrierPluginDouble
let pushes: string[]
let shown: ReturnType<typeof createRecordingFeedback>
let memory: ReturnType<typeof createMemoryStorage>
const user = { userId: 7, nickName: '林', completeFlag: 1, token: 'session-token' }

/**
 * Replaces info alone and keeps the rest of the browser runtime; call it before login() or
 * initShanyan().
 */
function onPlatform(platform: PlatformName) {
  swap(runtime, { ...browserRuntime, info: () => ({ platform, deviceModel: 'x', osVersion: '1', appVersion: '2.0.6', appVersionCode: 206 }) })
}

/**
 * The two platforms close the carrier page through differently named plugin calls, so both names
 * count as one close.
 */
const closes = () => plugin.calls.filter(call => call.name === 'finishAuthActivity' || call.name === 'finishAuthControllerCompletion').length
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the sign-in that
 * follows onResult finish. It needs real timers.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

beforeEach(() => {
  setActivePinia(createPinia())
  plugin = createCarrierPluginDouble()
  swap(carrierLogin, { plugin: () => plugin, available: () => true, screenWidth: () => 320 })
  pushes = []
  // current answers undefined, so no page counts as one with a handed session unless a test swaps
  // in a route.
  swap(screenStack, { push: async (url: string) => { pushes.push(url); return true }, current: () => undefined } as unknown as ScreenStack)
  shown = createRecordingFeedback()
  swap(feedback, shown)
  memory = createMemoryStorage()
  swap(storage, memory)
  vi.mocked(api.fastLogin).mockReset()
  vi.mocked(api.fastLogin).mockResolvedValue({ code: 200, msg: '', data: user } as never)
})

// Each module goes back to its own implementation, as the swaps are global to the test file.
afterEach(() => {
  ;[carrierLogin, screenStack, feedback, storage, runtime].forEach(module => restore(module as object))
  events.off('login')
  vi.useRealTimers()
})

type Outcome = 'wait' | 'fall back' | 'close' | 'sign in' | 'nothing'

describe('one-click sign-in result codes', () => {
  // The same code can mean different things per platform: opening with 1031 waits on Android but
  // falls back on iOS, and a result of 1022 falls back on Android but does nothing on iOS. Code
  // 1000 alone is no sign-in, since a result without a readable token falls back. The token sits
  // in JSON text under result on Android and in data.token on iOS.
  it.each<{ platform: PlatformName, open: CarrierResult, result?: CarrierResult, outcome: Outcome, token?: string, type?: number }>([
    { platform: 'android', open: { code: 1000 }, outcome: 'wait' },
    { platform: 'android', open: { code: 1031 }, outcome: 'wait' },
    { platform: 'android', open: { code: '1000' }, outcome: 'wait' },
    { platform: 'android', open: { code: 1023 }, outcome: 'fall back' },
    { platform: 'android', open: { code: 1000 }, result: { code: 1000, result: '{"token":"carrier-a"}' }, outcome: 'sign in', token: 'carrier-a', type: 1 },
    { platform: 'android', open: { code: 1031 }, result: { code: 1011, result: '' }, outcome: 'close' },
    { platform: 'android', open: { code: 1000 }, result: { code: 1022, result: '' }, outcome: 'fall back' },
    { platform: 'android', open: { code: 1000 }, result: { code: 1000, result: 'not json' }, outcome: 'fall back' },
    { platform: 'ios', open: { code: 1000 }, outcome: 'wait' },
    { platform: 'ios', open: { code: 1031 }, outcome: 'fall back' },
    { platform: 'ios', open: { code: 1000 }, result: { code: 1011, errorCode: 'cancel' }, outcome: 'close' },
    { platform: 'ios', open: { code: 1000 }, result: { code: 1009, errorCode: 'fail' }, outcome: 'fall back' },
    { platform: 'ios', open: { code: 1000 }, result: { code: 1000, errorCode: 0 }, outcome: 'fall back' },
    { platform: 'ios', open: { code: 1000 }, result: { code: 1000, data: { token: 'carrier-i' } }, outcome: 'sign in', token: 'carrier-i', type: 2 },
    { platform: 'ios', open: { code: 1000 }, result: { code: 1022 }, outcome: 'nothing' },
  ])('$platform: open $open.code, then $result → $outcome', async ({ platform, open, result, outcome, token, type }) => {
    onPlatform(platform)
    login()
    expect(shown.loading).toBe(true)
    plugin.opened!.onOpen(open)
    expect(shown.loading).toBe(false)
    if (result) {
      // Opening has already hidden the indicator, so it is turned on by hand to show that an iOS
      // result hides it again, whatever its code.
      shown.loading = true
      plugin.opened!.onResult(result)
    }
    await flush()

    const signedIn = outcome === 'sign in'
    expect(pushes).toEqual(outcome === 'fall back' ? [CODE_SCREEN] : [])
    // The carrier page stays open while waiting and after an ignored result. Falling back,
    // cancelling and signing in each close it exactly once.
    expect(closes()).toBe(outcome === 'wait' || outcome === 'nothing' ? 0 : 1)
    // The type sent with the carrier's token tells the platforms apart: 1 for Android, 2 for iOS.
    expect(vi.mocked(api.fastLogin).mock.calls).toEqual(signedIn ? [[{ loginToken: token, type, inviteUserId: '' }]] : [])
    expect(memory.getItem('token')).toBe(signedIn ? 'session-token' : '')
    if (signedIn)
      expect(shown.toasts).toEqual(['登录成功'])
    if (platform === 'ios' && result)
      expect(shown.loading).toBe(false)
  })
})

describe('one-click sign-in', () => {
  it('stores the record and token, stays on the screen, and closes the page again 2000 ms later', async () => {
    // Faked before login() so that the delayed second close lands on the fake clock. The flush
    // helper would hang here, because its setTimeout is faked too.
    vi.useFakeTimers()
    onPlatform('android')
    login()
    plugin.opened!.onOpen({ code: 1000 })
    plugin.opened!.onResult({ code: 1000, result: '{"token":"t"}' })
    // Advancing by 0 ms moves no time but lets the promise chain of the sign-in run.
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.getItem('userInfo')).toEqual(user)
    expect(closes()).toBe(1)
    // 1999 ms leaves the count at 1 and one more millisecond makes it 2, which fixes the delay at
    // exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(closes()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(closes()).toBe(2)
    expect(pushes).toEqual([])
  })

  it('falls back without touching the session when the service refuses the carrier token', async () => {
    // The carrier succeeded and the service refused, so the user ends on the SMS-code screen with
    // neither token nor record stored.
    vi.mocked(api.fastLogin).mockRejectedValue({ code: 500 })
    memory.setItem('token', '')
    onPlatform('android')
    login()
    plugin.opened!.onOpen({ code: 1000 })
    plugin.opened!.onResult({ code: 1000, result: '{"token":"t"}' })
    await flush()
    expect(pushes).toEqual([CODE_SCREEN])
    expect(memory.getItem('token')).toBe('')
    expect(memory.getItem('userInfo')).toBe('')
  })

  // Android names the tapped widget in result, iOS in widgetId. Only the phone widget leads to the
  // SMS-code screen; another widget leaves the stack alone.
  it.each([
    { platform: 'android' as const, tap: { code: 0, result: 'customView_phone' }, falls: true },
    { platform: 'android' as const, tap: { code: 0, result: 'customView_two' }, falls: false },
    { platform: 'ios' as const, tap: { code: 0, widgetId: 'customView_phone' }, falls: true },
  ])('$platform widget tap $tap', ({ platform, tap, falls }) => {
    onPlatform(platform)
    login()
    plugin.onWidget!(tap)
    expect(pushes).toEqual(falls ? [CODE_SCREEN] : [])
    expect(vi.mocked(api.fastLogin)).not.toHaveBeenCalled()
  })

  it('themes the iOS page scaled to a narrow screen, with the agreement links of the share base', () => {
    onPlatform('ios')
    login()
    const configure = plugin.themes[0]
    // Offsets are designed for a width of 375 and scaled to the double's 320: -96 * 320 / 375 =
    // -81.92. The comparison is approximate because of floating point.
    expect(configure.clLayoutPhoneCenterY).toBeCloseTo(-96 * 320 / 375)
    expect(configure.clAppPrivacyFirst).toEqual(['《用户协议》', expect.stringMatching(/h5\/mobile\/#\/pages\/login\/agreement\?type=2$/)])
    expect(configure.clCheckBoxValue).toBe(false)
  })

  it.each([
    { platform: 'android' as const, prefetch: 'getPhoneInfo' },
    { platform: 'ios' as const, prefetch: 'preGetPhonenumber' },
  ])('initialises on $platform and then pre-fetches the number', ({ platform, prefetch }) => {
    onPlatform(platform)
    initShanyan()
    // The order matters: the number is pre-fetched only after init has come back, and the
    // pre-fetch has its own name on each platform.
    expect(plugin.calls.map(call => call.name)).toEqual(['init', prefetch])
  })
})

describe('lost session', () => {
  it('clears the session and opens the carrier page; in a browser it ends on the SMS-code screen', () => {
    onPlatform('android')
    memory.setItem('token', 'old')
    memory.setItem('groupIndex', 3)
    handleLostSession()
    expect(memory.getItem('token')).toBe('')
    expect(memory.getItem('userInfo')).toBe('')
    // The group index is removed outright and reads as null, whereas the token and the record read
    // as empty text.
    expect(memory.getItem('groupIndex')).toBeNull()
    expect(plugin.calls.map(call => call.name)).toEqual(['setAuthThemeConfig', 'openLoginAuth'])

    // a browser's carrier module says at once that it has no page: no loading indicator flashes first
    swap(carrierLogin, browserCarrierLogin)
    // A fresh recorder is needed because the first half went through the carrier page and used the
    // old one. The spy catches an indicator that was shown and hidden again, which the final
    // loading flag alone would miss.
    shown = createRecordingFeedback()
    swap(feedback, shown)
    const showLoading = vi.spyOn(shown, 'showLoading')
    handleLostSession()
    expect(pushes).toEqual([CODE_SCREEN])
    expect(showLoading).not.toHaveBeenCalled()
    expect(shown.loading).toBe(false)
  })
  it('on a page with a handed session, tells the page and never opens sign-in', () => {
    onPlatform('android')
    // This route is listed in HANDED_SESSION_ROUTES, which is what turns the lost session into an
    // event instead of a sign-in.
    swap(screenStack, { push: async (url: string) => { pushes.push(url); return true }, current: () => ({ route: 'pages/h5/simultaneousInterpretation' }) } as unknown as ScreenStack)
    memory.setItem('token', 'page-session')
    const told = vi.fn()
    events.on(HANDED_SESSION_LOST, told)
    try {
      handleLostSession()
    }
    finally {
      // The shared cleanup drops only login listeners, so this one is removed here even if the
      // call throws.
      events.off(HANDED_SESSION_LOST)
    }
    // The page is told once and the token is cleared, while no screen is pushed and the carrier
    // plugin is not touched.
    expect([told.mock.calls.length, memory.getItem('token'), pushes, plugin.calls]).toEqual([1, '', [], []])
  })
})
