import type { UserInfo } from '@contract/records'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { WechatUnavailable } from '@/platform/wechat'
import { createSettings, KEPT_KEYS, sizeLabel } from './settings-actions'

function setup(options: { confirm?: boolean, removeFails?: boolean, stored?: Record<string, unknown>, wechatRefusal?: unknown } = {}) {
  const storage = createMemoryStorage({
    token: 'abc',
    userInfo: { userId: 1, phone: '13800000001', completeFlag: 1 },
    groupIndex: 2,
    msgList: [{ id: 1 }],
    deviceType: 1,
    deviceModel: 'Pixel -- 14',
    appVersion: '2.0.6',
    isFirst: 1,
    allFile: [{ id: 3 }],
    callWord: { sessionId: 9 },
    yardCallWord: { sessionId: 10 },
    ...options.stored,
  })
  const log: string[] = []
  const connection = { opened: true, open: async () => {}, listen: () => {}, send: async () => {}, request: async () => {}, close: () => log.push('close messaging') }
  const settings = createSettings({
    storage,
    confirm: async (content) => {
      log.push(`confirm ${content}`)
      return options.confirm ?? true
    },
    toast: text => log.push(`toast ${text}`),
    saveToken: (token) => {
      log.push(`saveToken "${token}"`)
      storage.setItem('token', token)
    },
    saveUser: (user: UserInfo | '') => {
      log.push(`saveUser "${user}"`)
      storage.setItem('userInfo', user)
    },
    openPagesReLaunch: url => log.push(`relaunch ${url}`),
    connection: () => connection,
    userRemove: async () => {
      log.push('userRemove')
      if (options.removeFails)
        throw { code: 500, msg: '注销失败' }
      return { code: 200, msg: '', data: null }
    },
    login: () => log.push('login'),
    wechatCode: async () => {
      if (options.wechatRefusal)
        throw options.wechatRefusal
      return 'wx-code'
    },
    bindWx: async (code) => {
      log.push(`bindWx ${code}`)
      return { code: 200, msg: '', data: null }
    },
    setTimeout: (action, ms) => setTimeout(action, ms),
  })
  return { storage, settings, log }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the size label', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1023.99 KB'],
    [1048576, '1 M'],
    [3219128, '3.06 M'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label)
  })
})

describe('clearing the cache', () => {
  it('keeps exactly the five kept keys and measures again', async () => {
    const { storage, settings, log } = setup()
    settings.measure()
    const before = settings.cache.label
    expect(await settings.btn_clear()).toBe(true)
    expect(storage.keys().sort()).toEqual([...KEPT_KEYS].sort())
    expect(settings.cache.label).not.toBe(before)
    expect(settings.cache.label).toBe(sizeLabel(storage.sizeBytes()))
    expect(log).toEqual(['confirm 确定清除缓存吗?', 'toast 清除成功'])
    // the version row keeps what it read when the screen opened
    expect(settings.appVersion).toBe('2.0.6')
  })

  it('spares a key written after the last measure until the next clearing', async () => {
    const { storage, settings } = setup()
    settings.measure()
    storage.setItem('callWords', { late: true })
    await settings.btn_clear()
    expect(storage.keys()).toContain('callWords')
    await settings.btn_clear()
    expect(storage.keys()).not.toContain('callWords')
  })

  it('does nothing when the teacher cancels', async () => {
    const { storage, settings, log } = setup({ confirm: false })
    settings.measure()
    const keys = storage.keys()
    expect(await settings.btn_clear()).toBe(false)
    expect(storage.keys()).toEqual(keys)
    expect(log).toEqual(['confirm 确定清除缓存吗?'])
  })
})

describe('sign-out and account removal', () => {
  it('signs out: forgets the session, closes messaging and relaunches home at position 0', async () => {
    const { storage, settings, log } = setup()
    await settings.btn_logout()
    expect(log).toEqual(['confirm 是否确定退出登录？', 'saveToken ""', 'saveUser ""', 'close messaging', 'relaunch /pages/home/home?current=0'])
    expect(storage.getItem('groupIndex')).toBeNull()
  })

  it('removes the account, relaunches a clean home, then starts sign-in 500 ms later', async () => {
    vi.useFakeTimers()
    const { storage, settings, log } = setup()
    await settings.btn_remove()
    expect(log).toEqual(['confirm 是否确定注销当前用户？', 'userRemove', 'saveToken ""', 'saveUser ""', 'close messaging', 'relaunch /pages/home/home?current=0'])
    expect(storage.getItem('token')).toBe('')
    expect(storage.getItem('groupIndex')).toBeNull()
    vi.advanceTimersByTime(499)
    expect(log).not.toContain('login')
    vi.advanceTimersByTime(1)
    expect(log.at(-1)).toBe('login')
  })

  it('keeps the teacher signed in when the removal fails', async () => {
    vi.useFakeTimers()
    const { storage, settings, log } = setup({ removeFails: true })
    await settings.btn_remove()
    vi.advanceTimersByTime(1000)
    expect(log).toEqual(['confirm 是否确定注销当前用户？', 'userRemove'])
    expect(storage.getItem('token')).toBe('abc')
    expect(storage.getItem('groupIndex')).toBe(2)
  })

  it.each(['btn_logout', 'btn_remove'] as const)('%s does nothing when cancelled', async (action) => {
    const { storage, settings, log } = setup({ confirm: false })
    await settings[action]()
    expect(log).toHaveLength(1)
    expect(storage.getItem('token')).toBe('abc')
  })
})

describe('wechat binding', () => {
  it('binds only an account without a WeChat identity', async () => {
    const unbound = setup()
    await unbound.settings.btn_wechat()
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(unbound.log).toEqual(['bindWx wx-code'])

    const bound = setup({ stored: { userInfo: { userId: 1, openId: 'o-1' } } })
    await bound.settings.btn_wechat()
    expect(bound.log).toEqual([])
  })

  it.each([
    [new Error('cancelled'), []],
    [new WechatUnavailable(), ['toast 微信授权失败']],
  ])('binds nothing when the authorisation ends with %o, telling only a failure', async (refusal, told) => {
    const { settings, log } = setup({ wechatRefusal: refusal })
    await settings.btn_wechat()
    expect(log).toEqual(told)
  })
})
