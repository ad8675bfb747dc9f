// What the comment reports and the student file work out from the records: ranks, averages and
// the chart series. The queries are the record families' own (their stores), read here.

import type { ScoreRecord, StatsPeriod, StudentExamRow } from '../../../../contract/records'
import type { ClassMarkRow } from '../exams/store'
import { ServiceError } from '../../envelope'
import { schoolTimeText } from '../../school-time'
import { ranksBy } from '../students'

export const PERIODS: readonly StatsPeriod[] = ['week', 'month', 'term', 'year', 'all']
export const NO_FILE_RIGHT_TEXT = '班主任未开放学生档案的查看权限'
export const DETAIL_LIMIT = 1000

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** A day the statistics are asked for: a real YYYY-MM-DD. */
export function dayArgument(value: string | null | undefined, what: string): string {
  const text = (value ?? '').trim()
  const date = new Date(`${text}T00:00:00Z`)
  if (!DAY.test(text) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text)
    throw new ServiceError(400, `${what}格式不正确，应为yyyy-MM-dd`)
  return text
}

export const oneDecimal = (value: number) => Math.round(value * 10) / 10

/** Each exam's rank of every student who has a mark in it, ties sharing a rank. */
export function examRanks(marks: readonly ClassMarkRow[]): Map<number, Map<number, number>> {
  const byExam = new Map<number, Map<number, number>>()
  for (const row of marks) {
    const exam = byExam.get(row.exam_id) ?? new Map<number, number>()
    byExam.set(row.exam_id, exam.set(row.student_id, row.mark))
  }
  return new Map([...byExam].map(([examId, exam]) => [examId, ranksBy(exam)]))
}

/** The student's exams, newest first: mark, rank in the class, and places risen since the previous exam of the subject. */
export function studentExamRows(marks: readonly ClassMarkRow[], studentId: number): StudentExamRow[] {
  const ranks = examRanks(marks)
  const previous = new Map<number, number>()
  const rows: StudentExamRow[] = []
  for (const row of marks) {
    if (row.student_id !== studentId)
      continue
    const rank = ranks.get(row.exam_id)?.get(studentId) ?? 0
    const before = previous.get(row.tech_subject_id)
    previous.set(row.tech_subject_id, rank)
    rows.push({ examId: row.exam_id, name: row.name, techSubject: row.tech_subject ?? '', examType: row.exam_type ?? '', examDate: row.exam_date, mark: row.mark, rank, rankChange: before === undefined ? 0 : before - rank, createTime: schoolTimeText(row.created_at) })
  }
  return rows.reverse()
}

/** The subjects by the student's mean share of the full mark, best first. */
export function subjectsByShare(marks: readonly ClassMarkRow[], studentId: number): string[] {
  const shares = new Map<string, { sum: number, count: number }>()
  for (const row of marks) {
    if (row.student_id !== studentId || !row.full_mark)
      continue
    const name = row.tech_subject ?? ''
    const share = shares.get(name) ?? { sum: 0, count: 0 }
    shares.set(name, { sum: share.sum + row.mark / row.full_mark, count: share.count + 1 })
  }
  return [...shares].sort((a, b) => b[1].sum / b[1].count - a[1].sum / a[1].count).map(([name]) => name)
}

/** A record of a student's comments without the fields the model must never read. */
export function commentLine(record: ScoreRecord): string {
  const sign = record.type === 1 ? `+${record.score}` : record.type === 0 ? '' : '待改进'
  const items = record.itemList.map(item => item.content).join('、')
  return `${record.createTime.slice(0, 10)} ${record.teacher}：${record.content}${items ? `（${items}）` : ''} ${sign}`.trim()
}
