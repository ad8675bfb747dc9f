import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist'
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist'
import workerAddress from 'pdfjs-dist/build/pdf.worker.min.mjs?url'

// pdf.js's browser build, in a chunk of its own; its parser runs in its worker. The character
// maps (Chinese text in fonts that are not embedded) and standard fonts ship beside the app
// (app/build/copy-static.ts). Nothing is evaluated from the file and no WebAssembly is compiled:
// the pages' policy allows neither, and the readers' JavaScript forms serve.
GlobalWorkerOptions.workerSrc = workerAddress
const DATA = `${import.meta.env.BASE_URL}pdfjs/`

/** The most pixels one drawn page may hold (a phone's memory, not the page's size, is the bound). */
const PAGE_PIXELS = 4_000_000

export interface PdfBook {
  pages: number
  /** Height over width of the first page, for the places of pages not drawn yet. */
  ratio: number
  /** Draws one page (from 1) across `width` CSS pixels; a later draw of the canvas cancels this one. */
  draw: (page: number, canvas: HTMLCanvasElement, width: number) => Promise<void>
  close: () => void
}

/** A file pdf.js will not open, with the words the viewer shows. */
export class PdfRefused extends Error {
  readonly refused = true
}

export async function openPdf(bytes: Uint8Array): Promise<PdfBook> {
  const task = getDocument({
    data: bytes,
    cMapUrl: `${DATA}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${DATA}standard_fonts/`,
    isEvalSupported: false,
    useWasm: false,
    enableXfa: false,
  })
  let book: PDFDocumentProxy
  try {
    book = await task.promise
  }
  catch (error) {
    throw new PdfRefused((error as Error)?.name === 'PasswordException' ? '该文档设有密码，无法在应用内预览' : '文件已损坏或不是PDF文档，无法在应用内预览')
  }
  const first = (await book.getPage(1)).getViewport({ scale: 1 })
  const drawing = new WeakMap<HTMLCanvasElement, RenderTask>()
  return {
    pages: book.numPages,
    ratio: first.height / first.width,
    async draw(number, canvas, width) {
      drawing.get(canvas)?.cancel()
      const page = await book.getPage(number)
      const natural = page.getViewport({ scale: 1 })
      const cssScale = width / natural.width
      const density = Math.min(globalThis.devicePixelRatio || 1, 2, Math.sqrt(PAGE_PIXELS / (natural.width * natural.height * cssScale * cssScale)))
      const viewport = page.getViewport({ scale: cssScale * density })
      canvas.width = Math.floor(viewport.width)
      canvas.height = Math.floor(viewport.height)
      canvas.style.width = `${width}px`
      canvas.style.height = `${Math.floor(viewport.height / density)}px`
      const task = page.render({ canvas, viewport })
      drawing.set(canvas, task)
      try {
        await task.promise
      }
      catch (error) {
        // a cancelled draw was replaced by a later one, or its page left the view
        if ((error as Error)?.name !== 'RenderingCancelledException')
          throw error
      }
    },
    close: () => void task.destroy(),
  }
}
