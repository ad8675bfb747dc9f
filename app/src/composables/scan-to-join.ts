import type { api } from '@/common/apis/apijs'
import type { Permissions } from '@/platform/permissions'
import type { Scanner } from '@/platform/scanner'
import { alreadyTold } from '@/common/js/failures'

export const JOIN_REQUESTED = '已提交加入申请，请等待班主任审核'
export const NO_CAMERA_TEXT = '未检测到摄像头，无法扫码'
export const CLASS_NUMBER_LENGTH = 8

export interface ScanToJoinDevices {
  api: Pick<typeof api, 'classJoin'>
  permissions: Permissions
  scanner: Scanner
  toast: (text: string, durationMs?: number) => void
}

/** What a scan came to: no call at all, or a `classJoin` that the service accepted or refused. */
export type ScanOutcome = 'ignored' | 'joined' | 'refused'

/**
 * Scan-to-join of the mine tab, the class list, the class home and the join screen: a QR code's
 * text goes to `classJoin` whole and as it is. `exactLength` is the join screen's rule: any
 * other length is ignored without a word.
 */
export async function scanToJoin(devices: ScanToJoinDevices, rules: { exactLength?: number } = {}): Promise<ScanOutcome> {
  if (devices.scanner.requiresCameraPermission) {
    const camera = await devices.permissions.request('camera')
    // a refusal ends silently; a device without a camera says so
    if (camera === 'unavailable')
      devices.toast(NO_CAMERA_TEXT)
    if (camera !== 'granted')
      return 'ignored'
  }
  const scanned = await devices.scanner.scan({ onlyQrCode: true, typedLength: CLASS_NUMBER_LENGTH })
  // a typed class number stands in for the code where no camera can read it
  if (!scanned || (scanned.scanType !== 'QR_CODE' && scanned.scanType !== 'TYPED'))
    return 'ignored'
  if (rules.exactLength !== undefined && scanned.result.length !== rules.exactLength)
    return 'ignored'
  try {
    await devices.api.classJoin(scanned.result)
  }
  catch (error) {
    alreadyTold(error)
    return 'refused'
  }
  devices.toast(JOIN_REQUESTED, 1500)
  return 'joined'
}
