import type { ScanToJoinDevices } from '@/composables/scan-to-join'
import { api } from '@/common/apis/apijs'
import config from '@/common/config'
import { AppFailure } from '@/common/js/failures'
import { downloader } from '@/platform/download'
import { feedback } from '@/platform/feedback'
import { permissions } from '@/platform/permissions'
import { scanner } from '@/platform/scanner'

/** What scan-to-join needs of the platform, for the class list, the class home and the join screen. */
export function scanDevices(): ScanToJoinDevices {
  return { api, permissions, scanner, toast: (text, ms) => feedback.toast(text, ms) }
}

export const loading = {
  show: (text: string) => feedback.showLoading(text, true),
  hide: () => feedback.hideLoading(),
}

/** A stored photo into the album: fetched first, since an album takes local files. */
export async function savePhotoToAlbum(url: string): Promise<void> {
  const reply = await downloader.downloadFile({ url }).done
  if (reply.statusCode !== 200)
    throw new AppFailure('下载失败')
  await downloader.saveToAlbum(reply.tempFilePath)
}

export const imgRoot = config.imgRoot
