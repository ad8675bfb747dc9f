import type { VersionInfo } from '@contract/records'
import type { AppUpdater } from '@/platform/app-update'
import type { PlatformName } from '@/platform/runtime'
import { deviceFailure } from '@/common/js/failures'
import { isHttpsAddress } from '@/platform/app-update'

export interface UpdateState extends VersionInfo {
  /** An update was started; never reset while its screen lives. */
  isUpdata: boolean
  /** Download progress, 0 to 100. */
  percent: number
}

export function emptyUpdateState(): UpdateState {
  return { updateAddress: '', updateContent: '', updateType: 0, verInfo: '', isUpdata: false, percent: 0 }
}

/** A version reply offers an update only with an address; its texts then replace the shown ones. */
export function takeVersionReply(state: UpdateState, reply: Partial<VersionInfo> | null | undefined): boolean {
  if (!reply?.updateAddress)
    return false
  state.updateAddress = reply.updateAddress
  state.updateContent = reply.updateContent ?? ''
  state.updateType = Number(reply.updateType) || 0
  state.verInfo = reply.verInfo ?? ''
  return true
}

/** An update that must be installed before the app may be used. */
export const isForced = (state: Pick<UpdateState, 'updateType'>) => Number(state.updateType) !== 0

export interface UpdateDevices {
  platform: PlatformName
  updater: AppUpdater
  /** The "提示" dialog with the installer's message. */
  alert: (message: string) => void
  toast: (text: string) => void
}

type Road = 'download' | 'open' | 'none'

function roadOf(platform: PlatformName, updateType: number, canInstall: boolean): Road {
  if (platform === 'ios' && updateType === 0)
    return 'open'
  // without an installer (a browser) the package address is opened for the system to fetch
  if (!canInstall)
    return 'open'
  return platform === 'android' || platform === 'ios' ? 'download' : 'none'
}

/** The update button of the popup and of the update page: started once, then download and install. */
export async function toUpdata(state: UpdateState, devices: UpdateDevices): Promise<void> {
  if (state.isUpdata)
    return
  state.isUpdata = true
  if (state.percent !== 0)
    return
  const address = state.updateAddress
  if (!isHttpsAddress(address)) {
    devices.toast('更新地址无效，请前往应用商店更新')
    return
  }
  const type = Number(state.updateType) || 0
  const road = roadOf(devices.platform, type, devices.updater.canInstall)
  if (road === 'open')
    devices.updater.openAddress(address)
  if (road !== 'download')
    return

  let reply
  try {
    reply = await devices.updater.download(address, (percent) => {
      state.percent = Math.max(0, Math.min(100, Math.round(percent)))
    })
  }
  catch (error) {
    return deviceFailure('安装包下载失败', devices.toast)(error)
  }
  if (reply.statusCode !== 200 || !reply.tempFilePath)
    return
  if (type === 0) {
    // the installer takes over; nothing is waited for
    devices.updater.install(reply.tempFilePath, { force: false }).catch(deviceFailure('安装失败', devices.toast))
    return
  }
  try {
    await devices.updater.install(reply.tempFilePath, { force: true })
  }
  catch (error) {
    devices.alert(String((error as { message?: unknown })?.message ?? '安装失败'))
    return
  }
  devices.updater.restart()
}
