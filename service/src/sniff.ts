import fs from 'node:fs'

// What a stored file really is, read from its bytes: the name a client gave it proves nothing.
// Only the kinds the library and the pictures accept are told apart; the rest is "unknown".

/** `active`: markup a browser would run (SVG, HTML, XML); `text`: plain text. */
export type RealKind = 'image' | 'video' | 'audio' | 'document' | 'text' | 'active' | 'unknown'

export interface Sniffed {
  kind: RealKind
  /** The type to serve it as. */
  mime: string
}

const HEAD_BYTES = 4096

const startsWith = (bytes: Buffer, text: string, at = 0) => bytes.subarray(at, at + text.length).toString('latin1') === text
const startsWithBytes = (bytes: Buffer, signature: number[], at = 0) => signature.every((byte, index) => bytes[at + index] === byte)

const OOXML: Record<string, string> = {
  'word/': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'xl/': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'ppt/': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}

/** The names in a zip's central directory, read from its end; undefined when it is not a readable zip. */
function zipNames(file: number, size: number): string[] | undefined {
  const tailLength = Math.min(size, 65_557)
  const tail = Buffer.alloc(tailLength)
  fs.readSync(file, tail, 0, tailLength, size - tailLength)
  const end = tail.lastIndexOf(Buffer.from([0x50, 0x4B, 0x05, 0x06]))
  if (end < 0 || end + 22 > tail.length)
    return undefined
  const count = tail.readUInt16LE(end + 10)
  const length = tail.readUInt32LE(end + 12)
  const offset = tail.readUInt32LE(end + 16)
  if (offset + length > size || length > 16 * 1024 * 1024)
    return undefined
  const directory = Buffer.alloc(length)
  fs.readSync(file, directory, 0, length, offset)
  const names: string[] = []
  let at = 0
  for (let index = 0; index < count && at + 46 <= directory.length; index++) {
    if (directory.readUInt32LE(at) !== 0x02014B50)
      return undefined
    const nameLength = directory.readUInt16LE(at + 28)
    const extraLength = directory.readUInt16LE(at + 30)
    const commentLength = directory.readUInt16LE(at + 32)
    names.push(directory.subarray(at + 46, at + 46 + nameLength).toString('utf8'))
    at += 46 + nameLength + extraLength + commentLength
  }
  return names
}

function sniffText(head: Buffer): Sniffed {
  if (head.includes(0))
    return { kind: 'unknown', mime: 'application/octet-stream' }
  const text = head.toString('utf8').replace(/^\uFEFF/, '').trimStart().slice(0, 1024).toLowerCase()
  // markup of any kind may turn out to be a page or a drawing that runs script
  if (text.startsWith('<') && /<(?:\?xml|!doctype|svg|html|head|body|script|iframe|object|embed|math|xsl|!--)/.test(text))
    return { kind: 'active', mime: /<svg/.test(text) ? 'image/svg+xml' : 'text/html' }
  if (/<(?:svg|html|script)\b/.test(text))
    return { kind: 'active', mime: 'text/html' }
  // streaming: a character cut at the end of the head is held back, not a fault
  const decoded = new TextDecoder('utf-8').decode(head, { stream: true })
  if (decoded.includes('\uFFFD'))
    return { kind: 'unknown', mime: 'application/octet-stream' }
  return { kind: 'text', mime: 'text/plain; charset=utf-8' }
}

/** Reads the file's first bytes (and, for a zip, its directory) and says what it is. */
export function sniffFile(path: string): Sniffed {
  const file = fs.openSync(path, 'r')
  try {
    const size = fs.fstatSync(file).size
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size))
    fs.readSync(file, head, 0, head.length, 0)
    const found = sniffHead(head)
    if (found.mime !== 'application/zip')
      return found
    const names = zipNames(file, size) ?? []
    if (names.includes('[Content_Types].xml')) {
      for (const [folder, mime] of Object.entries(OOXML)) {
        if (names.some(name => name.startsWith(folder)))
          return { kind: 'document', mime }
      }
    }
    return { kind: 'unknown', mime: 'application/zip' }
  }
  finally {
    fs.closeSync(file)
  }
}

/** What the first bytes say; a zip answers `application/zip` until its directory is read. */
export function sniffHead(head: Buffer): Sniffed {
  if (startsWithBytes(head, [0xFF, 0xD8, 0xFF]))
    return { kind: 'image', mime: 'image/jpeg' }
  if (startsWithBytes(head, [0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]))
    return { kind: 'image', mime: 'image/png' }
  if (startsWith(head, 'GIF87a') || startsWith(head, 'GIF89a'))
    return { kind: 'image', mime: 'image/gif' }
  if (startsWith(head, 'RIFF') && startsWith(head, 'WEBP', 8))
    return { kind: 'image', mime: 'image/webp' }
  if (startsWith(head, 'RIFF') && startsWith(head, 'WAVE', 8))
    return { kind: 'audio', mime: 'audio/wav' }
  if (startsWith(head, 'RIFF') && startsWith(head, 'AVI ', 8))
    return { kind: 'video', mime: 'video/x-msvideo' }
  if (startsWith(head, 'BM') && head.length >= 26 && head.readUInt32LE(2) > 26)
    return { kind: 'image', mime: 'image/bmp' }
  if (startsWith(head, 'ftyp', 4)) {
    const brand = head.subarray(8, 12).toString('latin1')
    if (/^(?:heic|heix|hevc|heim|heis|mif1|msf1)$/.test(brand))
      return { kind: 'image', mime: 'image/heic' }
    if (/^M4[AB] $/.test(brand))
      return { kind: 'audio', mime: 'audio/mp4' }
    if (brand === 'qt  ')
      return { kind: 'video', mime: 'video/quicktime' }
    if (brand.startsWith('3g'))
      return { kind: 'video', mime: 'video/3gpp' }
    return { kind: 'video', mime: 'video/mp4' }
  }
  if (startsWithBytes(head, [0x1A, 0x45, 0xDF, 0xA3]))
    return { kind: 'video', mime: 'video/webm' }
  if (startsWith(head, 'OggS'))
    return { kind: 'audio', mime: 'audio/ogg' }
  if (startsWith(head, '#!AMR'))
    return { kind: 'audio', mime: 'audio/amr' }
  if (startsWith(head, 'ID3') || (head[0] === 0xFF && (head[1] & 0xE0) === 0xE0 && (head[1] & 0x06) !== 0))
    return { kind: 'audio', mime: 'audio/mpeg' }
  if (head[0] === 0xFF && (head[1] & 0xF6) === 0xF0)
    return { kind: 'audio', mime: 'audio/aac' }
  // only at the very start: markup may carry the marker in a comment and still run as a page
  if (startsWith(head, '%PDF-'))
    return { kind: 'document', mime: 'application/pdf' }
  if (startsWithBytes(head, [0xD0, 0xCF, 0x11, 0xE0, 0xA1, 0xB1, 0x1A, 0xE1]))
    return { kind: 'document', mime: 'application/x-ole-storage' }
  if (startsWithBytes(head, [0x50, 0x4B, 0x03, 0x04]))
    return { kind: 'unknown', mime: 'application/zip' }
  return sniffText(head)
}

/** The kinds of stored file an attachment of each kind may be. */
const FITS: Record<'image' | 'video' | 'audio' | 'document', RealKind[]> = {
  image: ['image'],
  video: ['video'],
  // recorders in browsers write sound into video containers
  audio: ['audio', 'video'],
  document: ['document', 'text'],
}

export const fitsKind = (real: RealKind | string, wanted: keyof typeof FITS): boolean => FITS[wanted].includes(real as RealKind)
