import { downloader } from './download'
import { feedback } from './feedback'
import { swappable } from './swappable'

export interface SelectFileOptions {
  token: string
  host: string
  /** 1: a document. */
  type: number
  /** what the picker offers, when more than every document kind (a roster import adds .csv) */
  extensions?: readonly string[]
}

export interface ShareFileOptions {
  /** Full address of a stored file. */
  url: string
  name: string
}

/**
 * The native file module: picks a document and hands stored files to the system.
 * Both answer JSON text; `selectFile`'s `url` names the picked file so that the upload chain can send it,
 * its last "/" part being the file's name.
 */
export interface FileModule {
  selectFile: (options: SelectFileOptions, answer: (result: string) => void) => void
  shareFile: (options: ShareFileOptions, answer: (result: string) => void) => void
}

/** Every document kind the hosts accept. */
export const DOCUMENT_EXTENSIONS = ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf'] as const
/** A roster import reads spreadsheets: every document kind, and .csv. */
export const IMPORT_EXTENSIONS = [...DOCUMENT_EXTENSIONS, 'csv'] as const

export const browserFileModule: FileModule = {
  selectFile(options, answer) {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = (options.extensions ?? DOCUMENT_EXTENSIONS).map(extension => `.${extension}`).join(',')
    input.style.display = 'none'
    input.dataset.test = 'document-chooser'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (!file)
        return
      // the fragment keeps the name readable after the last "/" and is ignored when the blob is read
      answer(JSON.stringify({ url: `${URL.createObjectURL(file)}#/${file.name.replace(/[/\\]/g, '_')}` }))
    })
    // a cancelled pick answers nothing
    input.addEventListener('cancel', () => input.remove())
    document.body.appendChild(input)
    input.click()
  },
  shareFile({ url, name }, answer) {
    downloader.downloadFile({ url, name }).done.then(async (reply) => {
      if (reply.statusCode !== 200)
        return
      await downloader.saveToAlbum(reply.tempFilePath, name)
      answer(JSON.stringify({ url, code: 0 }))
    }).catch(() => feedback.toast('下载失败'))
  },
}

export const fileModule: FileModule = swappable(browserFileModule)
