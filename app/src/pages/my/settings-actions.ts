import type { UserInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { MessagingConnection } from '@/platform/messaging'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive } from 'vue'
import { alreadyTold, deviceFailure } from '@/common/js/failures'

/** Keys that clearing the cache never removes: the session, the class scheme choice, messages and the device kind. */
export const KEPT_KEYS: readonly string[] = ['userInfo', 'token', 'groupIndex', 'msgList', 'deviceType']
export const SIGN_IN_DELAY_MS = 500
export const SIGNED_OUT_HOME = '/pages/home/home?current=0'

const shortest = (value: number) => String(Math.floor(value * 100) / 100)

export function sizeLabel(bytes: number): string {
  if (bytes < 1024)
    return `${bytes} B`
  if (bytes < 1048576)
    return `${shortest(bytes / 1024)} KB`
  return `${shortest(bytes / 1048576)} M`
}

export function removableKeys(keys: readonly string[]): string[] {
  return keys.filter(key => !KEPT_KEYS.includes(key))
}

export interface SettingsDevices extends Pick<typeof api, 'userRemove' | 'bindWx'> {
  storage: KeyValueStorage
  confirm: (content: string, options?: { confirmText?: string }) => Promise<boolean>
  toast: (text: string) => void
  saveToken: (token: string) => void
  saveUser: (user: UserInfo | '') => void
  openPagesReLaunch: (url: string) => void
  connection: () => MessagingConnection | undefined
  login: () => void
  wechatCode: () => Promise<string>
  setTimeout: (action: () => void, ms: number) => unknown
}

export function createSettings(devices: SettingsDevices) {
  const stored = devices.storage.getItem('userInfo')
  const userInfo: Partial<UserInfo> = stored && typeof stored === 'object' ? stored as UserInfo : {}
  const appVersion = String(devices.storage.getItem('appVersion') ?? '')
  let keys: string[] = []
  const cache = reactive({ label: '0' })

  function measure(): void {
    keys = removableKeys(devices.storage.keys())
    cache.label = sizeLabel(devices.storage.sizeBytes())
  }

  async function btn_clear(): Promise<boolean> {
    if (!await devices.confirm('确定清除缓存吗?', { confirmText: '立即清除' }))
      return false
    // the list of the last measure: a key written since then stays until the next clearing
    keys.forEach(key => devices.storage.removeItem(key))
    measure()
    devices.toast('清除成功')
    return true
  }

  function forgetSession(): void {
    devices.saveToken('')
    devices.saveUser('')
    devices.storage.setItem('groupIndex', null)
    devices.connection()?.close()
  }

  async function btn_remove(): Promise<void> {
    if (!await devices.confirm('是否确定注销当前用户？'))
      return
    try {
      await devices.userRemove()
    }
    catch (error) {
      return alreadyTold(error)
    }
    forgetSession()
    // the screens below still show the removed account: start again from a clean home
    devices.openPagesReLaunch(SIGNED_OUT_HOME)
    devices.setTimeout(() => devices.login(), SIGN_IN_DELAY_MS)
  }

  async function btn_logout(): Promise<void> {
    if (!await devices.confirm('是否确定退出登录？'))
      return
    forgetSession()
    devices.openPagesReLaunch(SIGNED_OUT_HOME)
  }

  async function btn_wechat(): Promise<void> {
    if (userInfo.openId)
      return
    let code
    try {
      code = await devices.wechatCode()
    }
    catch (error) {
      return deviceFailure('微信授权失败', devices.toast)(error)
    }
    devices.bindWx(code).catch(alreadyTold)
  }

  return { userInfo, appVersion, cache, measure, btn_clear, btn_remove, btn_logout, btn_wechat }
}
