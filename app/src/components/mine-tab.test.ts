/*
 * Drives the mine tab's logic through fake devices and checks their side effects. The fakes built
 * by setup() write joins, saves, navigation and toasts into one shared log, so a single comparison
 * shows what happened, in which order, and that nothing else was logged. The tests cover the
 * user-record reload, the way to the class list, and joining a class by a scan.
 */
import type { UserInfo } from '@contract/records'
import type { PermissionState } from '@/platform/permissions'
import type { ScanResult } from '@/platform/scanner'
import { describe, expect, it } from 'vitest'
import { createScannerDouble } from '@/platform/scanner'
import { createMemoryStorage } from '@/platform/storage'
import { createMineTab, JOIN_REQUESTED, NO_CAMERA_TEXT, PROFILE_COMPLETION } from './mine-tab'

/**
 * The defaults describe the good case, a complete record and a granted camera, so each test names
 * only what differs. No scan is scripted by default.
 */
function setup(options: { record?: Partial<UserInfo>, stored?: unknown, permission?: PermissionState, scans?: Array<ScanResult | undefined>, joinFails?: boolean, userFails?: boolean } = {}) {
  const log: string[] = []
  // A stored value goes under userInfo, the key btn_class reads; leaving it out starts with an
  // empty store.
  const storage = createMemoryStorage(options.stored === undefined ? {} : { userInfo: options.stored })
  const scanner = createScannerDouble(options.scans ?? [])
  const tab = createMineTab({
    api: {
      userInfo: async () => {
        if (options.userFails)
          throw { code: 500, msg: '服务繁忙' }
        // The override is spread last, so even an explicit undefined for completeFlag replaces the
        // default 1.
        return { code: 200, msg: '', data: { userId: 1, nickName: '林晓雨', avatar: 'a.png', phone: '13800000001', completeFlag: 1, ...options.record } as UserInfo }
      },
      classJoin: async (number) => {
        log.push(`classJoin ${number}`)
        if (options.joinFails)
          throw { code: 404, msg: '班级不存在，请确认班级号' }
        return { code: 200, msg: '', data: null }
      },
    },
    storage,
    permissions: {
      check: async () => options.permission ?? 'granted',
      request: async () => options.permission ?? 'granted',
      openSettings: async () => false,
    },
    scanner,
    saveUser: user => log.push(`saveUser ${user.nickName}`),
    openUrl: url => log.push(`open ${url}`),
    openPagesReLaunch: url => log.push(`relaunch ${url}`),
    toast: (text, ms) => log.push(`toast ${text} ${ms}`),
  })
  return { tab, log, scanner }
}

describe('the user-record reload', () => {
  it('shows and stores the record', async () => {
    const { tab, log } = setup()
    await tab.getUserInfo()
    expect(tab.info.value.nickName).toBe('林晓雨')
    expect(log).toEqual(['saveUser 林晓雨'])
  })

  // All three count as incomplete: Number gives 0 for 0 and '', and NaN for undefined, and both
  // are falsy.
  it.each([0, '', undefined])('relaunches the profile completion while completeFlag is %j', async (completeFlag) => {
    const { tab, log } = setup({ record: { completeFlag: completeFlag as number } })
    await tab.getUserInfo()
    // An incomplete record is saved too, and before the relaunch.
    expect(log).toEqual(['saveUser 林晓雨', `relaunch ${PROFILE_COMPLETION}`])
  })

  it('keeps the card as it was when the call fails', async () => {
    const { tab, log } = setup({ userFails: true })
    await tab.getUserInfo()
    expect(tab.info.value).toEqual({ avatar: '', nickName: '', phone: '' })
    expect(log).toEqual([])
  })
})

describe('"我的班级"', () => {
  it('follows the stored record, not the card', async () => {
    // The reply is complete by default while the stored record is not, and the fake saveUser only
    // logs, so storage keeps completeFlag 0. A relaunch therefore proves that storage was read.
    const incomplete = setup({ stored: { userId: 1, completeFlag: 0 } })
    await incomplete.tab.getUserInfo()
    // Drops the line logged by the reload. The array is emptied in place because the fakes keep
    // writing to this same one.
    incomplete.log.length = 0
    incomplete.tab.btn_class()
    expect(incomplete.log).toEqual([`relaunch ${PROFILE_COMPLETION}`])

    // No reload runs here, so the card is still blank and the stored record alone opens the list.
    const complete = setup({ stored: { userId: 1, completeFlag: 1 } })
    complete.tab.btn_class()
    expect(complete.log).toEqual(['open /pages/home/classList'])
  })
})

describe('scanning to join a class', () => {
  it('sends the scanned text untouched and tells the teacher to wait for the head teacher', async () => {
    const { tab, log } = setup({ scans: [{ result: ' 3140 2502', scanType: 'QR_CODE' }] })
    await tab.btn_scan()
    // The two spaces after classJoin are one from the log's template and one from the scanned
    // text, which shows that it was not trimmed.
    expect(log).toEqual(['classJoin  3140 2502', `toast ${JOIN_REQUESTED} 1500`])
  })

  it('takes a typed class number where the camera cannot read', async () => {
    const { tab, log } = setup({ scans: [{ result: '31402502', scanType: 'TYPED' }] })
    await tab.btn_scan()
    expect(log).toEqual(['classJoin 31402502', `toast ${JOIN_REQUESTED} 1500`])
  })

  // The refused camera still has a readable code scripted, so an empty log shows that the
  // permission stopped the join, not a lack of input.
  it.each([
    ['a refused camera', { permission: 'denied' as const, scans: [{ result: '31402502', scanType: 'QR_CODE' }] }],
    ['a cancelled scan', { scans: [undefined] }],
    ['another code kind', { scans: [{ result: '6901234567892', scanType: 'EAN_13' }] }],
  ])('ends silently after %s', async (_name, options) => {
    const { tab, log } = setup(options)
    await tab.btn_scan()
    expect(log).toEqual([])
  })

  it('says so when the device has no camera to scan with', async () => {
    const { tab, log } = setup({ permission: 'unavailable', scans: [{ result: '31402502', scanType: 'QR_CODE' }] })
    await tab.btn_scan()
    // The logged undefined means that no duration reached the toast, unlike the 1500 of a
    // successful join.
    expect(log).toEqual([`toast ${NO_CAMERA_TEXT} undefined`])
  })

  it('adds no toast of its own when the service refuses', async () => {
    const { tab, log } = setup({ scans: [{ result: '00000000', scanType: 'QR_CODE' }], joinFails: true })
    await tab.btn_scan()
    // The fake logs the number before it throws, so this line proves the join was tried and that
    // nothing was said after it.
    expect(log).toEqual(['classJoin 00000000'])
  })
})
