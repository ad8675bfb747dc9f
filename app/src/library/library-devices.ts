/*
 * Binds each device operation the library screens use to a platform module. The screens take the
 * result as a parameter, so tests can pass mocks of the same shape instead.
 */
import type { LibraryDevices } from './library-tab'
import config from '@/common/config'
import { downloader } from '@/platform/download'
import { fileModule } from '@/platform/file-module'
import { fileShare } from '@/platform/file-share'
import { permissions } from '@/platform/permissions'
import { runtime } from '@/platform/runtime'
import { storage } from '@/platform/storage'
import { vibration } from '@/platform/vibration'

/** The platform behind the library's screens: pickers, downloads, the album and the viewer. */
export function libraryDevices(): LibraryDevices {
  return {
    platform: () => runtime.info().platform,
    requestStoragePermission: async () => (await permissions.request('storage')) === 'granted',
    // The token is read at each call, so a later login is picked up; a missing one is sent as ''.
    selectFile: answer => fileModule.selectFile({ token: String(storage.getItem('token') ?? ''), host: config.host, type: 1 }, answer),
    vibrate: () => vibration.vibrate(100),
    downloadFile: url => downloader.downloadFile({ url }).done,
    saveFile: path => downloader.saveFile(path),
    saveToAlbum: (path, name) => downloader.saveToAlbum(path, name),
    // The viewer module is loaded when a document is first opened. A failed load rejects the same
    // promise as a failed viewer, so callers handle both alike.
    openDocument: (url, name, path) => import('./document-viewer').then(viewer => viewer.showDocument(url, name, path)),
    shareFile: (url, name, answer) => fileModule.shareFile({ url, name }, () => answer()),
    backgroundDownload: (url, filename) => downloader.backgroundDownload({ url, filename }),
    offerToWeChat: filePath => fileShare.render({ type: 'WX', filePath }),
  }
}
