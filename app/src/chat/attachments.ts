/** Keys of an upload batch without the failed files (empty keys), telling the teacher which failed. */
export function acceptedKeys(keys: readonly string[] | undefined, toast: (text: string) => void): string[] {
  const list = Array.isArray(keys) ? keys : []
  const failed = list.map((key, index) => (key ? 0 : index + 1)).filter(Boolean)
  if (failed.length)
    toast(list.length === 1 ? '图片上传失败，请重试' : `第${failed.join('、')}张图片上传失败，已略过`)
  return list.filter(key => typeof key === 'string' && key !== '')
}
