import type { ExtractedText, Extraction, ExtractionLimits, Unreadable } from './types'
import { decodeXML } from 'entities'
import { Unzip, UnzipInflate } from 'fflate'

// The readers of each kind of document. They run inside the extraction worker: a file is read
// from its bytes (never its name alone), and every bound is checked before a library is handed
// more than it may take.

const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024)

const unreadable = (reason: Unreadable['reason'], message: string): Unreadable => ({ ok: false, reason, message })

const OLD_OFFICE: Record<string, string> = {
  doc: 'Word 97-2003 格式（.doc），请用 Word 或 WPS 另存为 .docx 后重新上传',
  wps: 'WPS 文字格式（.wps），请另存为 .docx 后重新上传',
  xls: 'Excel 97-2003 格式（.xls），请用 Excel 或 WPS 另存为 .xlsx 后重新上传',
  et: 'WPS 表格格式（.et），请另存为 .xlsx 后重新上传',
  ppt: 'PowerPoint 97-2003 格式（.ppt），请用 PowerPoint 或 WPS 另存为 .pptx 后重新上传',
  dps: 'WPS 演示格式（.dps），请另存为 .pptx 后重新上传',
}

class TooLarge extends Error {}

/** Text kept within the character bound. */
function bounded(text: string, limits: ExtractionLimits): { text: string, cut: boolean } {
  const clean = text.replace(/\r\n?/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim()
  return clean.length > limits.maxChars ? { text: clean.slice(0, limits.maxChars), cut: true } : { text: clean, cut: false }
}

const hasText = (text: string) => /\S/.test(text)

// ---- zip ----------------------------------------------------------------------------

/**
 * Unpacks a zip as a stream, counting what it really unpacks to (a zip's own sizes may lie), and
 * keeps the parts `keep` names. Throws TooLarge past `limit`.
 */
function unzipBounded(bytes: Uint8Array, limit: number, keep: (name: string) => boolean): { names: string[], parts: Map<string, string> } {
  const names: string[] = []
  const parts = new Map<string, string>()
  let total = 0
  let failure: unknown
  const unzip = new Unzip((file) => {
    names.push(file.name)
    const wanted = keep(file.name)
    const chunks: Uint8Array[] = []
    file.ondata = (error, chunk, final) => {
      if (failure)
        return
      if (error) {
        failure = error
        return
      }
      total += chunk.length
      if (total > limit) {
        failure = new TooLarge()
        file.terminate()
        return
      }
      if (wanted)
        chunks.push(chunk)
      if (final && wanted)
        parts.set(file.name, Buffer.concat(chunks).toString('utf8'))
    }
    file.start()
  })
  unzip.register(UnzipInflate)
  // a piece at a time, so a bound that was passed stops the unpacking early
  const piece = 1 << 20
  for (let at = 0; at < bytes.length; at += piece) {
    unzip.push(bytes.subarray(at, at + piece), at + piece >= bytes.length)
    if (failure)
      break
  }
  if (failure)
    throw failure
  return { names, parts }
}

const slideNumber = (name: string) => Number(/^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1] ?? Number.NaN)

/** The text of a slide's XML: one line per paragraph. */
function slideText(xml: string): string {
  return xml.split(/<\/a:p>/).map(paragraph => [...paragraph.matchAll(/<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g)].map(run => decodeXML(run[1])).join('')).filter(hasText).join('\n')
}

async function readOffice(bytes: Uint8Array, limits: ExtractionLimits): Promise<Extraction> {
  let zip: ReturnType<typeof unzipBounded>
  try {
    zip = unzipBounded(bytes, limits.maxUnzippedBytes, name => !Number.isNaN(slideNumber(name)))
  }
  catch (error) {
    if (error instanceof TooLarge)
      return unreadable('too-large', `文件解压后超过 ${megabytes(limits.maxUnzippedBytes)} MB，无法读取其中的文字。`)
    return unreadable('damaged', '文件已损坏，无法打开。')
  }
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let found: Omit<ExtractedText, 'text' | 'cut' | 'ok'> & { text: string }
  if (zip.names.includes('word/document.xml')) {
    const mammoth = await import('mammoth')
    found = { kind: 'docx', text: (await mammoth.extractRawText({ buffer })).value }
  }
  else if (zip.names.includes('xl/workbook.xml')) {
    const { default: ExcelJS } = await import('exceljs')
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(buffer as unknown as ArrayBuffer)
    const sheets = workbook.worksheets.slice(0, limits.maxPages)
    const lines: string[] = []
    for (const sheet of sheets) {
      lines.push(`【${sheet.name}】`)
      sheet.eachRow((row) => {
        const cells: string[] = []
        row.eachCell({ includeEmpty: true }, cell => void cells.push(cell.text.replace(/\s+/g, ' ').trim()))
        if (cells.some(hasText))
          lines.push(cells.join('\t').trimEnd())
      })
      lines.push('')
    }
    found = { kind: 'xlsx', text: lines.join('\n'), parts: { total: workbook.worksheets.length, read: sheets.length, unit: '个工作表' } }
  }
  else if (zip.names.includes('ppt/presentation.xml')) {
    const slides = [...zip.parts.keys()].sort((a, b) => slideNumber(a) - slideNumber(b))
    const read = slides.slice(0, limits.maxPages)
    const text = read.map((name, index) => `【第${index + 1}张】\n${slideText(zip.parts.get(name)!)}`).join('\n\n')
    found = { kind: 'pptx', text: hasText(text.replace(/【第\d+张】/g, '')) ? text : '', parts: { total: slides.length, read: read.length, unit: '张幻灯片' } }
  }
  else {
    return unreadable('unsupported', '这是一个压缩包，不是 Word、Excel 或 PowerPoint 文档，无法读取其中的文字。')
  }
  if (!hasText(found.text))
    return unreadable('empty', '文档中没有文字内容（可能只有图片），无法生成分析。')
  return { ok: true, ...found, ...bounded(found.text, limits) }
}

