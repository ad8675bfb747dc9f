import QRCode from 'qrcode'
import { deviceFailure } from '@/common/js/failures'

/** The poster's code: one fixed text, the same for every teacher and device, so it carries nothing of the account. */
export const POSTER_CODE_TEXT = '206206'
export const POSTER_CODE_SIZE = 120
export const POSTER_DRAW_DELAY_MS = 1000

export function drawPosterCode(canvas: HTMLCanvasElement): Promise<void> {
  return QRCode.toCanvas(canvas, POSTER_CODE_TEXT, { width: POSTER_CODE_SIZE, margin: 1 })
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
