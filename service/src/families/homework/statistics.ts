import type { StatsPeriod, StatusCountEntry, StatusRankEntry } from '../../../../contract/records'
import type { Q } from '../../db'
import type { StudentTally } from '../exams/tallies'
import { sql } from 'kysely'
import { schoolDayText } from '../../school-time'
import { byLabel, periodOf, rateOf, stampBounds } from '../exams/periods'
import { statusCountList, statusRanking, tallyColumns } from '../exams/tallies'

// The homework statistics of a class in one subject over a period, from the stored rows of its
// present students, one query per reply.

const EXCELLENT = 2

function homeworkOfPeriod(q: Q, classId: number, subjectId: number, type: StatsPeriod) {
  const bounds = stampBounds(periodOf(type))
  let query = q.selectFrom('homework as h').where('h.class_id', '=', classId).where('h.tech_subject_id', '=', subjectId)
  if (bounds.from)
    query = query.where('h.created_at', '>=', bounds.from)
  if (bounds.to)
    query = query.where('h.created_at', '<', bounds.to)
  return query
}

/** The period's homework count, and per category the share of rows 优秀 and of rows complete. */
export async function homeworkTrend(q: Q, classId: number, subjectId: number, type: StatsPeriod) {
  // one row per homework with its present students' counts
  const rows = await homeworkOfPeriod(q, classId, subjectId, type)
    .leftJoin('homework_students as r', 'r.homework_id', 'h.id')
    .leftJoin('students as st', join => join.onRef('st.id', '=', 'r.student_id').on('st.class_id', '=', classId).on('st.removed_at', 'is', null))
    .select(['h.id', 'h.created_at', sql<number>`count(st.id)`.as('total'), sql<number>`sum(case when st.id is not null and r.status = ${EXCELLENT} then 1 else 0 end)`.as('good'), sql<number>`sum(case when st.id is not null and r.status >= 0 then 1 else 0 end)`.as('complete')])
    .groupBy(['h.id', 'h.created_at'])
    .orderBy('h.created_at')
    .execute()
  const groups = [...byLabel(periodOf(type), rows, row => schoolDayText(row.created_at))]
  const share = (field: 'good' | 'complete') => groups.map(([, group]) => rateOf(group.reduce((sum, row) => sum + Number(row[field] ?? 0), 0), group.reduce((sum, row) => sum + Number(row.total), 0)))
  return { num: rows.length, xAxis: groups.map(([label]) => label), goodList: share('good'), completeList: share('complete') }
}

/** Every present student with her homework rows of the period and those in the status. */
function studentTallies(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StudentTally[]> {
  return q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('homework_students as r')
      .where('r.homework_id', 'in', homeworkOfPeriod(q, classId, subjectId, type).select('h.id'))
      .select(['r.student_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', ...tallyColumns('rs.status', status)])
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .groupBy(['st.id', 'st.name', 'st.avatar', 'st.std_no'])
    .execute()
}

/** The ranking's rate is text ending in "%": the screen shows it as it comes. */
export async function homeworkRanking(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusRankEntry[]> {
  return statusRanking(await studentTallies(q, classId, subjectId, type, status), true)
}

export async function homeworkCounts(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusCountEntry[]> {
  return statusCountList(await studentTallies(q, classId, subjectId, type, status))
}
