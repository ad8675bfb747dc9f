/** Keys of an upload batch without the failed files (empty keys), telling the teacher which failed. */
export function acceptedKeys(keys: readonly string[] | undefined, toast: (text: string) => void): string[] {
  const list = Array.isArray(keys) ? keys : []
  const failed = list.map((key, index) => (key ? 0 : index + 1)).filter(Boolean)
  if (failed.length)
    toast(list.length === 1 ? '图片上传失败，请重试' : `第${failed.join('、')}张图片上传失败，已略过`)
  return list.filter(key => typeof key === 'string' && key !== '')
}

/** What a chip says for an attachment: its own name, never the storage key it was uploaded under. */
export function attachmentLabel(file: { name?: unknown, resourceType?: unknown }): string {
  if (typeof file.name === 'string' && file.name.trim())
    return file.name
  return Number(file.resourceType) === 2 ? '图片' : '文件'
}
