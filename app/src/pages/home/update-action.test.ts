/*
 * Runs the update action against a recording updater, which notes downloads, installs, opened
 * addresses and restarts instead of performing them. Each case sets platform, update type and
 * installer support, calls the action once or twice, and compares the records with the alerts and
 * toasts collected beside them.
 */
import type { PlatformName } from '@/platform/runtime'
import { describe, expect, it } from 'vitest'
import { createRecordingAppUpdater } from '@/platform/app-update'
import { emptyUpdateState, toUpdata } from './update-action'

const ADDRESS = 'https://dl.example.cn/nuvo-2.1.0.apk'

/**
 * The state is built once per run, so calling go twice acts on the same state, which the
 * start-once cases depend on.
 */
function run(options: { platform: PlatformName, updateType: number, canInstall?: boolean, address?: string }) {
  const updater = createRecordingAppUpdater(options.canInstall ?? true)
  const alerts: string[] = []
  const toasts: string[] = []
  const state = { ...emptyUpdateState(), updateAddress: options.address ?? ADDRESS, updateType: options.updateType }
  const devices = { platform: options.platform, updater, alert: (m: string) => alerts.push(m), toast: (t: string) => toasts.push(t) }
  return { state, updater, alerts, toasts, go: () => toUpdata(state, devices) }
}

describe('the update action', () => {
  // Type 1 installs with force and restarts; type 0 on android installs without either, and on ios
  // only opens the address. Web with an installer does nothing at all.
  it.each([
    ['android', 0, true, { downloads: 1, installs: [{ filePath: '/tmp/update.apk', force: false }], opened: 0, restarts: 0 }],
    ['android', 1, true, { downloads: 1, installs: [{ filePath: '/tmp/update.apk', force: true }], opened: 0, restarts: 1 }],
    ['ios', 0, true, { downloads: 0, installs: [], opened: 1, restarts: 0 }],
    ['ios', 1, true, { downloads: 1, installs: [{ filePath: '/tmp/update.apk', force: true }], opened: 0, restarts: 1 }],
    ['web', 1, true, { downloads: 0, installs: [], opened: 0, restarts: 0 }],
    // a browser cannot install: it opens the package address instead
    ['android', 1, false, { downloads: 0, installs: [], opened: 1, restarts: 0 }],
    ['web', 0, false, { downloads: 0, installs: [], opened: 1, restarts: 0 }],
  ] as const)('on %s with updateType %s (installer %s)', async (platform, updateType, canInstall, expected) => {
    const { updater, go } = run({ platform, updateType, canInstall })
    await go()
    expect({ downloads: updater.downloads.length, installs: updater.installs, opened: updater.opened.length, restarts: updater.restarts }).toEqual(expected)
  })

  it('follows the download progress and starts only once', async () => {
    const { state, updater, go } = run({ platform: 'android', updateType: 1 })
    // Progress arrives as three reports, and the state must end on the last one, 100.
    updater.reply.percents = [12.4, 57, 100]
    await go()
    expect(state).toMatchObject({ isUpdata: true, percent: 100 })
    // The finished first run leaves isUpdata set, and the second call must not add a download.
    await go()
    expect(updater.downloads).toHaveLength(1)
  })

  it('shows the installer\'s refusal of a forced update and does not restart', async () => {
    const { updater, alerts, go } = run({ platform: 'android', updateType: 1 })
    // The refusal comes after a complete download, so it is told as an alert and the restart is
    // left out.
    updater.installError = { message: '安装包签名校验失败' }
    await go()
    expect(alerts).toEqual(['安装包签名校验失败'])
    expect(updater.restarts).toBe(0)
  })

  // Only the network failure is told, by toast; a bad status and a cancelled download, recognised
  // as an AbortError, end silently.
  it.each([
    ['a status other than 200', { statusCode: 404, tempFilePath: '' }, []],
    ['a failed download', new Error('network'), ['安装包下载失败']],
    ['a download the teacher cancelled', new DOMException('stopped', 'AbortError'), []],
  ])('ends after %s with %o told, and cannot be started again', async (_name, result, told) => {
    const { state, updater, alerts, toasts, go } = run({ platform: 'android', updateType: 1 })
    updater.reply = { percents: [30], result }
    await go()
    await go()
    expect(updater.installs).toEqual([])
    expect(alerts).toEqual([])
    expect(toasts).toEqual(told)
    expect(updater.downloads).toHaveLength(1)
    // The last reported progress stays at 30, as neither the failure nor the second call resets
    // it.
    expect(state.percent).toBe(30)
  })

  // Plain http and script addresses are turned down before the updater is touched, and the teacher
  // gets one toast pointing to the app store.
  it.each(['http://dl.example.cn/nuvo.apk', 'javascript:alert(1)', ''])('never fetches or opens the address %j', async (address) => {
    const { updater, toasts, go } = run({ platform: 'android', updateType: 1, address })
    await go()
    expect(updater.downloads).toEqual([])
    expect(updater.opened).toEqual([])
    expect(toasts).toEqual(['更新地址无效，请前往应用商店更新'])
  })
})
