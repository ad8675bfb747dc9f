/*
 * Holds the logic behind the mine tab: it loads the user record, sends incomplete profiles to the
 * completion page, and hands the scan button over to scanToJoin. API, storage, navigation, toasts
 * and camera come in through MineTabDevices, so the logic runs without the app around it. The
 * record is read from two places: info holds the latest reply, while btn_class looks at what
 * storage has under userInfo.
 */
import type { UserInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { Permissions } from '@/platform/permissions'
import type { Scanner } from '@/platform/scanner'
import type { KeyValueStorage } from '@/platform/storage'
import { ref } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { JOIN_REQUESTED, NO_CAMERA_TEXT, scanToJoin } from '@/composables/scan-to-join'

export const PROFILE_COMPLETION = '/pages/my/userInfo?isFlag=1'
export { JOIN_REQUESTED, NO_CAMERA_TEXT }

export interface MineTabDevices {
  api: Pick<typeof api, 'userInfo' | 'classJoin'>
  storage: KeyValueStorage
  permissions: Permissions
  scanner: Scanner
  saveUser: (user: UserInfo) => void
  openUrl: (url: string) => void
  openPagesReLaunch: (url: string) => void
  toast: (text: string, durationMs?: number) => void
}

/** Unset means 0, empty or missing. */
export const isComplete = (record: unknown) => Boolean(record && typeof record === 'object' && Number((record as UserInfo).completeFlag))

export function createMineTab(devices: MineTabDevices) {
  const info = ref<Partial<UserInfo>>({ avatar: '', nickName: '', phone: '' })

  /** The app's sign-in and profile check: a lost session never answers here (the request layer starts sign-in). */
  async function getUserInfo(): Promise<void> {
    let reply
    try {
      reply = await devices.api.userInfo()
    }
    catch (error) {
      return alreadyTold(error)
    }
    // The card and the saved record are updated before the check, so an incomplete profile is
    // shown and saved as well.
    info.value = reply.data
    devices.saveUser(reply.data)
    if (!isComplete(reply.data))
      devices.openPagesReLaunch(PROFILE_COMPLETION)
  }

  /** "我的班级" trusts the stored record, not the card on screen. */
  function btn_class(): void {
    // A missing record counts as incomplete, so with nothing stored the button leads to the
    // completion page.
    if (isComplete(devices.storage.getItem('userInfo')))
      devices.openUrl('/pages/home/classList')
    else
      devices.openPagesReLaunch(PROFILE_COMPLETION)
  }

  async function btn_scan(): Promise<void> {
    await scanToJoin(devices)
  }

  return { info, getUserInfo, btn_class, btn_scan }
}
