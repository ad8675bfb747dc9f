import QRCode from 'qrcode'
import { deviceFailure } from '@/common/js/failures'

export const POSTER_CODE_SIZE = 120
export const POSTER_DRAW_DELAY_MS = 1000

/**
 * The poster's code opens the app's share address (the configured share base): the same for
 * every teacher and device, so it carries nothing of the account, and a scan lands somewhere.
 */
export function drawPosterCode(canvas: HTMLCanvasElement, shareUrl: string, size = POSTER_CODE_SIZE): Promise<void> {
  return QRCode.toCanvas(canvas, shareUrl, { width: size, margin: 1 })
}

export interface SaveDevices {
  exportPicture: () => Promise<string>
  saveToAlbum: (path: string) => Promise<void>
  toast: (text: string) => void
}

/** The success toast appears only once the album has the picture; a failed export or save says so. */
export async function savePosterCode(devices: SaveDevices): Promise<boolean> {
  try {
    const path = await devices.exportPicture()
    await devices.saveToAlbum(path)
  }
  catch (error) {
    deviceFailure('保存到相册失败', devices.toast)(error)
    return false
  }
  devices.toast('已保存到相册')
  return true
}
