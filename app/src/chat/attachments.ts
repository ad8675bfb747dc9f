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
  /** Picks and uploads; `picked` hears the files' own names before the upload. */
  selectPic: (count: number, source: 'camera' | 'album', picked?: (names: string[]) => void) => Promise<string[]>
  toast: (text: string) => void
}

/** One photo from the camera or the album, uploaded, as an attachment with its own name; none when refused or failed. */
export async function pickPhoto(source: 'camera' | 'album', devices: PhotoDevices): Promise<Array<{ path: string, name?: string, resourceType: number, select: number }>> {
  const allowed = await devices.permissions.request(source === 'camera' ? 'camera' : 'storage')
  if (allowed === 'denied')
    return []
  let names: string[] = []
  const uploaded = await devices.selectPic(1, source, picked => (names = picked))
  acceptedKeys(uploaded, devices.toast)
  return uploaded.flatMap((key, index) => (key ? [{ path: key, name: names[index], resourceType: 2, select: 1 }] : []))
}

/** What a chip says for an attachment: its own name, never the storage key it was uploaded under. */
export function attachmentLabel(file: { name?: unknown, resourceType?: unknown }): string {
  if (typeof file.name === 'string' && file.name.trim())
    return file.name
  return Number(file.resourceType) === 2 ? '图片' : '文件'
}
