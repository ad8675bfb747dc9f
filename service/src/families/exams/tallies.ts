import type { StatusCountEntry, StatusRankEntry } from '../../../../contract/records'
import { rateOf, rosterOrder } from './periods'

// What the homework, attendance and activity statistics make of per-student rows: a ranking by
// the share of a status and a count per student, each from the rows one query read.

export interface StudentStatusRow {
  id: number
  name: string
  avatar: string
  std_no: string
  /** null: the student has no row in the period */
  status: number | null
}

function perStudent(rows: readonly StudentStatusRow[]) {
  const students = new Map<number, { student: StudentStatusRow, statuses: number[] }>()
  for (const row of rows) {
    const entry = students.get(row.id) ?? { student: row, statuses: [] }
    if (row.status !== null)
      entry.statuses.push(row.status)
    students.set(row.id, entry)
  }
  return [...students.values()]
}

/** Students with rows in the period by their share of rows in the status, the highest first. */
export function statusRanking(rows: readonly StudentStatusRow[], matches: (status: number) => boolean, asText: boolean): StatusRankEntry[] {
  return perStudent(rows)
    .filter(entry => entry.statuses.length)
    .map(({ student, statuses }) => ({ student, rate: rateOf(statuses.filter(matches).length, statuses.length) }))
    .sort((a, b) => b.rate - a.rate || rosterOrder(a.student, b.student))
    .map(({ student, rate }) => ({ studentId: student.id, avatar: student.avatar, name: student.name, rate: asText ? `${rate}%` : rate }))
}

/** Every present student with how many of her rows in the period are in the status, the most first. */
export function statusCountList(rows: readonly StudentStatusRow[], matches: (status: number) => boolean): StatusCountEntry[] {
  return perStudent(rows)
    .map(({ student, statuses }) => ({ student, num: statuses.filter(matches).length }))
    .sort((a, b) => b.num - a.num || rosterOrder(a.student, b.student))
    .map(({ student, num }) => ({ studentId: student.id, avatar: student.avatar, name: student.name, num }))
}
