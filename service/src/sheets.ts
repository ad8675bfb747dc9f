import type { Q } from './db'
import fs from 'node:fs'
import { ServiceError } from './envelope'
import { OBJECT_ROOT } from './families/objectStore'
import { fileOfKey, objectInfo } from './families/objectStore/store'
import { sniffFile } from './sniff'

// Tables teachers import (students, exam marks): a stored .xlsx or .csv of the teacher's own, read
// into rows of text. Only these two kinds are read; an .xls, a Word or PDF file is refused with a
// text that says what to save it as.

export type SheetKind = 'xlsx' | 'csv'

export const SHEET_KINDS_TEXT = '只能导入 .xlsx 或 .csv 表格，请在表格软件中另存为 .xlsx 或 .csv 后再导入'
const SHEET_LIMIT_BYTES = 5 * 1024 * 1024
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** The object key a request names: the key itself, or its address under the object store's root. */
export function objectKeyOf(file: string): string {
  const text = file.trim()
  if (!/^https?:\/\//i.test(text))
    return text.replace(/^\/+/, '')
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(text).pathname)
  }
  catch {
    return ''
  }
  const at = pathname.indexOf(OBJECT_ROOT)
  return at < 0 ? '' : pathname.slice(at + OBJECT_ROOT.length)
}

/** Reads a sheet the teacher uploaded herself; refuses anything else with a clear text. */
export async function readStoredSheet(q: Q, dataDir: string, teacherId: number, file: unknown): Promise<string[][]> {
  const key = objectKeyOf(String(file ?? ''))
  if (!key)
    throw new ServiceError(400, '请先上传要导入的表格')
  const info = await objectInfo(q, key)
  if (!info)
    throw new ServiceError(404, '表格文件不存在，请重新上传')
  if (info.ownerId !== teacherId)
    throw new ServiceError(403, '只能导入自己上传的表格')
  if (info.size > SHEET_LIMIT_BYTES)
    throw new ServiceError(400, `表格不能超过${SHEET_LIMIT_BYTES / 1024 / 1024}MB`)
  const path = fileOfKey(dataDir, key)
  const extension = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase()
  const sniffed = sniffFile(path)
  let kind: SheetKind | undefined
  if (extension === 'xlsx' && sniffed.mime === XLSX_MIME)
    kind = 'xlsx'
  // a CSV in GBK is no UTF-8 text to the sniffer; binary bytes it is not
  else if (extension === 'csv' && (sniffed.kind === 'text' || (sniffed.kind === 'unknown' && !fs.readFileSync(path).includes(0))))
    kind = 'csv'
  if (!kind)
    throw new ServiceError(400, SHEET_KINDS_TEXT)
  return readSheet(fs.readFileSync(path), kind)
}

/** The first worksheet's rows as trimmed texts, blank rows left out. */
export async function readSheet(bytes: Buffer, kind: SheetKind): Promise<string[][]> {
  const rows = kind === 'xlsx' ? await xlsxRows(bytes) : await csvRows(bytes)
  return rows.map(row => row.map(cell => cell.trim())).filter(row => row.some(Boolean))
}

async function xlsxRows(bytes: Buffer): Promise<string[][]> {
  const { default: ExcelJS } = await import('exceljs')
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  }
  catch {
    throw new ServiceError(400, '表格无法读取，请确认文件是完好的 .xlsx 表格')
  }
  const sheet = workbook.worksheets[0]
  const rows: string[][] = []
  sheet?.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cell.text ?? ''
    })
    rows.push(Array.from(cells, cell => cell ?? ''))
  })
  return rows
}

async function csvRows(bytes: Buffer): Promise<string[][]> {
  const { default: Papa } = await import('papaparse')
  const parsed = Papa.parse<string[]>(decodeText(bytes), { skipEmptyLines: 'greedy' })
  return parsed.data
}

/** UTF-8 (with or without its mark), else GBK, in which Excel on Chinese Windows saves CSV. */
function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '')
  }
  catch {
    return new TextDecoder('gbk').decode(bytes)
  }
}

/**
 * Finds each wanted column in the header row by one of its names; answers the column positions,
 * or throws naming the columns that are missing.
 */
export function columnsOf<Name extends string>(header: readonly string[], wanted: Record<Name, readonly string[]>): Record<Name, number> {
  const normal = header.map(cell => cell.replace(/\s+/g, '').replace(/[*＊]/g, ''))
  const found = {} as Record<Name, number>
  const missing: string[] = []
  for (const [name, titles] of Object.entries(wanted) as Array<[Name, readonly string[]]>) {
    const at = normal.findIndex(cell => titles.includes(cell))
    if (at < 0)
      missing.push(`“${titles[0]}”`)
    found[name] = at
  }
  if (missing.length)
    throw new ServiceError(400, `表格缺少${missing.join('、')}列，第一行应为列名`)
  return found
}
