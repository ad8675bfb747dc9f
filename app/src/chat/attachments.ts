import type { Permissions } from '@/platform/permissions'

/** Keys of an upload batch without the failed files (empty keys), telling the teacher which failed. */
export function acceptedKeys(keys: readonly string[] | undefined, toast: (text: string) => void): string[] {
  const list = Array.isArray(keys) ? keys : []
  const failed = list.map((key, index) => (key ? 0 : index + 1)).filter(Boolean)
  if (failed.length)
    toast(list.length === 1 ? '图片上传失败，请重试' : `第${failed.join('、')}张图片上传失败，已略过`)
  return list.filter(key => typeof key === 'string' && key !== '')
}

export interface PhotoDevices {
  permissions: Pick<Permissions, 'request'>
  selectPic: (count: number, source: 'camera' | 'album') => Promise<string[] | undefined>
  toast: (text: string) => void
}

/** One photo from the camera or the album, uploaded, as an attachment; none when refused or failed. */
export async function pickPhoto(source: 'camera' | 'album', devices: PhotoDevices): Promise<Array<{ path: string, resourceType: number, select: number }>> {
  const allowed = await devices.permissions.request(source === 'camera' ? 'camera' : 'storage')
  if (allowed === 'denied')
    return []
  return acceptedKeys(await devices.selectPic(1, source), devices.toast).map(key => ({ path: key, resourceType: 2, select: 1 }))
}
