import QRCode from 'qrcode'
import { reactive } from 'vue'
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

export const CODE_NOT_DRAWN_TEXT = '二维码尚未生成，请稍候'

export interface CodeDrawingDeps {
  /** Draws the text's code on the popup's canvas. */
  draw: (text: string) => Promise<void>
  delayMs?: number
  later?: (run: () => void, ms: number) => unknown
  cancel?: (handle: unknown) => void
}

/**
 * A code drawn a while after its popup opens, from the text known at that moment (none: nothing
 * drawn), and saved only once drawn, so a blank canvas never reaches the album as a success.
 */
export function createCodeDrawing(deps: CodeDrawingDeps) {
  const later = deps.later ?? ((run, ms) => setTimeout(run, ms))
  const cancel = deps.cancel ?? (handle => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const state = reactive({ drawn: false })
  let timer: unknown
  // each opening counts: a draw finishing after the popup closed never marks a later opening drawn
  let opening = 0

  function close(): void {
    if (timer !== undefined)
      cancel(timer)
    timer = undefined
    opening++
    state.drawn = false
  }

  function open(text: () => string): void {
    close()
    const mine = opening
    timer = later(() => {
      timer = undefined
      const value = text()
      if (!value)
        return
      // a draw that throws at once is told like one that fails later
      Promise.resolve().then(() => deps.draw(value)).then(() => {
        if (mine === opening)
          state.drawn = true
      }, deviceFailure('二维码生成失败'))
    }, deps.delayMs ?? POSTER_DRAW_DELAY_MS)
  }

  async function save(devices: SaveDevices): Promise<boolean> {
    if (!state.drawn) {
      devices.toast(CODE_NOT_DRAWN_TEXT)
      return false
    }
    return savePosterCode(devices)
  }

  return { state, open, close, save }
}
