/*
 * Holds the database access for a student's basic data and for the report row that passes between
 * writing, ready and failed. askReport puts the row into writing, finishReport settles it as ready
 * or failed, and reportOf reads back whatever state it is in. The student id is the conflict key,
 * so asking again reuses the student's row instead of adding another.
 */
import type { StudentBasicInfo } from '../../../../contract/records'
import type { Q } from '../../db'

// The student files' basic data and the students' AI quality reports.

export async function basicFile(q: Q, studentId: number): Promise<Omit<StudentBasicInfo, 'parentPhone'>> {
  const row = await q.selectFrom('student_files').selectAll().where('student_id', '=', studentId).executeTakeFirst()
  // A student with no row yet gets the same shape with every field empty, so callers need no
  // missing case.
  return { birthDate: row?.birth_date ?? '', memberFlag: row?.member_flag ?? '', skill: row?.skill ?? '', job: row?.job ?? '', rewardPunish: row?.reward_punish ?? '', familySituation: row?.family_situation ?? '' }
}

export interface ReportRow {
  student_id: number
  status: string
  content: string
  failure: string
  local: number
  asked_by: number
  asked_at: string
  written_at: string | null
}

export function reportOf(q: Q, studentId: number): Promise<ReportRow | undefined> {
  return q.selectFrom('student_reports').selectAll().where('student_id', '=', studentId).executeTakeFirst()
}

/** Marks the student's report as being written again, unless it is already; true when it was marked. */
export async function askReport(q: Q, studentId: number, teacherId: number): Promise<boolean> {
  const now = new Date().toISOString()
  // The update names neither content, local nor written_at, so the previous report stays readable
  // while the new one is written. A row already in writing fails the where condition: its first
  // asker and time stay, and the count is 0.
  const inserted = await q.insertInto('student_reports').values({ student_id: studentId, status: 'writing', asked_by: teacherId, asked_at: now }).onConflict(oc => oc.column('student_id').doUpdateSet({ status: 'writing', failure: '', asked_by: teacherId, asked_at: now }).where('student_reports.status', '<>', 'writing')).executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function finishReport(q: Q, studentId: number, outcome: { content: string, local: boolean } | { failure: string }): Promise<void> {
  const now = new Date().toISOString()
  // A failure leaves content and local as they were. This is a plain update, so without a row from
  // askReport nothing is stored.
  await q.updateTable('student_reports')
    .set('failure' in outcome ? { status: 'failed', failure: outcome.failure, written_at: now } : { status: 'ready', content: outcome.content, local: outcome.local ? 1 : 0, failure: '', written_at: now })
    .where('student_id', '=', studentId)
    .execute()
}

export function reportsBeingWritten(q: Q): Promise<ReportRow[]> {
  return q.selectFrom('student_reports').selectAll().where('status', '=', 'writing').orderBy('asked_at').execute()
}
