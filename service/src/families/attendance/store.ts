import type { Q } from '../../db'
import type { AttendanceStudentRow, SessionRow } from './records'
import { transaction } from '../../db'
import { PAGE_SIZE } from '../exams/store'

export * from './records'

function listed(q: Q) {
  return q.selectFrom('attendance_sessions as a')
    .leftJoin('tech_subjects as s', 's.id', 'a.tech_subject_id')
    .select(['a.id', 'a.class_id', 'a.tech_subject_id', 's.name as tech_subject', 'a.day', 'a.name', 'a.created_at', 'a.taken_at'])
    .where('a.removed_at', 'is', null)
}

export function sessionById(q: Q, id: number): Promise<SessionRow | undefined> {
  return listed(q).where('a.id', '=', id).executeTakeFirst()
}

/** The day's session of a subject, made once; one that was deleted is not made again. */
export async function ensureSession(q: Q, session: { classId: number, subjectId: number, day: string, name: string, at: string }): Promise<void> {
  await q.insertInto('attendance_sessions')
    .values({ class_id: session.classId, tech_subject_id: session.subjectId, day: session.day, name: session.name, created_at: session.at })
    .onConflict(oc => oc.columns(['class_id', 'tech_subject_id', 'day']).doNothing())
    .execute()
}

export interface SessionFilter {
  day: string
  subjectId: number | undefined
}

/** One page of a class's sessions, latest day first, and how many there are. */
export async function sessionsPage(q: Q, classId: number, filter: SessionFilter, pageNum: number): Promise<{ rows: SessionRow[], total: number }> {
  let query = q.selectFrom('attendance_sessions as a').where('a.class_id', '=', classId).where('a.removed_at', 'is', null)
  if (filter.day)
    query = query.where('a.day', '=', filter.day)
  if (filter.subjectId !== undefined)
    query = query.where('a.tech_subject_id', '=', filter.subjectId)
  const [rows, counted] = await Promise.all([
    listed(q).where('a.id', 'in', query.select('a.id')).orderBy('a.day', 'desc').orderBy('s.sort').orderBy('a.id', 'desc').limit(PAGE_SIZE).offset((pageNum - 1) * PAGE_SIZE).execute(),
    query.select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(counted.count) }
}

/** The taken rows of these sessions for the students still in their class. */
export function studentRowsOf(q: Q, sessionIds: readonly number[]): Promise<AttendanceStudentRow[]> {
  if (!sessionIds.length)
    return Promise.resolve([])
  return q.selectFrom('attendance_students as r')
    .innerJoin('attendance_sessions as a', 'a.id', 'r.session_id')
    .innerJoin('students as st', 'st.id', 'r.student_id')
    .select(['r.session_id', 'r.student_id', 'r.status', 'st.name', 'st.avatar'])
    .where('r.session_id', 'in', [...sessionIds])
    .whereRef('st.class_id', '=', 'a.class_id')
    .where('st.removed_at', 'is', null)
    .execute()
}

/** Takes (or retakes) a session: its rows as sent, its name when one is given. */
export function takeSession(q: Q, sessionId: number, name: string, rows: ReadonlyArray<{ studentId: number, status: number }>, userId: number): Promise<void> {
  return transaction(q, async (tx) => {
    if (rows.length) {
      await tx.insertInto('attendance_students')
        .values(rows.map(row => ({ session_id: sessionId, student_id: row.studentId, status: row.status })))
        .onConflict(oc => oc.columns(['session_id', 'student_id']).doUpdateSet(eb => ({ status: eb.ref('excluded.status') })))
        .execute()
    }
    await tx.updateTable('attendance_sessions').set({ ...(name ? { name } : {}), taken_at: new Date().toISOString(), taken_by: userId }).where('id', '=', sessionId).execute()
  })
}

/** A deleted session keeps its place, so reading the list does not make that day's session again. */
export function removeSession(q: Q, sessionId: number): Promise<void> {
  return transaction(q, async (tx) => {
    await tx.deleteFrom('attendance_students').where('session_id', '=', sessionId).execute()
    await tx.updateTable('attendance_sessions').set({ removed_at: new Date().toISOString() }).where('id', '=', sessionId).execute()
  })
}

/** The student's rows of taken sessions on school days within the days (ever, when none are given), latest first. */
export function attendanceOfStudent(q: Q, studentId: number, days?: { first: string, last: string }): Promise<Array<{ id: number, name: string, status: number, day: string, created_at: string, tech_subject_id: number }>> {
  let query = q.selectFrom('attendance_students as r')
    .innerJoin('attendance_sessions as a', 'a.id', 'r.session_id')
    .select(['a.id', 'a.name', 'r.status', 'a.day', 'a.created_at', 'a.tech_subject_id'])
    .where('r.student_id', '=', studentId)
    .where('a.removed_at', 'is', null)
  if (days)
    query = query.where('a.day', '>=', days.first).where('a.day', '<=', days.last)
  return query.orderBy('a.day', 'desc').orderBy('a.id', 'desc').execute()
}

/** The school day of the class's first attendance session, if it has one. */
export async function firstAttendanceDay(q: Q, classId: number): Promise<string | undefined> {
  const row = await q.selectFrom('attendance_sessions').select(eb => eb.fn.min<string>('day').as('first')).where('class_id', '=', classId).where('removed_at', 'is', null).executeTakeFirst()
  return row?.first ?? undefined
}
