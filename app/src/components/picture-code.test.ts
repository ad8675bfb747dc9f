/*
 * Checks how the poster code is drawn, how saving it is reported, and how a delayed drawing
 * behaves when its popup is closed and reopened. Drawing, export, album and timer are all
 * replaced, so no real canvas or delay is needed; the QR library itself only measures how large
 * the code gets. The last test holds timers and drawings in queues and releases them by hand to
 * fix the order of events.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { createCodeDrawing, drawPosterCode, savePosterCode } from './picture-code'

describe('the poster code', () => {
  it('encodes the app\'s share address, which a scan can open', async () => {
    const drawn: string[] = []
    const canvas = { getContext: () => null } as unknown as HTMLCanvasElement
    // The library's default export is one shared object, so replacing its toCanvas also changes
    // what drawPosterCode calls. The original must be put back even when the drawing throws, hence
    // the finally block.
    const original = QRCode.toCanvas
    ;(QRCode as { toCanvas: unknown }).toCanvas = async (_canvas: unknown, text: string) => { drawn.push(text) }
    try {
      await drawPosterCode(canvas, 'https://nuvo.example/h5/mobile/')
    }
    finally {
      ;(QRCode as { toCanvas: unknown }).toCanvas = original
    }
    expect(drawn).toEqual(['https://nuvo.example/h5/mobile/'])
    // the address fits the small code at its size without losing error correction
    expect(QRCode.create(drawn[0], { errorCorrectionLevel: 'M' }).version).toBeLessThanOrEqual(4)
  })
})

describe('saving the poster code', () => {
  it.each([
    { name: 'the album took it', exportFails: false, saveFails: false as false | object, toasts: ['已保存到相册'], saved: true },
    { name: 'the export failed', exportFails: true, saveFails: false as false | object, toasts: ['保存到相册失败'], saved: false },
    { name: 'the album refused it', exportFails: false, saveFails: new Error('denied'), toasts: ['保存到相册失败'], saved: false },
    { name: 'the teacher cancelled the save', exportFails: false, saveFails: { errMsg: 'saveImageToPhotosAlbum:fail cancel' }, toasts: [], saved: false },
  ])('tells $toasts when $name', async ({ exportFails, saveFails, toasts, saved }) => {
    const shown: string[] = []
    const albums: string[] = []
    const outcome = await savePosterCode({
      exportPicture: async () => {
        if (exportFails)
          throw new Error('tainted')
        return 'data:image/png;base64,AAAA'
      },
      saveToAlbum: async (path) => {
        if (saveFails)
          throw saveFails
        albums.push(path)
      },
      toast: text => shown.push(text),
    })
    expect(outcome).toBe(saved)
    // A cancelled save shows no toast but still returns false, so the return value alone does not
    // tell a cancel from a failure.
    expect(shown).toEqual(toasts)
    expect(albums).toEqual(saved ? ['data:image/png;base64,AAAA'] : [])
  })
})

/**
 * A zero timeout fires after the pending microtasks, so the promise chain started by open() has
 * run by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('a code drawn after its popup opens', () => {
  it('never counts a drawing of an earlier opening as the reopened popup\'s', async () => {
    // The first queue holds delayed starts, the second the resolvers of drawings under way;
    // shifting an entry lets that one step happen.
    const runs: Array<() => void> = []
    const finishes: Array<() => void> = []
    const code = createCodeDrawing({
      draw: () => new Promise<void>(resolve => finishes.push(resolve)),
      later: (run) => {
        runs.push(run)
        return runs.length
      },
      cancel: () => {},
    })
    code.open(() => '20250901')
    runs.shift()!()
    await settle()
    // closed and opened again while the first drawing is still under way
    code.close()
    code.open(() => '20250901')
    // The first drawing belongs to opening 1. close() raised the counter to 2 and the second
    // open() to 3, so this late finish no longer matches and must leave drawn false.
    finishes.shift()!()
    await settle()
    expect(code.state.drawn).toBe(false)
    // Only now does the second opening start its own drawing, whose number still matches when it
    // finishes.
    runs.shift()!()
    await settle()
    finishes.shift()!()
    await settle()
    expect(code.state.drawn).toBe(true)
  })
})
