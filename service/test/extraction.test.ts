/*
 * Runs documents of many kinds through `extractText` and checks the text, the bounds and the
 * reasons for refusal. `read` wraps the call for in-memory files, while the last test also passes
 * a path and an abort signal. A document that can't be read resolves to a result with `ok: false`,
 * a reason and a message; cancelling is different and rejects the promise. The expected messages
 * depend on the small bounds in `limits`, so changing a bound means changing the texts that quote
 * it.
 */
import type { Extraction } from '../src/extraction'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { EXTRACTION_DEFAULTS, ExtractionCancelled, extractText } from '../src/extraction'
import { chinesePdf, GB18030_TEXT, OLD_WORD, passwordPdf, presentation, wordDocument, workbook, zipBomb } from './fixtures/documents'

/**
 * Tightened so that small fixtures can pass them: a 4-page file exceeds the page bound, and a 3 MB
 * text exceeds the 2 MB file bound.
 */
const limits = { ...EXTRACTION_DEFAULTS, maxPages: 3, maxUnzippedBytes: 1024 * 1024, maxBytes: 2 * 1024 * 1024 }
/**
 * `new Uint8Array(bytes)` copies the Buffer, so the extractor gets bytes with an array buffer of
 * their own instead of a view into Node's shared pool.
 */
const read = (bytes: Buffer, name: string, bounds = limits) => extractText({ bytes: new Uint8Array(bytes) }, name, { limits: bounds })

// each file is read in a worker thread, whose first start loads the readers
describe('the extractor', { timeout: 30_000 }, () => {
  it('reads the text of each kind of document', async () => {
    const cases: Array<[string, Buffer, Partial<Extraction> & { contains: string[] }]> = [
      // Chinese drawn through a predefined CMap: without pdf.js's CMaps this text comes out empty
      ['计划.pdf', chinesePdf(['春天来了，小朋友们去郊游。', '第二页：观察柳树发芽。']), { kind: 'pdf', parts: { total: 2, read: 2, unit: '页' }, contains: ['春天来了，小朋友们去郊游。', '观察柳树发芽'] }],
      ['教案.docx', await wordDocument(['活动目标：认识春天。', '活动准备：图片与音乐。']), { kind: 'docx', contains: ['活动目标：认识春天。', '活动准备：图片与音乐。'] }],
      ['成绩.xlsx', await workbook({ 一班: [['姓名', '分数'], ['王小明', 98]], 二班: [['李思琪', 95]] }), { kind: 'xlsx', parts: { total: 2, read: 2, unit: '个工作表' }, contains: ['【一班】', '王小明\t98', '【二班】', '李思琪\t95'] }],
      ['课件.pptx', presentation([['第一课', '认识 <春天> & 花'], ['第二课']]), { kind: 'pptx', parts: { total: 2, read: 2, unit: '张幻灯片' }, contains: ['【第1张】\n第一课\n认识 <春天> & 花', '【第2张】\n第二课'] }],
      // restricted by an owner password only: it opens without one, as in any viewer
      ['只读.pdf', passwordPdf(''), { kind: 'pdf', contains: ['Secret plan'] }],
      ['儿歌.txt', Buffer.from('\uFEFF春天在哪里呀，春天在哪里？', 'utf8'), { kind: 'text', contains: ['春天在哪里呀'] }],
      ['旧笔记.txt', GB18030_TEXT, { kind: 'text', contains: ['春天你好'] }],
    ]
    for (const [name, bytes, expected] of cases) {
      const result = await read(bytes, name)
      // `contains` is a list for this test and no field of the result, so it is split off before
      // the rest is matched against the result.
      const { contains, ...fields } = expected
      expect(result, name).toMatchObject({ ok: true, cut: false, ...fields })
      for (const text of contains)
        expect((result as { text: string }).text, name).toContain(text)
    }
  })

  it('reads no more pages, slides and characters than its bounds and says so', async () => {
    // Five pages against a bound of 3: the total still reports 5, and the fourth page's text must
    // be missing.
    const pdf = await read(chinesePdf(['一', '二', '三', '四', '五']), '长.pdf')
    expect(pdf).toMatchObject({ ok: true, parts: { total: 5, read: 3, unit: '页' } })
    expect((pdf as { text: string }).text).not.toContain('四')
    const slides = await read(presentation([['甲'], ['乙'], ['丙'], ['丁']]), '长.pptx')
    expect(slides).toMatchObject({ ok: true, parts: { total: 4, read: 3 } })
    // The character bound trims instead of refusing: 500 characters come back as the first 100
    // with `cut` set.
    const long = await read(Buffer.from('长'.repeat(500)), '长.txt', { ...limits, maxChars: 100 })
    expect(long).toMatchObject({ ok: true, cut: true, text: '长'.repeat(100) })
  })

  it('says why a document gives no text', async () => {
    // The optional last element overrides single bounds for that case. The timeout case allows 1
    // ms, which the message reports as 0 seconds.
    const cases: Array<[string, Buffer, string, RegExp, Partial<typeof limits>?]> = [
      ['旧教案.doc', OLD_WORD, 'unsupported', /Word 97-2003 格式（\.doc）.*另存为 \.docx/],
      ['空.docx', Buffer.alloc(0), 'empty', /空文件/],
      ['空白.txt', Buffer.from(' \n\t '), 'empty', /只有空白/],
      ['扫描件.pdf', chinesePdf(['', '']), 'scanned', /扫描件/],
      ['加密.pdf', passwordPdf('1234'), 'protected', /设有打开密码/],
      ['坏.pdf', Buffer.from('%PDF-1.4\nnot really a pdf'), 'damaged', /损坏/],
      ['图片.docx', await wordDocument([]), 'empty', /没有文字/],
      ['炸弹.docx', zipBomb(3), 'too-large', /解压后超过 1 MB/],
      ['大.txt', Buffer.alloc(3 * 1024 * 1024, 0x61), 'too-large', /超过 2 MB/],
      ['图.bin', Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x00, 0x01, 0x02]), 'unsupported', /（\.bin）/],
      ['慢.pdf', chinesePdf(['春']), 'timeout', /超过了 0 秒/, { timeoutMs: 1 }],
    ]
    // `toEqual` rather than `toMatchObject`: a refusal carries just these three fields, so no
    // partial text may come along with it.
    for (const [name, bytes, reason, message, bounds] of cases)
      expect(await read(bytes, name, { ...limits, ...bounds }), name).toEqual({ ok: false, reason, message: expect.stringMatching(message) })
  })

  it('reads a file by its path, never reading one past the size bound, and stops when asked', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-extract-'))
    try {
      const file = path.join(folder, 'a.txt')
      fs.writeFileSync(file, '路径里的文字。')
      expect(await extractText({ path: file }, 'a.txt', { limits })).toMatchObject({ ok: true, text: '路径里的文字。' })
      // The seven characters take 21 bytes in UTF-8, well over the bound of 4.
      expect(await extractText({ path: file }, 'a.txt', { limits: { ...limits, maxBytes: 4 } })).toMatchObject({ ok: false, reason: 'too-large' })
      const stop = new AbortController()
      const reading = extractText({ bytes: new Uint8Array(chinesePdf(['春'])) }, 'a.pdf', { limits, signal: stop.signal })
      // The abort comes after the extraction has started and before its promise is awaited, so it
      // stops a reading under way.
      stop.abort()
      await expect(reading).rejects.toBeInstanceOf(ExtractionCancelled)
    }
    finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
