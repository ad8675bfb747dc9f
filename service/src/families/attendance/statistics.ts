import type { StatsPeriod, StatusCountEntry, StatusRankEntry } from '../../../../contract/records'
import type { Q } from '../../db'
import type { StudentStatusRow } from '../exams/tallies'
import { byLabel, periodOf, rateOf } from '../exams/periods'
import { statusCountList, statusRanking } from '../exams/tallies'

// The attendance statistics of a class in one subject over a period: the sessions taken (a
// session not yet taken says nothing), from the stored rows of its present students.

function sessionsOfPeriod(q: Q, classId: number, subjectId: number, type: StatsPeriod) {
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
  const rows = await sessionsOfPeriod(q, classId, subjectId, type)
    .leftJoin(qb => qb.selectFrom('attendance_students as r')
      .innerJoin('students as st', 'st.id', 'r.student_id')
      .where('st.class_id', '=', classId)
      .where('st.removed_at', 'is', null)
      .select(['r.session_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.session_id', '=', 'a.id'))
    .select(['a.id', 'a.day', 'rs.status'])
    .orderBy('a.day')
    .execute()
  const groups = [...byLabel(periodOf(type), rows, row => row.day)]
  const share = (status: number) => groups.map(([, group]) => {
    const statuses = group.flatMap(row => (row.status === null ? [] : [row.status]))
    return rateOf(statuses.filter(value => value === status).length, statuses.length)
  })
  return { num: new Set(rows.map(row => row.id)).size, xAxis: groups.map(([label]) => label), attendList: share(0), lateList: share(-2), leaveList: share(-1), absentList: share(-3) }
}

async function studentRows(q: Q, classId: number, subjectId: number, type: StatsPeriod): Promise<StudentStatusRow[]> {
  return q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('attendance_students as r')
      .where('r.session_id', 'in', sessionsOfPeriod(q, classId, subjectId, type).select('a.id'))
      .select(['r.student_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', 'rs.status'])
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .execute()
}

/** The ranking's rate is a bare percentage: the screen adds "%". */
export async function attendanceRanking(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusRankEntry[]> {
  return statusRanking(await studentRows(q, classId, subjectId, type), value => value === status, false)
}

export async function attendanceCounts(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusCountEntry[]> {
  return statusCountList(await studentRows(q, classId, subjectId, type), value => value === status)
}
