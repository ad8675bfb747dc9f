import type { HomeworkRecord, HomeworkStudentEntry } from '../../../../contract/records'
import type { StatusTable } from '../exams/store'
import { percent, statusCounts, timeText } from '../exams/store'

// Homework as stored and as the cards and the editor read it.

/** HomeworkStatus codes; 0 (待评价, handed in and not yet marked) is what a new row starts with. */
export const HOMEWORK_CODES: StatusTable = [[-2, '未交'], [-1, '未完成'], [0, '待评价'], [1, '待订正'], [2, '优秀']]
/** The counts a card shows, in its order. */
export const HOMEWORK_COUNTS: StatusTable = [[2, '优秀'], [1, '待订正'], [-1, '未完成'], [-2, '未交']]
/** Handed in and complete: waiting to be marked, to be corrected, or excellent. */
export const isComplete = (status: number) => status >= 0

export interface HomeworkRow {
  id: number
  class_id: number
  name: string
  tech_subject_id: number | null
  tech_subject: string | null
  created_at: string
}

export interface HomeworkStudentRow {
  homework_id: number
  student_id: number
  status: number
  flag: number
  name: string
  avatar: string
}

export function homeworkRecord(row: HomeworkRow, rows: readonly HomeworkStudentRow[]): HomeworkRecord {
  const statuses = rows.map(entry => entry.status)
  return {
    id: row.id,
    classId: row.class_id,
    name: row.name,
    techSubjectId: row.tech_subject_id,
    techSubject: row.tech_subject ?? '',
    createTime: timeText(row.created_at),
    completionRate: percent(statuses.filter(isComplete).length, statuses.length),
    completionStatus: statusCounts(HOMEWORK_COUNTS, statuses),
  }
}

export const studentEntry = (row: HomeworkStudentRow): HomeworkStudentEntry => ({ studentId: row.student_id, avatar: row.avatar, name: row.name, status: row.status, flag: row.flag })
