import type { ExamStudentMark, UnmatchedMark } from '../../../../contract/records'
import type { StudentRow } from './records'
import { ServiceError } from '../../envelope'
import { markRecord } from './records'

// Marks read from a sheet, a photographed mark list or a spoken one, and matched to the students
// of the exam's class by student number or name. Nothing here is stored: the teacher checks the
// rows and confirms them herself.

/** A row as read from a source, before it is matched to a student. */
export interface ReadMark {
  name: string
  stdNo: string
  mark: string
}

const NAME_HEADER = /姓名|名字|学生/
const NUMBER_HEADER = /学号|编号|序号/
const MARK_HEADER = /成绩|分数|得分|总分/

export const SHEET_COLUMNS_TEXT = '表格第一行需要有“姓名”或“学号”列，以及“成绩”列'

/** The rows of a mark sheet: a header row names the columns (姓名 or 学号, and 成绩). */
export function marksOfSheet(rows: readonly string[][]): ReadMark[] {
  const headerAt = rows.findIndex(row => row.some(cell => MARK_HEADER.test(cell)) && row.some(cell => NAME_HEADER.test(cell) || NUMBER_HEADER.test(cell)))
  if (headerAt < 0)
    throw new ServiceError(400, SHEET_COLUMNS_TEXT)
  const header = rows[headerAt]
  const column = (pattern: RegExp) => header.findIndex(cell => pattern.test(cell))
  const nameAt = column(NAME_HEADER)
  const numberAt = column(NUMBER_HEADER)
  const markAt = column(MARK_HEADER)
  return rows.slice(headerAt + 1)
    .map(row => ({ name: nameAt < 0 ? '' : row[nameAt] ?? '', stdNo: numberAt < 0 ? '' : row[numberAt] ?? '', mark: row[markAt] ?? '' }))
    .filter(row => row.name || row.stdNo)
}

export const PHOTO_PROMPT = '这是一张学生成绩单的照片。请读出每位学生的姓名和成绩，只回答一个 JSON 对象，键是姓名，值是成绩，例如 {"张三": 95, "李四": 88.5}。看不清的成绩写成空字符串，不要回答其他任何文字。'

