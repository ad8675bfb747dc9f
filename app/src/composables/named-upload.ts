import { decodePercent } from '@contract/percent'

export interface NamedUploadDeps {
  /** one local file through the upload chain: its key, or '' when it did not upload */
  upload: (path: string) => Promise<string>
  loading: { show: (text: string) => void, hide: () => void }
  toast: (text: string) => void
}

export const fileNameOf = (path: string) => decodePercent(path.slice(path.lastIndexOf('/') + 1)) || '文件'

/** A local file uploaded under "上传中": its key, or '' once the teacher has been told which file did not upload. */
export async function uploadNamed(deps: NamedUploadDeps, path: string): Promise<string> {
  deps.loading.show('上传中')
  const key = await deps.upload(path)
  deps.loading.hide()
  if (!key)
    deps.toast(`“${fileNameOf(path)}”上传失败，请重试`)
  return key
}