// ---- PDF ------------------------------------------------------------------------------

let pdfjsChosen = false

async function readPdf(bytes: Uint8Array, limits: ExtractionLimits): Promise<Extraction> {
  const unpdf = await import('unpdf')
  if (!pdfjsChosen) {
    // unpdf's own build of pdf.js needs a newer Node; the legacy build of pdfjs-dist runs on 20,
    // and unpdf then hands it that package's CMaps, without which Chinese text comes out empty
    unpdf.definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'))
    pdfjsChosen = true
  }
  let pdf: Awaited<ReturnType<typeof unpdf.getDocumentProxy>>
  try {
    // no font program is ever compiled into code; what pdf.js warns of is no one's to read here
    const options: Record<string, unknown> = { isEvalSupported: false, disableFontFace: true, verbosity: 0 }
    pdf = await unpdf.getDocumentProxy(new Uint8Array(bytes), options)
  }
  catch (error) {
    if ((error as Error).name === 'PasswordException')
      return unreadable('protected', '这份 PDF 设有打开密码，无法读取其中的文字。请取消密码后重新上传。')
    return unreadable('damaged', 'PDF 文件已损坏，无法打开。')
  }
  try {
    const read = Math.min(pdf.numPages, limits.maxPages)
    const pages: string[] = []
    let length = 0
    for (let number = 1; number <= read && length <= limits.maxChars; number++) {
      const { text } = await unpdf.extractText(pdf, { pages: [number], mergePages: true })
      pages.push(text)
      length += text.length
    }
    const text = pages.join('\n\n')
    if (!hasText(text))
      return unreadable('scanned', '这份 PDF 中没有可以读取的文字，可能是扫描件或由图片生成，暂时无法分析。')
    return { ok: true, kind: 'pdf', ...bounded(text, limits), parts: { total: pdf.numPages, read: pages.length, unit: '页' } }
  }
  finally {
    await pdf.loadingTask.destroy()
  }
}

// ---- text -----------------------------------------------------------------------------

/** Plain text in UTF-8 (with or without a mark), UTF-16 with its mark, or GB18030 (what Chinese Windows writes). */
function decodeText(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xFF && bytes[1] === 0xFE)
    return new TextDecoder('utf-16le').decode(bytes.subarray(2))
  if (bytes[0] === 0xFE && bytes[1] === 0xFF)
    return new TextDecoder('utf-16be').decode(bytes.subarray(2))
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      const text = new TextDecoder(encoding, { fatal: true }).decode(bytes).replace(/^\uFEFF/, '')
      // eslint-disable-next-line no-control-regex -- control characters mark a binary file
      if (!/[\u0000-\u0008\u000E-\u001F]/.test(text))
        return text
    }
    catch {}
  }
  return undefined
}

// ---- dispatch -------------------------------------------------------------------------

const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, index) => bytes[index] === byte)

const extensionOf = (name: string) => /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''

/** The answer for a file past the size bound, which is never read. */
export const oversized = (limits: ExtractionLimits) => unreadable('too-large', `文件超过 ${megabytes(limits.maxBytes)} MB，无法读取其中的文字。`)

/** Reads a document's text, by what its bytes are; `name` only words the answer. */
export async function readDocument(bytes: Uint8Array, name: string, limits: ExtractionLimits): Promise<Extraction> {
  if (!bytes.length)
    return unreadable('empty', '这是一个空文件，没有任何内容。')
  if (bytes.length > limits.maxBytes)
    return oversized(limits)
  const extension = extensionOf(name)
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2D]))
    return readPdf(bytes, limits)
  if (startsWith(bytes, [0xD0, 0xCF, 0x11, 0xE0, 0xA1, 0xB1, 0x1A, 0xE1]))
    return unreadable('unsupported', `暂时无法读取${OLD_OFFICE[extension] ?? '旧版 Office 格式的文档，请另存为 .docx、.xlsx 或 .pptx 后重新上传'}。`)
  if (startsWith(bytes, [0x50, 0x4B, 0x03, 0x04]))
    return readOffice(bytes, limits)
  const text = decodeText(bytes)
  if (text === undefined)
    return unreadable('unsupported', `无法读取这种文件${extension ? `（.${extension}）` : ''}，只能读取 PDF、Word（.docx）、Excel（.xlsx）、PowerPoint（.pptx）和纯文本。`)
  if (!hasText(text))
    return unreadable('empty', '文件中只有空白，没有文字内容。')
  return { ok: true, kind: 'text', ...bounded(text, limits) }
}
