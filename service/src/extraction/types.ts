// What the extractor takes and answers; shared by the caller's side and the worker.

export interface ExtractionLimits {
  /** files larger than this are not read */
  maxBytes: number
  /** what an Office file (a zip) may unpack to, all its parts together */
  maxUnzippedBytes: number
  /** pages of a PDF, slides of a presentation or sheets of a workbook read; the rest is left out */
  maxPages: number
  /** longest one file may take; the worker is then ended */
  timeoutMs: number
  /** characters of text kept; the rest is left out */
  maxChars: number
}

export type DocumentKind = 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'text'

export interface ExtractedText {
  ok: true
  kind: DocumentKind
  text: string
  /** pages, slides or sheets: how many the file has and how many were read; absent for Word and text */
  parts?: { total: number, read: number, unit: '页' | '张幻灯片' | '个工作表' }
  /** text was cut at `maxChars` */
  cut: boolean
}

/**
 * Why a file gave no text: `unsupported` (a kind it cannot read, such as .doc), `empty` (no bytes,
 * or a readable file without any text), `scanned` (a PDF of pictures), `protected` (a PDF with an
 * open password), `damaged`, `too-large`, `timeout`.
 */
export type UnreadableReason = 'unsupported' | 'empty' | 'scanned' | 'protected' | 'damaged' | 'too-large' | 'timeout'

export interface Unreadable {
  ok: false
  reason: UnreadableReason
  /** a sentence for the teacher saying what could not be read and what to do */
  message: string
}

export type Extraction = ExtractedText | Unreadable
