// Which of the in-app readers shows a stored document, by its type; anything else is handed to
// the device (a download in a browser). The reader checks the bytes too: a file that is not what
// its name says fails to open there and is offered for download instead.

export type ViewerKind = 'pdf' | 'docx' | 'xlsx' | 'csv' | 'download'

const BY_EXTENSION: Record<string, ViewerKind> = { pdf: 'pdf', docx: 'docx', xlsx: 'xlsx', csv: 'csv' }

function extensionOf(text: string): string {
  const base = text.split(/[?#]/)[0].split('/').pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

/**
 * The largest Word document or sheet read here: those readers work on the page's own thread and
 * hold the whole file, so a larger one goes to another app. pdf.js parses in its worker and draws
 * only the pages in view, so a PDF has no such bound.
 */
export const READER_BYTE_LIMIT = 15 * 1024 * 1024

/** The reader for an entry: by the stored key's extension, which the service made, else by the name's. */
export function viewerKindOf(name: string, path: string): ViewerKind {
  return BY_EXTENSION[extensionOf(path) || extensionOf(name)] ?? 'download'
}
