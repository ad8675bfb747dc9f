// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserDownloader, SAVED_TO_DOWNLOADS_TEXT } from './download'
import { browserFeedback, feedback } from './feedback'
import { restore, swap } from './swappable'

afterEach(() => {
  vi.restoreAllMocks()
  restore(feedback)
})

/** Fetches a stored file of this type through the downloader and opens it as a document. */
async function openStored(contentType: string, name: string) {
  // The body is the same scripted SVG in every case, so the outcome follows from the content-type
  // header, not from the bytes.
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', { status: 200, headers: { 'content-type': contentType } }))
  const blobs: Blob[] = []
  // openDocument opens only addresses starting with blob: whose recorded type is inert. Numbering
  // restarts at 1 for each test, so the address repeats, and the new download overwrites the type
  // stored under it.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    blobs.push(blob as Blob)
    return `blob:${location.origin}/${blobs.length}`
  })
  // the new tab: a blank page of the app's own that frames the file
  const tab = { opener: window, document: document.implementation.createHTMLDocument('') }
  // A null return would make openDocument throw as blocked, so the stub hands back a tab whose
  // title, frame and opener can be inspected.
  const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window)
  const saved: Array<{ href: string, download: string }> = []
  // saveThroughLink removes its link straight after the click, so the address and file name are
  // captured at the click itself.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download })
  })
  const toasts: string[] = []
  swap(feedback, { ...browserFeedback, toast: text => void toasts.push(text) })
  const reply = await browserDownloader.downloadFile({ url: '/oss/nuvobox/x', name }).done
  await browserDownloader.openDocument(reply.tempFilePath, name)
  return { blob: blobs[0], opened: open.mock.calls.length > 0, saved, tab, toasts }
}

describe('browser downloader', () => {
  it.each([
    ['an SVG drawing', 'image/svg+xml'],
    ['an HTML page', 'text/html; charset=utf-8'],
    ['an XML file', 'application/xml'],
    ['a Word document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('never opens %s as a page of the app\'s origin: it is saved as a file, and the teacher is told', async (_name, type) => {
    const { blob, opened, saved, toasts } = await openStored(type, '教案.svg')
    // For example, 'text/html; charset=utf-8' is cut to 'text/html', which is not an inert type,
    // so the blob becomes a byte stream and openDocument takes the saving branch.
    expect(blob.type).toBe('application/octet-stream')
    expect(opened).toBe(false)
    expect(saved).toEqual([{ href: expect.stringMatching(/^blob:/), download: '教案.svg' }])
    expect(toasts).toEqual([SAVED_TO_DOWNLOADS_TEXT])
  })

  it.each([
    ['a PDF', 'application/pdf'],
    ['plain text', 'text/plain; charset=utf-8'],
  ])('opens %s beside the app', async (_name, type) => {
    const { blob, opened, saved, tab, toasts } = await openStored(type, '教案.pdf')
    expect(blob.type).toBe(type.split(';')[0])
    expect(opened).toBe(true)
    expect(saved).toEqual([])
    expect(toasts).toEqual([])
    // titled by the document's name, not by the blob's id, and cut off from the app's window
    expect(tab.document.title).toBe('教案.pdf')
    expect(tab.document.querySelector('iframe')?.getAttribute('src')).toMatch(/^blob:/)
    // The stub tab starts with this window as its opener, so null shows that openDocument cleared
    // it.
    expect(tab.opener).toBeNull()
  })
})
