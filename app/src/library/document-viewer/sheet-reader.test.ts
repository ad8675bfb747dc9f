/*
 * Runs the sheet readers on real bytes: workbooks written by exceljs and CSV text in several
 * encodings. The limits are imported rather than repeated, so the large sheet and its expected
 * note move with them.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { COLUMN_LIMIT, cutNote, decodeText, readCsv, readXlsx, ROW_LIMIT } from './sheet-reader'

/**
 * A Uint8Array can be a window on a larger buffer, so only its own range is sliced out; passing
 * its whole buffer could add foreign bytes.
 */
const bytesOf = (buffer: ArrayBufferLike | Uint8Array) => (buffer instanceof Uint8Array ? buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) : buffer) as ArrayBuffer

describe('sheets as tables', () => {
  it('reads each worksheet as the sheet shows it, and cuts a large one where it says', async () => {
    const book = new ExcelJS.Workbook()
    const roster = book.addWorksheet('名单')
    roster.addRow(['姓名', '生日', '得分', '备注'])
    // Month index 2 is March. A date at midnight shows the day alone, while the next row's 9:30
    // adds the time.
    roster.addRow(['王小明', new Date(Date.UTC(2019, 2, 8)), { formula: '1+2', result: 3 }, { richText: [{ text: '爱' }, { text: '画画', font: { bold: true } }] }])
    roster.addRow(['李思琪', new Date(Date.UTC(2019, 10, 1, 9, 30)), 7.5, { text: '档案', hyperlink: 'https://school.example/a' }])
    // empty rows at the end are how many sheets end
    roster.getCell('A6').value = ''
    const large = book.addWorksheet('大表')
    // Each cell spells its own position counted from 1, so with limits of 500 and 50 the last one
    // kept must read 500-50.
    for (let row = 1; row <= ROW_LIMIT + 100; row++)
      large.addRow(Array.from({ length: COLUMN_LIMIT + 5 }, (_, column) => `${row}-${column + 1}`))

    const [first, second] = await readXlsx(bytesOf(await book.xlsx.writeBuffer() as ArrayBuffer))
    expect(first).toEqual({
      name: '名单',
      rows: [['姓名', '生日', '得分', '备注'], ['王小明', '2019-03-08', '3', '爱画画'], ['李思琪', '2019-11-01 09:30', '7.5', '档案']],
      totalRows: 3,
      totalColumns: 4,
    })
    expect(cutNote(first)).toBe('')
    expect([second.name, second.rows.length, second.rows[0].length, second.rows[ROW_LIMIT - 1][COLUMN_LIMIT - 1]]).toEqual(['大表', ROW_LIMIT, COLUMN_LIMIT, `${ROW_LIMIT}-${COLUMN_LIMIT}`])
    expect(cutNote(second)).toBe(`只显示了前 ${ROW_LIMIT} 行、前 ${COLUMN_LIMIT} 列（共 ${ROW_LIMIT + 100} 行、${COLUMN_LIMIT + 5} 列），完整内容请下载查看`)
  })

  it('refuses a file that is not a workbook', async () => {
    // An xlsx file is a zip archive, so exceljs fails while loading this plain text and the
    // rejection reaches the caller.
    await expect(readXlsx(bytesOf(new TextEncoder().encode('%PDF-1.4 not a workbook')))).rejects.toThrow()
  })

  it.each([
    ['UTF-8 with its mark', [0xEF, 0xBB, 0xBF, ...new TextEncoder().encode('姓名,年龄\n张三,5')]],
    ['UTF-8 without it', [...new TextEncoder().encode('姓名,年龄\n张三,5')]],
    // what Excel in China saves as "CSV"
    ['GB18030', [0xD0, 0xD5, 0xC3, 0xFB, 0x2C, 0xC4, 0xEA, 0xC1, 0xE4, 0x0A, 0xD5, 0xC5, 0xC8, 0xFD, 0x2C, 0x35]],
  ])('reads a CSV file written in %s', async (_encoding, bytes) => {
    // The GB18030 bytes are not valid UTF-8, so strict decoding throws and the fallback decoder
    // takes over.
    const [table] = await readCsv(bytesOf(new Uint8Array(bytes)), '名单.csv')
    expect(table.rows).toEqual([['姓名', '年龄'], ['张三', '5']])
  })

  it('keeps quoted commas, quotes and line breaks inside one cell, and pads short rows', async () => {
    // The final line break parses as one more row with a single empty cell, which is dropped as
    // trailing.
    const [table] = await readCsv(bytesOf(new TextEncoder().encode('a,b,c\r\n"1,2","说""好""","第一行\n第二行"\r\nonly\r\n')), 'x.csv')
    expect(table.rows).toEqual([['a', 'b', 'c'], ['1,2', '说"好"', '第一行\n第二行'], ['only', '', '']])
    expect(decodeText(new Uint8Array([0xEF, 0xBB, 0xBF, 0x61]))).toBe('a')
  })
})
