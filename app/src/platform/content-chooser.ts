import { DOCUMENT_EXTENSIONS } from './file-module'
import { swappable } from './swappable'

/** Android's content chooser for documents and audio, answering a local file path the upload chain can send. */
export interface ContentChooser {
  /** False where the hosts pick documents another way (iOS uses the native file module). */
  available: () => boolean
  /** True where picking needs the all-files access settings first (Android 11, SDK level 30, and later). */
  needsAllFilesAccess: () => boolean
  /** Opens the settings screen for all-files access; nothing waits for it. */
  openAllFilesAccessSettings: () => void
  /**
   * Opens the chooser for these MIME types (none: any file). One result handler serves the whole app:
   * each call replaces the one before, so the last caller receives the result.
   * `answer` runs once when an item was chosen: its path, or '' when no file path could be found.
   */
  choose: (mimeTypes: readonly string[], answer: (path: string) => void) => void
}

const DOCUMENT_MIME_TYPES: Record<(typeof DOCUMENT_EXTENSIONS)[number], string> = {
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  pdf: 'application/pdf',
}

/** The MIME types a kind offers: every document kind the hosts accept (with .csv for "名单"), or audio; another kind offers any file. */
export function mimeTypesOf(kind: string): string[] {
  if (kind === '文档')
    return DOCUMENT_EXTENSIONS.map(extension => DOCUMENT_MIME_TYPES[extension])
  // a roster import: the documents and the .csv sheets, which phones label either way
  if (kind === '名单')
    return [...DOCUMENT_EXTENSIONS.map(extension => DOCUMENT_MIME_TYPES[extension]), 'text/csv', 'text/comma-separated-values']
  if (kind === '音频')
    return ['audio/*']
  return []
}

// ---- Android -----------------------------------------------------------------

/** A content URI as the chooser answers it, already taken apart by the shell. */
export interface ChosenUri {
  scheme: string
  /** For document URIs: the provider's authority and the document id. */
  document?: { authority: string, id: string }
  /** The URI's own path (for the "file" scheme). */
  path: string
}

export type MediaTable = 'images' | 'video' | 'audio' | 'files'

/** What the native shell offers of Android: intents, the main activity's results and content queries. */
export interface AndroidBridge {
  sdkLevel: number
  externalStorageDirectory: string
  openManageAllFilesSettings: (requestCode: number) => void
  openContentChooser: (mimeTypes: readonly string[], requestCode: number) => void
  /** Installs the main activity's result handler, replacing the one before. */
  setActivityResultHandler: (handler: (requestCode: number, ok: boolean, uri: ChosenUri | undefined) => void) => void
  /** First row's `_data` of a media-store table for the row id (volume "external"), or of the URI itself. */
  queryMediaData: (table: MediaTable, rowId: string) => string | undefined
  queryUriData: (uri: ChosenUri) => string | undefined
}

const CHOOSER_REQUEST = 1
const ALL_FILES_REQUEST = 1024
const MEDIA_TABLES: Record<string, MediaTable> = { image: 'images', video: 'video', audio: 'audio', document: 'files' }

/** The absolute path of a chosen item, or '' when none can be found. */
export function resolveChosenPath(uri: ChosenUri, bridge: Pick<AndroidBridge, 'sdkLevel' | 'externalStorageDirectory' | 'queryMediaData' | 'queryUriData'>): string {
  if (bridge.sdkLevel <= 19)
    return bridge.queryUriData(uri) ?? ''
  if (uri.document) {
    const { authority, id } = uri.document
    const colon = id.indexOf(':')
    const head = colon === -1 ? id : id.slice(0, colon)
    const rest = colon === -1 ? '' : id.slice(colon + 1)
    if (authority === 'com.android.externalstorage.documents') {
      if (colon === -1)
        return ''
      return head.toLowerCase() === 'primary' ? `${bridge.externalStorageDirectory}/${rest}` : `/storage/${head}/${rest}`
    }
    if (authority === 'com.android.providers.downloads.documents')
      return colon === -1 ? '' : rest
    if (authority === 'com.android.providers.media.documents') {
      const table = MEDIA_TABLES[head]
      return table && colon !== -1 ? bridge.queryMediaData(table, rest) ?? '' : ''
    }
    return ''
  }
  if (uri.scheme === 'content')
    return bridge.queryUriData(uri) ?? ''
  if (uri.scheme === 'file')
    return uri.path
  return ''
}

export function createAndroidContentChooser(bridge: AndroidBridge): ContentChooser {
  return {
    available: () => true,
    needsAllFilesAccess: () => bridge.sdkLevel >= 30,
    openAllFilesAccessSettings: () => bridge.openManageAllFilesSettings(ALL_FILES_REQUEST),
    choose(mimeTypes, answer) {
      bridge.setActivityResultHandler((requestCode, ok, uri) => {
        if (requestCode !== CHOOSER_REQUEST || !ok || !uri)
          return
        answer(resolveChosenPath(uri, bridge))
      })
      bridge.openContentChooser(mimeTypes, CHOOSER_REQUEST)
    },
  }
}

// ---- browser -----------------------------------------------------------------

let browserAnswer: ((path: string) => void) | undefined
let openInput: HTMLInputElement | undefined

function acceptOf(mimeTypes: readonly string[]): string {
  const extensions = mimeTypes.flatMap(type => DOCUMENT_EXTENSIONS.filter(extension => DOCUMENT_MIME_TYPES[extension] === type).map(extension => `.${extension}`))
  return [...extensions, ...mimeTypes].join(',')
}

/** The browser's file chooser; the path is an object address of the picked file, its name after the last "/". */
export const browserContentChooser: ContentChooser = {
  available: () => true,
  needsAllFilesAccess: () => false,
  openAllFilesAccessSettings: () => {},
  choose(mimeTypes, answer) {
    browserAnswer = answer
    openInput?.remove()
    const input = document.createElement('input')
    openInput = input
    input.type = 'file'
    if (mimeTypes.length)
      input.accept = acceptOf(mimeTypes)
    input.style.display = 'none'
    input.dataset.test = 'content-chooser'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (openInput === input)
        openInput = undefined
      if (!file || !browserAnswer)
        return
      // the fragment keeps the name readable for the hosts' extension check and is ignored when the blob is read
      browserAnswer(`${URL.createObjectURL(file)}#/${file.name.replace(/[/\\#?]/g, '_')}`)
    })
    input.addEventListener('cancel', () => input.remove())
    document.body.appendChild(input)
    input.click()
  },
}

export const contentChooser: ContentChooser = swappable(browserContentChooser)

/** A chooser whose pick the test makes: `pick(path)` answers the handler installed last. */
export function createChooserDouble(options: { available?: boolean, needsAllFilesAccess?: boolean } = {}) {
  let answer: ((path: string) => void) | undefined
  const double = {
    opened: [] as string[][],
    settingsOpened: 0,
    available: () => options.available ?? true,
    needsAllFilesAccess: () => options.needsAllFilesAccess ?? false,
    openAllFilesAccessSettings: () => { double.settingsOpened++ },
    choose(mimeTypes: readonly string[], handler: (path: string) => void) {
      double.opened.push([...mimeTypes])
      answer = handler
    },
    pick(path: string) {
      answer?.(path)
    },
  }
  return double
}
