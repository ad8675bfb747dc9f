import { deviceFailure } from '@/common/js/failures'
import { downloader } from '@/platform/download'
import { feedback } from '@/platform/feedback'

/** Hands a fetched file to the device: its document viewer, or a download where it has none. */
export async function openElsewhere(url: string, name: string, fetched?: string): Promise<void> {
  try {
    let file = fetched
    if (!file) {
      const reply = await downloader.downloadFile({ url, name }).done
      if (reply.statusCode !== 200) {
        feedback.toast('文件下载失败')
        return
      }
      file = reply.tempFilePath
    }
    await downloader.openDocument(file, name)
  }
  catch (error) {
    deviceFailure('文件打开失败', feedback.toast)(error)
  }
}
