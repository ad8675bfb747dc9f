import type { Plain } from '../../../../contract/fields'
import type { ExamRecord, ExamStudentMark, StatusCount } from '../../../../contract/records'
import { ServiceError } from '../../envelope'
import { schoolDayStart, schoolTimeText } from '../../school-time'

// The exams' rows as stored and the records the app is answered with, and what the four record
// families (exams, homework, attendance, activities) share: students' rows, statuses and rates.

/** The subject id an all-subject exam carries: made of the linked exams of one name, type and date. */
export const ALL_SUBJECTS_ID = 0
export const ALL_SUBJECTS_NAME = '全科'
/** The period a statistics call without one reads: the first the screens offer. */
export const FIRST_PERIOD = 'week'
/** The longest page a record list answers. */
export const PAGE_SIZE = 20

export interface StudentRow {
  id: number
  name: string
  avatar: string
  std_no: string
}

export interface ExamRow {
  id: number
  class_id: number
  name: string
  exam_type_id: number
  exam_date: string
  full_mark: number
  tech_subject_id: number
  share_token: string
  created_by: number
  created_at: string
}

/** An exam row as listed: with its type's and subject's names. */
export interface ListedExamRow extends ExamRow {
  exam_type: string | null
  tech_subject: string | null
}

/** What the entered marks of one exam come to, over the class's present students. */
export interface MarkSummary {
  entered: number
  sum: number
}

export const isAllSubjects = (exam: Pick<ExamRow, 'tech_subject_id'>) => exam.tech_subject_id === ALL_SUBJECTS_ID

/** A mean to one decimal. */
export const oneDecimal = (value: number) => Math.round(value * 10) / 10

/** A percentage to one decimal; 0 of nobody is 0. */
export const percent = (part: number, whole: number) => (whole ? oneDecimal(part * 100 / whole) : 0)

/** The figures of an exam card; an all-subject exam's come from its linked exams. */
export function examRecord(row: ListedExamRow, figures: { avgMark: number | '--', entryNum: number, totalNum: number, fullMark: number }): ExamRecord {
  const all = isAllSubjects(row)
  return {
    id: row.id,
    classId: row.class_id,
    name: row.name,
    techSubjectId: row.tech_subject_id,
    techSubject: all ? ALL_SUBJECTS_NAME : row.tech_subject ?? '',
    examTypeId: row.exam_type_id,
    examType: row.exam_type ?? '',
    examDate: row.exam_date,
    fullMark: figures.fullMark,
    markType: 0,
    avgMark: figures.avgMark,
    entryNum: figures.entryNum,
    totalNum: figures.totalNum,
    flag: all ? 1 : 0,
    shareToken: row.share_token,
  }
}

export function markRecord(examId: number, student: StudentRow, mark: number | undefined): ExamStudentMark {
  return { examId, studentId: student.id, name: student.name, avatar: student.avatar, stdNo: student.std_no, mark: mark ?? '' }
}

/** A status table: each code's label, in the order the cards count them. */
export type StatusTable = ReadonlyArray<readonly [code: number, label: string]>

export function statusCounts(table: StatusTable, statuses: readonly number[]): StatusCount[] {
  return table.map(([status, label]) => ({ status, label, userNum: statuses.filter(value => value === status).length }))
}

export const timeText = (stamp: string | null | undefined) => schoolTimeText(stamp)

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** A day as the lists and forms send it: "" for none, else a real YYYY-MM-DD. */
export function dayOf(value: string | null | undefined, refusal = '日期格式不正确'): string {
  const text = (value ?? '').trim()
  if (!text)
    return ''
  const date = new Date(`${text}T00:00:00Z`)
  if (!DAY.test(text) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text)
    throw new ServiceError(400, refusal)
  return text
}

/** The stamps a school day runs between, for a list filtered by the day a record was made. */
export function dayBounds(day: string): { from: string, to: string } | undefined {
  if (!day)
    return undefined
  const next = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + 1)).toISOString().slice(0, 10)
  return { from: new Date(schoolDayStart(day)).toISOString(), to: new Date(schoolDayStart(next)).toISOString() }
}

/** A list's subject filter: empty (or 0, which these lists never offer) for every subject. */
export const subjectFilterOf = (value: number | null | undefined) => (value || undefined)

/** The student a per-student row names; a row of another class is refused by the caller. */
export function studentIdOf(row: Record<string, Plain>): number {
  const value = Number(row.studentId)
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new ServiceError(400, '学生记录无效')
  return value
}

/** A row's status, a number or its text, among the kind's codes. */
export function statusOf(row: Record<string, Plain>, table: StatusTable, what: string): number {
  const value = row.status === '' || row.status === null || row.status === undefined ? Number.NaN : Number(row.status)
  if (!table.some(([code]) => code === value))
    throw new ServiceError(400, `${String(row.name ?? '')}的${what}状态无效`.replace(/^的/, ''))
  return value
}

/** The rows of one record, one per student of the class and no student twice. */
export function checkedRows<T extends { studentId: number }>(rows: T[], students: ReadonlyMap<number, StudentRow>): T[] {
  const seen = new Set<number>()
  for (const row of rows) {
    if (!students.has(row.studentId))
      throw new ServiceError(400, '有学生不在本班，请刷新后重试')
    if (seen.has(row.studentId))
      throw new ServiceError(400, '同一学生出现了两次')
    seen.add(row.studentId)
  }
  return rows
}

/** The class a list or a new record names; a list call without one is refused. */
export function classIdOf(value: number | null | undefined): number {
  if (!value)
    throw new ServiceError(400, '请先选择班级')
  return value
}

/** An id a call must name; without it the call is refused with the text given. */
export function requiredId(value: number | null | undefined, missing: string): number {
  if (!value)
    throw new ServiceError(400, missing)
  return value
}

/** The status a ranking names; the rows' choices keep it among the kind's codes. */
export function requiredStatus(value: number | undefined): number {
  if (value === undefined)
    throw new ServiceError(400, '请选择状态')
  return value
}

/** A name a teacher typed: trimmed, required, bounded. */
export function nameOf(value: string | null | undefined, missing: string, limit = 50): string {
  const text = (value ?? '').trim()
  if (!text)
    throw new ServiceError(400, missing)
  if (text.length > limit)
    throw new ServiceError(400, `名称不能超过${limit}个字`)
  return text
}
