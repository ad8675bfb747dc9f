/*
 * Turns stored attendance rows into three results: a trend over time, a ranking of students and a
 * count per student for one status. All three pick their sessions through sessionsOfPeriod, so
 * they agree on what counts. The trend adds up rows per session in SQL and then merges sessions
 * under the period's labels. The other two share studentTallies and differ only in how the tallies
 * are shaped.
 */
import type { StatsPeriod, StatusCountEntry, StatusRankEntry } from '../../../../contract/records'
import type { Q } from '../../db'
import type { StudentTally } from '../exams/tallies'
import { sql } from 'kysely'
import { byLabel, periodOf, rateOf } from '../exams/periods'
import { statusCountList, statusRanking, tallyColumns } from '../exams/tallies'

// The attendance statistics of a class in one subject over a period: the sessions taken (a
// session not yet taken says nothing), from the stored rows of its present students.

function sessionsOfPeriod(q: Q, classId: number, subjectId: number, type: StatsPeriod) {
  // Both ends are inclusive, and a missing end leaves that side open. Days are yyyy-mm-dd texts,
  // so comparing them as text follows the calendar.
  const period = periodOf(type)
  let query = q.selectFrom('attendance_sessions as a')
    .where('a.class_id', '=', classId)
    .where('a.tech_subject_id', '=', subjectId)
    .where('a.removed_at', 'is', null)
    .where('a.taken_at', 'is not', null)
  if (period.from)
    query = query.where('a.day', '>=', period.from)
  if (period.to)
    query = query.where('a.day', '<=', period.to)
  return query
}

/** The period's sessions taken, and per category the share of rows in each status. */
export async function attendanceTrend(q: Q, classId: number, subjectId: number, type: StatsPeriod) {
  // The left joins keep rows of students who have left the class, but with st.id null, so the test
  // on st.id leaves them uncounted. With four rows, one from a removed student, total is 3.
  const count = (status: number) => sql<number>`sum(case when st.id is not null and r.status = ${status} then 1 else 0 end)`
  // one row per session with its present students' counts
  const rows = await sessionsOfPeriod(q, classId, subjectId, type)
    .leftJoin('attendance_students as r', 'r.session_id', 'a.id')
    .leftJoin('students as st', join => join.onRef('st.id', '=', 'r.student_id').on('st.class_id', '=', classId).on('st.removed_at', 'is', null))
    .select(['a.id', 'a.day', sql<number>`count(st.id)`.as('total'), count(0).as('present'), count(-2).as('late'), count(-1).as('leave'), count(-3).as('absent')])
    .groupBy(['a.id', 'a.day'])
    .orderBy('a.day')
    .execute()
  const groups = [...byLabel(periodOf(type), rows, row => row.day)]
  // Rates come from summed counts, not from averaged session rates: 9 of 10 and 10 of 30 under one
  // label give 19 of 40. Number() keeps + from joining texts if the driver returns aggregates as
  // strings.
  const share = (field: 'present' | 'late' | 'leave' | 'absent') => groups.map(([, group]) => rateOf(group.reduce((sum, row) => sum + Number(row[field] ?? 0), 0), group.reduce((sum, row) => sum + Number(row.total), 0)))
  // num counts sessions, not labels. The lists run parallel: the entry at an index belongs to the
  // label at that index in xAxis.
  return { num: rows.length, xAxis: groups.map(([label]) => label), attendList: share('present'), lateList: share('late'), leaveList: share('leave'), absentList: share('absent') }
}

/**
 * Starts from the students and left-joins the period's rows, so a student with no row in the
 * period still gets a tally. Filtering sessions in the outer where instead would drop that
 * student.
 */
function studentTallies(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StudentTally[]> {
  return q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('attendance_students as r')
      .where('r.session_id', 'in', sessionsOfPeriod(q, classId, subjectId, type).select('a.id'))
      .select(['r.student_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', ...tallyColumns('rs.status', status)])
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .groupBy(['st.id', 'st.name', 'st.avatar', 'st.std_no'])
    .execute()
}

/** The ranking's rate is a bare percentage: the screen adds "%". */
export async function attendanceRanking(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusRankEntry[]> {
  return statusRanking(await studentTallies(q, classId, subjectId, type, status), false)
}

export async function attendanceCounts(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusCountEntry[]> {
  return statusCountList(await studentTallies(q, classId, subjectId, type, status))
}
