import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tinyPdf } from '../src/seeds/library'
import { fitsKind, sniffFile } from '../src/sniff'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-sniff-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

let count = 0
function sniffBytes(bytes: Buffer) {
  const file = path.join(folder, String(count++))
  fs.writeFileSync(file, bytes)
  return sniffFile(file)
}

const bin = (text: string) => Buffer.from(text, 'binary')

/** A stored (uncompressed) zip holding empty files of these names. */
function zipOf(names: string[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const name of names) {
    const nameBytes = Buffer.from(name)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034B50, 0)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014B50, 0)
    central.writeUInt16LE(nameBytes.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes)
    centrals.push(central, nameBytes)
    offset += 30 + nameBytes.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054B50, 0)
  end.writeUInt16LE(names.length, 8)
  end.writeUInt16LE(names.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

describe('sniffFile', () => {
  it.each([
    ['a JPEG', bin('\xFF\xD8\xFF\xE0\0\x10JFIF'), 'image', 'image/jpeg'],
    ['a PNG', bin('\x89PNG\r\n\x1A\n\0\0\0\rIHDR'), 'image', 'image/png'],
    ['a GIF', Buffer.from('GIF89a\x01\0\x01\0'), 'image', 'image/gif'],
    ['a WEBP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 '), 'image', 'image/webp'],
    ['a HEIC photo', bin('\0\0\0\x18ftypheic\0\0\0\0'), 'image', 'image/heic'],
    ['an MP4 film', bin('\0\0\0\x18ftypisom\0\0\x02\0'), 'video', 'video/mp4'],
    ['a QuickTime film', bin('\0\0\0\x14ftypqt  \0\0\0\0'), 'video', 'video/quicktime'],
    ['a WebM recording', bin('\x1A\x45\xDF\xA3\x9F\x42\x86\x81'), 'video', 'video/webm'],
    ['an M4A recording', bin('\0\0\0\x1CftypM4A \0\0\0\0'), 'audio', 'audio/mp4'],
    ['an MP3 with a tag', Buffer.from('ID3\x03\0\0\0\0\0\0'), 'audio', 'audio/mpeg'],
    ['a WAV', Buffer.from('RIFF\x24\0\0\0WAVEfmt '), 'audio', 'audio/wav'],
    ['an AMR voice note', Buffer.from('#!AMR\n'), 'audio', 'audio/amr'],
    ['a PDF', tinyPdf('plan'), 'document', 'application/pdf'],
    ['a Word document', zipOf(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']), 'document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a workbook', zipOf(['[Content_Types].xml', 'xl/workbook.xml']), 'document', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a slide deck', zipOf(['[Content_Types].xml', 'ppt/presentation.xml']), 'document', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a legacy Office file', bin('\xD0\xCF\x11\xE0\xA1\xB1\x1A\xE1\0\0'), 'document', 'application/x-ole-storage'],
    ['plain text in Chinese', Buffer.from('春天在哪里呀，春天在哪里？'), 'text', 'text/plain; charset=utf-8'],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'active', 'image/svg+xml'],
    ['an SVG behind an XML prologue and a byte-order mark', Buffer.from('\uFEFF  <?xml version="1.0"?>\n<svg onload="alert(1)"/>'), 'active', 'image/svg+xml'],
    ['an HTML page', Buffer.from('<!doctype html><html><body><script>fetch("/")</script>'), 'active', 'text/html'],
    ['an SVG with the PDF marker in a comment', Buffer.from('<!-- %PDF-1.4 -->\n<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'active', 'image/svg+xml'],
    ['script after some text', Buffer.from('hello <script>alert(1)</script>'), 'active', 'text/html'],
    ['a plain zip', zipOf(['a.txt']), 'unknown', 'application/zip'],
    ['a zip with a forged directory end', Buffer.concat([bin('PK\x03\x04'), Buffer.alloc(40), bin('PK\x05\x06'), Buffer.alloc(18, 0xFF)]), 'unknown', 'application/zip'],
    ['random bytes', Buffer.from(Array.from({ length: 300 }, (_, index) => index % 256)), 'unknown', 'application/octet-stream'],
  ])('tells %s', (_name, bytes, kind, mime) => {
    expect(sniffBytes(bytes)).toEqual({ kind, mime })
  })

  it('fits a kind only to what an entry of that kind may hold', () => {
    expect([fitsKind('image', 'image'), fitsKind('active', 'image'), fitsKind('text', 'document'), fitsKind('active', 'document'), fitsKind('video', 'audio'), fitsKind('unknown', 'video')])
      .toEqual([true, false, true, false, true, false])
  })
})
