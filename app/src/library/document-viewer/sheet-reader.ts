// Sheets as tables: an .xlsx through exceljs (each worksheet, values as the sheet shows them),
// a .csv through Papa Parse after its encoding is found (Excel in China writes GB18030). A
// sheet is shown up to ROW_LIMIT rows and COLUMN_LIMIT columns, and says where it was cut.

export const ROW_LIMIT = 500
export const COLUMN_LIMIT = 50

export interface SheetTable {
  name: string
  rows: string[][]
  /** rows and columns the sheet holds in all */
  totalRows: number
  totalColumns: number
}

/** "只显示了前 500 行、前 50 列（共 800 行、60 列）", or nothing for a sheet shown whole. */
export function cutNote(sheet: SheetTable): string {
  const rowsCut = sheet.totalRows > sheet.rows.length
  const columnsCut = sheet.totalColumns > COLUMN_LIMIT
  if (!rowsCut && !columnsCut)
    return ''
  const shown = [rowsCut && `前 ${sheet.rows.length} 行`, columnsCut && `前 ${COLUMN_LIMIT} 列`].filter(Boolean).join('、')
  const all = [rowsCut && `${sheet.totalRows} 行`, columnsCut && `${sheet.totalColumns} 列`].filter(Boolean).join('、')
  return `只显示了${shown}（共 ${all}），完整内容请下载查看`
}

const two = (value: number) => String(value).padStart(2, '0')

/** What a cell shows, whatever exceljs holds in it: text, a number, a date, a formula's result, rich text, a link. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined)
    return ''
  if (value instanceof Date) {
    // exceljs reads a sheet's dates as UTC instants of the wall-clock time written
    const day = `${value.getUTCFullYear()}-${two(value.getUTCMonth() + 1)}-${two(value.getUTCDate())}`
    const time = value.getUTCHours() || value.getUTCMinutes() || value.getUTCSeconds() ? ` ${two(value.getUTCHours())}:${two(value.getUTCMinutes())}` : ''
    return day + time
  }
  if (typeof value === 'object') {
    const cell = value as { richText?: Array<{ text: string }>, text?: unknown, result?: unknown, error?: string, formula?: string, sharedFormula?: string }
    if (Array.isArray(cell.richText))
      return cell.richText.map(piece => piece.text).join('')
    if ('text' in cell)
      return cellText(cell.text)
    if ('result' in cell || cell.formula || cell.sharedFormula)
      return cellText(cell.result)
    if (cell.error)
      return cell.error
    return ''
  }
  return String(value)
}

/** A table cut to the limits from rows of any length. */
function bounded(name: string, all: string[][]): SheetTable {
  // trailing empty rows are how many sheets end
  let end = all.length
  while (end > 0 && all[end - 1].every(cell => !cell))
    end--
  const totalColumns = all.slice(0, end).reduce((widest, row) => Math.max(widest, row.length), 0)
  const width = Math.min(totalColumns, COLUMN_LIMIT)
  const rows = all.slice(0, Math.min(end, ROW_LIMIT)).map(row => Array.from({ length: width }, (_, index) => row[index] ?? ''))
  return { name, rows, totalRows: end, totalColumns }
}

export async function readXlsx(bytes: ArrayBuffer): Promise<SheetTable[]> {
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes)
  return workbook.worksheets.map((sheet) => {
    const all: string[][] = []
    let lastRow = 0
    let widest = 0
    sheet.eachRow((row, number) => {
      const values = (Array.isArray(row.values) ? row.values.slice(1) : []).map(cellText)
      let width = values.length
      while (width > 0 && !values[width - 1])
        width--
      if (!width)
        return
      lastRow = number
      widest = Math.max(widest, width)
      // rows beyond the cut are counted, not kept
      if (number <= ROW_LIMIT)
        all[number - 1] = values
    })
    for (let index = 0; index < all.length; index++)
      all[index] ??= []
    return { ...bounded(sheet.name, all), totalRows: lastRow, totalColumns: widest }
  })
}

/** The text of a CSV file: UTF-8 (with or without its mark) when it reads as such, else GB18030. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  }
  catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

export async function readCsv(bytes: ArrayBuffer, name: string): Promise<SheetTable[]> {
  const { default: Papa } = await import('papaparse')
  const parsed = Papa.parse<string[]>(decodeText(new Uint8Array(bytes)), { skipEmptyLines: false })
  return [bounded(name, parsed.data.map(row => row.map(String)))]
}