/** The name→mark table a vision model answered; a list of {name, mark} is taken too. */
export function marksOfModelAnswer(answer: string): ReadMark[] {
  const start = answer.search(/[{[]/)
  const end = Math.max(answer.lastIndexOf('}'), answer.lastIndexOf(']'))
  let parsed: unknown
  try {
    parsed = start >= 0 && end > start ? JSON.parse(answer.slice(start, end + 1)) : undefined
  }
  catch {
    parsed = undefined
  }
  const text = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '')
  if (Array.isArray(parsed))
    return parsed.filter(item => item && typeof item === 'object').map(item => ({ name: text(item.name), stdNo: text(item.stdNo), mark: text(item.mark) })).filter(row => row.name || row.stdNo)
  if (parsed && typeof parsed === 'object') {
    const table = 'marks' in parsed && parsed.marks && typeof parsed.marks === 'object' ? parsed.marks : parsed
    if (Array.isArray(table))
      return marksOfModelAnswer(JSON.stringify(table))
    return Object.entries(table as Record<string, unknown>).map(([name, mark]) => ({ name: name.trim(), stdNo: '', mark: text(mark) })).filter(row => row.name)
  }
  throw new ServiceError(502, '没能从照片中读出成绩，请拍清楚整张成绩单后再试')
}

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** A number said in Chinese numerals (九十五, 一百, 八十七点五) as digits; undefined when it is not one. */
export function chineseNumber(said: string): string | undefined {
  const [whole, fraction, more] = said.split('点')
  if (!whole || more !== undefined)
    return undefined
  let value = 0
  let digit: number | undefined
  for (const char of whole) {
    // 一百零五: the nought only stands for the missing tens
    if ((char === '零' || char === '〇') && value > 0 && digit === undefined)
      continue
    if (char in DIGITS) {
      // two digits in a row are no number: the first belongs to the words before it
      if (digit !== undefined)
        return undefined
      digit = DIGITS[char]
    }
    else {
      const unit = char === '十' ? 10 : 100
      value += (digit ?? (unit === 10 ? 1 : Number.NaN)) * unit
      digit = undefined
    }
  }
  value += digit ?? 0
  if (Number.isNaN(value))
    return undefined
  if (fraction === undefined)
    return String(value)
  const decimals = [...fraction].map(char => DIGITS[char])
  if (!decimals.length || decimals.includes(undefined as unknown as number))
    return undefined
  return `${value}.${decimals.join('')}`
}

// marks in digits, or in Chinese numerals followed by 分 (names hold numerals too: 张三, 王二)
const SPOKEN_MARK = /(\d+(?:\.\d+)?)\s*分?|([零〇一二两三四五六七八九十百点]+)\s*分/g
const FILLER = /考了|得了|成绩是|成绩|分数是|分数|得分|[是得，。、,.;；:：\s]/g

/** "姓名 分数" pairs from a transcript: each mark closes the words said since the last one. */
export function marksOfSpeech(transcript: string): ReadMark[] {
  const marks: ReadMark[] = []
  let last = 0
  for (const found of transcript.matchAll(SPOKEN_MARK)) {
    let words = transcript.slice(last, found.index)
    let mark = found[1]
    if (!mark) {
      // the shortest start that reads as a number leaves the rest to the name
      const said = found[2]
      const at = [...said].findIndex((_, index) => chineseNumber(said.slice(index)) !== undefined)
      if (at < 0)
        continue
      words += said.slice(0, at)
      mark = chineseNumber(said.slice(at))!
    }
    last = found.index + found[0].length
    const name = words.replace(FILLER, '').trim()
    if (name)
      marks.push({ name, stdNo: '', mark })
  }
  return marks
}

/**
 * Every student's row of the exam with the marks read filled in (the stored mark, or none, for the
 * others), and the rows read that named no single student. A name is matched as written, or as the
 * only student's name it contains (a transcript carries words around it); two students of one
 * name are told apart only by number.
 */
export function matchMarks(examId: number, students: readonly StudentRow[], stored: ReadonlyMap<number, number>, read: readonly ReadMark[]): { rows: ExamStudentMark[], unmatched: UnmatchedMark[] } {
  const found = new Map<number, string>()
  const unmatched: UnmatchedMark[] = []
  const compact = (text: string) => text.replace(/\s+/g, '')
  for (const entry of read) {
    const byNumber = entry.stdNo ? students.filter(student => student.std_no === entry.stdNo.trim()) : []
    let match = byNumber.length === 1 ? byNumber[0] : undefined
    if (!match && entry.name) {
      const name = compact(entry.name)
      const same = students.filter(student => compact(student.name) === name)
      const within = same.length ? same : students.filter(student => student.name && name.includes(compact(student.name)))
      const longest = Math.max(0, ...within.map(student => student.name.length))
      const candidates = within.filter(student => student.name.length === longest)
      if (candidates.length === 1)
        match = candidates[0]
    }
    if (match)
      found.set(match.id, entry.mark)
    else
      unmatched.push({ name: entry.name, stdNo: entry.stdNo, mark: entry.mark })
  }
  const rows = students.map((student) => {
    const row = markRecord(examId, student, stored.get(student.id))
    return found.has(student.id) ? { ...row, mark: found.get(student.id)! } : row
  })
  return { rows, unmatched }
}

export function unmatchedText(unmatched: readonly UnmatchedMark[]): string {
  if (!unmatched.length)
    return '解析成功'
  const shown = unmatched.slice(0, 5).map(row => `${row.name || row.stdNo}${row.mark ? ` ${row.mark}` : ''}`).join('、')
  return `解析成功，有${unmatched.length}行未找到对应的学生：${shown}${unmatched.length > 5 ? '等' : ''}`
}
