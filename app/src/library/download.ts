/*
 * Takes one library entry to the device, choosing the road by its numeric resource type: 0 is
 * refused, 1 and 2 end in the album, and other values are treated as documents. Each awaited
 * device call has its own catch, so the message names the step that failed and the later steps do
 * not run.
 */
import type { FileResourceEntry } from '@contract/records'
import type { PageHelpers } from '@/composables/page-helpers'
import type { PlatformName } from '@/platform/runtime'
import { deviceFailure } from '@/common/js/failures'
import { documentTarget } from '@/platform/download'

// "下载" of one library entry, by kind: a video into the album through a saved copy, a picture
// straight into the album, a document to the share sheet (iOS) or the download folder.

export interface DownloadDevices {
  platform: () => PlatformName
  downloadFile: (url: string) => Promise<{ statusCode: number, tempFilePath: string }>
  saveFile: (tempFilePath: string) => Promise<string>
  saveToAlbum: (filePath: string, name?: string) => Promise<void>
  /**
   * Returns nothing to await; the outcome comes through the answer callback, so the success toast
   * is shown from there.
   */
  shareFile: (url: string, name: string, answer: () => void) => void
  backgroundDownload: (url: string, filename: string) => Promise<{ status: number, filename: string }>
  offerToWeChat: (filePath: string) => void
}

export interface EntryDownloadDeps {
  helpers: Pick<PageHelpers, 'toast' | 'webImg'>
  devices: DownloadDevices
}

export function createEntryDownload({ helpers, devices }: EntryDownloadDeps) {
  async function downLoadFile(item: FileResourceEntry | undefined) {
    if (!item)
      return
    const url = helpers.webImg + item.path
    // A type held as text, such as "1", still matches the numeric cases. A missing type becomes
    // NaN, matches none of them and goes the document way.
    const kind = Number(item.resourceType)
    if (kind === 0) {
      helpers.toast('不可直接下载文件夹目录')
      return
    }
    if (kind === 1) {
      let reply: { statusCode: number, tempFilePath: string }
      try {
        reply = await devices.downloadFile(url)
      }
      catch (error) {
        // deviceFailure builds a handler from the message and the toast, and that handler is
        // called at once with the error.
        return deviceFailure('下载失败', helpers.toast)(error)
      }
      // A failed request can still resolve with another status, so this check keeps an error reply
      // from being saved as a video.
      if (reply.statusCode !== 200) {
        helpers.toast('下载失败')
        return
      }
      let saved: string
      try {
        saved = await devices.saveFile(reply.tempFilePath)
      }
      catch {
        helpers.toast('保存失败')
        return
      }
      try {
        await devices.saveToAlbum(saved, item.name)
      }
      catch (error) {
        return deviceFailure('保存到相册失败', helpers.toast)(error)
      }
      helpers.toast('下载成功，已保存至手机相册')
      return
    }
    if (kind === 2) {
      try {
        // The album call gets the remote address itself here, with no temporary or saved copy
        // before it.
        await devices.saveToAlbum(url, item.name)
        helpers.toast('下载成功，已保存至手机相册')
      }
      catch (error) {
        deviceFailure('保存到相册失败', helpers.toast)(error)
      }
      return
    }
    const name = item.name || item.path
    if (devices.platform() === 'ios') {
      devices.shareFile(url, name, () => helpers.toast('下载成功'))
      return
    }
    try {
      const reply = await devices.backgroundDownload(url, documentTarget(item.name, item.path))
      if (reply.status === 200)
        devices.offerToWeChat(reply.filename)
    }
    catch (error) {
      deviceFailure('下载失败', helpers.toast)(error)
    }
  }

  return { downLoadFile }
}
