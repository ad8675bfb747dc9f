import type { AttendanceRecord, AttendanceStudentEntry } from '../../../../contract/records'
import type { StatusTable } from '../exams/store'
import { percent, statusCounts, timeText } from '../exams/store'

// Attendance sessions as stored and as the cards and the editor read them.

/** AttendanceStatus codes, in the order a card counts them; a session's rows start at 出勤. */
export const ATTENDANCE_CODES: StatusTable = [[-3, '缺勤'], [-2, '迟到'], [-1, '请假'], [0, '出勤']]
/** Present: on time or late. */
export const isPresent = (status: number) => status === 0 || status === -2

export interface SessionRow {
  id: number
  class_id: number
  tech_subject_id: number
  tech_subject: string | null
  day: string
  name: string
  created_at: string
  taken_at: string | null
}

export interface AttendanceStudentRow {
  session_id: number
  student_id: number
  status: number
  name: string
  avatar: string
}

export function attendanceRecord(row: SessionRow, rows: readonly AttendanceStudentRow[]): AttendanceRecord {
  const statuses = rows.map(entry => entry.status)
  return {
    id: row.id,
    classId: row.class_id,
    name: row.name,
    techSubjectId: row.tech_subject_id,
    techSubject: row.tech_subject ?? '',
    dateStr: row.day,
    createTime: timeText(row.created_at),
    // a session not yet taken has no rate
    attendanceRate: row.taken_at ? percent(statuses.filter(isPresent).length, statuses.length) : '--',
    attendanceStatus: statusCounts(ATTENDANCE_CODES, statuses),
  }
}

export const studentEntry = (row: Pick<AttendanceStudentRow, 'student_id' | 'avatar' | 'name' | 'status'>): AttendanceStudentEntry => ({ studentId: row.student_id, avatar: row.avatar, name: row.name, status: row.status })

/** The session's name: the day and the subject ("12月21日语文考勤"). */
export function sessionName(day: string, subject: string): string {
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日${subject}考勤`
}

/** Monday to Friday. */
export function isSchoolDay(day: string): boolean {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return weekday >= 1 && weekday <= 5
}

let clock = () => Date.now()
/** What "now" is for making the day's sessions; tests set a day, undefined goes back to the real one. */
export function useAttendanceClock(now: (() => number) | undefined): void {
  clock = now ?? (() => Date.now())
}
export const attendanceNow = () => clock()
