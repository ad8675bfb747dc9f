import type { Q } from '../db'
import { transaction } from '../db'
import { DOCUMENT, extensionOf, FOLDER, hasSharedEntries, insertEntry, LINK, NOTE, PART_PERSONAL, PART_PUBLIC, PART_THEME } from '../families/library/store'
import { putObject } from '../families/objectStore/store'
import { LIBRARY_CURATOR, LIBRARY_CURATOR_PHONE, seedTeacher } from './accounts'

// The theme and public libraries a new installation starts with, curated by one demonstration teacher.

// a PDF's own line is drawn in a standard font, which has no Chinese: `body` is its ASCII rendering
export interface SeedFile { name: string, resourceType: number, body?: string, mime?: string, content?: string, children?: SeedFile[] }

export const THEME_ENTRIES: SeedFile[] = [
  { name: '主题活动：春天来了', resourceType: FOLDER, children: [
    { name: '春天来了-活动方案.pdf', resourceType: DOCUMENT, mime: 'application/pdf', body: 'Spring Is Here - Activity Plan' },
    { name: '春天的儿歌.txt', resourceType: DOCUMENT, mime: 'text/plain', body: '春天在哪里呀，春天在哪里？春天在那青翠的山林里。' },
  ] },
  { name: '绘本推荐', resourceType: LINK, content: 'https://www.example.com/picture-books' },
]

export const PUBLIC_ENTRIES: SeedFile[] = [
  { name: '幼儿园一日生活指南.pdf', resourceType: DOCUMENT, mime: 'application/pdf', body: 'Kindergarten Daily Routine Guide' },
  { name: '教研资料', resourceType: FOLDER, children: [
    { name: '区域活动观察记录表.pdf', resourceType: DOCUMENT, mime: 'application/pdf', body: 'Area Activity Observation Record' },
  ] },
  { name: '家园共育小贴士', resourceType: NOTE, content: '<p>每天和孩子聊一聊幼儿园里的趣事。</p>' },
]

/** UTF-16BE with its byte-order mark, as a PDF hex string: how a PDF carries a Chinese text string. */
function pdfTextString(text: string): string {
  const units = Array.from(text).flatMap((character) => {
    const point = character.codePointAt(0)!
    if (point < 0x10000)
      return [point]
    const offset = point - 0x10000
    return [0xD800 + (offset >> 10), 0xDC00 + (offset & 0x3FF)]
  })
  return `<FEFF${units.map(unit => unit.toString(16).toUpperCase().padStart(4, '0')).join('')}>`
}

/**
 * A one-page PDF with a line of text, so the seeded documents open in a real viewer; `title`
 * (any script) goes into the document information, where a viewer shows it as the title.
 */
export function tinyPdf(text: string, title?: string): Buffer {
  const line = text.replace(/[^\x20-\x7E]/g, '?').replace(/[()\\]/g, '')
  const stream = `BT /F1 18 Tf 50 780 Td (${line || 'Nuvo'}) Tj ET`
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ...(title ? [`<< /Title ${pdfTextString(title)} >>`] : []),
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, index) => {
    offsets.push(out.length)
    out += `${index + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map(offset => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${title ? ` /Info ${objects.length} 0 R` : ''} >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/** True when the bytes were stored; a store that refuses them (a read-only data folder) leaves the entry listed without its file. */
async function storedSeedBytes(context: { q: Q, dataDir: string }, ownerId: number, key: string, bytes: Buffer): Promise<boolean> {
  try {
    await putObject(context.q, context.dataDir, { key, ownerId, bytes })
    return true
  }
  catch {
    return false
  }
}

async function seedTree(context: { q: Q, dataDir: string }, ownerId: number, part: number, parentId: number, files: SeedFile[], base: number): Promise<void> {
  for (const [index, file] of files.entries()) {
    let path = ''
    let size = Buffer.byteLength(file.content ?? '')
    if (file.body !== undefined) {
      const bytes = file.mime === 'application/pdf' ? tinyPdf(`Nuvo - ${file.body}`, file.name.replace(/\.pdf$/i, '')) : Buffer.from(file.body, 'utf8')
      path = `library/seed/${part}-${parentId}-${index}.${extensionOf(file.name)}`
      await storedSeedBytes(context, ownerId, path, bytes)
      size = bytes.length
    }
    const id = await insertEntry(context.q, ownerId, part, parentId, { name: file.name, resourceType: file.resourceType, path, content: file.content, size }, part === PART_PERSONAL ? 0 : 1, base - index * 60_000)
    if (file.children)
      await seedTree(context, ownerId, part, id, file.children, base - 3_600_000)
  }
}

export async function seedLibrary(q: Q, dataDir: string): Promise<void> {
  const curator = await seedTeacher(q, LIBRARY_CURATOR_PHONE, LIBRARY_CURATOR)
  if (await hasSharedEntries(q, curator))
    return
  const base = Date.now() - 86_400_000
  await transaction(q, async (tx) => {
    await seedTree({ q: tx, dataDir }, curator, PART_THEME, 0, THEME_ENTRIES, base)
    await seedTree({ q: tx, dataDir }, curator, PART_PUBLIC, 0, PUBLIC_ENTRIES, base)
  })
}
