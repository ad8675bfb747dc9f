import { feedback } from './feedback'
import { swappable } from './swappable'
import { handledByOwner } from './tolerate'

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadReply {
  statusCode: number
  /** A local address of the fetched file (in a browser, a blob: address); empty when the status is not 200. */
  tempFilePath: string
}

export interface DownloadTask {
  /** Rejects with `{ errMsg }` when no reply arrived or the task was aborted. */
  done: Promise<DownloadReply>
  onProgressUpdate: (listener: (progress: DownloadProgress) => void) => void
  abort: () => void
}

export interface BackgroundDownloadReply {
  status: number
  /** Absolute local path of the saved file. */
  filename: string
}

/** Fetching stored files onto the device, keeping them, and handing them to the album or the document viewer. */
export interface Downloader {
  downloadFile: (options: { url: string, name?: string }) => DownloadTask
  /** Keeps a fetched file beyond this run; answers its lasting path. */
  saveFile: (tempFilePath: string) => Promise<string>
  /** Puts a local or remote picture or video into the photo album. */
  saveToAlbum: (filePath: string, name?: string) => Promise<void>
  /** The bytes of a fetched file, for a reader of the app's own. */
  readFile: (tempFilePath: string) => Promise<ArrayBuffer>
  /** Opens a local document in the system viewer, with its share menu. */
  openDocument: (filePath: string, name?: string) => Promise<void>
  /** Fetches into the app's document folder as `filename` ("_doc/…"), whose base name is made safe first. */
  backgroundDownload: (options: { url: string, filename: string }) => Promise<BackgroundDownloadReply>
}

/** What the teacher is told when a browser, having no viewer or share sheet for a file, saves it instead. */
export const SAVED_TO_DOWNLOADS_TEXT = '已保存到下载'

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROL = /[\u0000-\u001F\u007F]/g

/**
 * The base name a downloaded file may be saved under: no folders, no separators,
 * no control characters, never "." or "..", so a name from outside stays inside the download folder.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const base = String(name ?? '').replace(CONTROL, '').split(/[/\\]/).pop() ?? ''
  const cleaned = base.replace(/[:*?"<>|]/g, '_').replace(/^[.\s]+/, '').trim().slice(-120)
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : fallback
}

/** "_doc/pdf/" + a safe base name; any folder the name carries is dropped. */
export function documentTarget(name: string, fallback?: string): string {
  return `_doc/pdf/${safeFileName(name, safeFileName(fallback ?? '', 'file'))}`
}

// the file name travels with the blob address so that a later step can still name the file
const names = new Map<string, string>()
const types = new Map<string, string>()

// Types a page of this origin may show without running anything. A fetched file of any other
// type (SVG, HTML, XML, office files, unknown) gets no type of its own, so it is only ever saved.
const INERT_TYPES = /^(?:application\/pdf|text\/plain|image\/(?:jpeg|png|gif|webp|bmp|heic)|audio\/[\w.+-]+|video\/[\w.+-]+)$/i

/** The type a fetched blob may carry: the reply's own when it is inert, else a plain byte stream. */
export function inertType(contentType: string | null): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase()
  return INERT_TYPES.test(type) ? type : 'application/octet-stream'
}

function browserDownload(url: string): DownloadTask {
  const listeners: Array<(progress: DownloadProgress) => void> = []
  const controller = new AbortController()
  const done = (async (): Promise<DownloadReply> => {
    let response: Response
    try {
      response = await fetch(url, { signal: controller.signal })
    }
    catch {
      throw { errMsg: controller.signal.aborted ? 'downloadFile:fail abort' : 'downloadFile:fail network' }
    }
    if (response.status !== 200)
      return { statusCode: response.status, tempFilePath: '' }
    const total = Number(response.headers.get('content-length') ?? 0)
    const chunks: Uint8Array[] = []
    let written = 0
    const reader = response.body?.getReader()
    try {
      for (;;) {
        if (!reader)
          break
        const { done: finished, value } = await reader.read()
        if (finished)
          break
        chunks.push(value)
        written += value.length
        const progress = total ? Math.min(100, Math.round((written / total) * 100)) : 0
        listeners.forEach(listener => listener({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total }))
      }
    }
    catch {
      throw { errMsg: controller.signal.aborted ? 'downloadFile:fail abort' : 'downloadFile:fail network' }
    }
    const blob = new Blob(chunks as BlobPart[], { type: inertType(response.headers.get('content-type')) })
    listeners.forEach(listener => listener({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written }))
    const address = URL.createObjectURL(blob)
    types.set(address, blob.type)
    return { statusCode: 200, tempFilePath: address }
  })()
  return { done, onProgressUpdate: listener => listeners.push(listener), abort: () => controller.abort() }
}

function saveThroughLink(address: string, name: string): void {
  const link = document.createElement('a')
  link.href = address
  link.download = safeFileName(name)
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export const browserDownloader: Downloader = {
  downloadFile({ url, name }) {
    const task = browserDownload(url)
    if (name)
      task.done.then(reply => reply.tempFilePath && names.set(reply.tempFilePath, safeFileName(name)), handledByOwner)
    return task
  },
  async saveFile(tempFilePath) {
    return tempFilePath
  },
  async saveToAlbum(filePath, name) {
    // a browser has no album: the picture or video is saved as a download
    saveThroughLink(filePath, name ?? names.get(filePath) ?? filePath.split('/').pop() ?? 'file')
  },
  async readFile(tempFilePath) {
    // a blob: address of this page: its bytes never become a page of their own
    return (await fetch(tempFilePath)).arrayBuffer()
  },
  async openDocument(filePath, name) {
    // only a fetched file of an inert type opens as a page; anything else (or a foreign address) is saved
    if (!filePath.startsWith('blob:') || !INERT_TYPES.test(types.get(filePath) ?? '')) {
      saveThroughLink(filePath, name ?? names.get(filePath) ?? 'file')
      feedback.toast(SAVED_TO_DOWNLOADS_TEXT)
      return
    }
    const title = safeFileName(name ?? names.get(filePath) ?? '', '')
    // a blank page of our own, titled by the document's name, frames the file: the tab shows the name, not the blob's id
    const opened = window.open(title ? '' : filePath, '_blank', title ? '' : 'noopener')
    if (!opened)
      throw { errMsg: 'openDocument:fail blocked' }
    if (!title)
      return
    opened.opener = null
    const page = opened.document
    page.title = title
    const frame = page.createElement('iframe')
    frame.src = filePath
    frame.title = title
    frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0')
    page.body.style.margin = '0'
    page.body.appendChild(frame)
  },
  async backgroundDownload({ url, filename }) {
    const target = `_doc/pdf/${safeFileName(filename.split('/').pop() ?? '')}`
    const reply = await browserDownload(url).done.catch(() => ({ statusCode: 0, tempFilePath: '' }))
    if (reply.statusCode !== 200)
      return { status: reply.statusCode, filename: '' }
    names.set(reply.tempFilePath, safeFileName(target.split('/').pop() ?? ''))
    return { status: 200, filename: reply.tempFilePath }
  },
}

/** The name a fetched blob address was saved under, for the share and save steps. */
export const downloadedName = (filePath: string): string | undefined => names.get(filePath)

export const downloader: Downloader = swappable(browserDownloader)
