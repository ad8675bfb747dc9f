import type { StatsPeriod, StatusCountEntry, StatusRankEntry } from '../../../../contract/records'
import type { Q } from '../../db'
import type { StudentStatusRow } from '../exams/tallies'
import { schoolDayText } from '../../school-time'
import { byLabel, periodOf, rateOf, stampBounds } from '../exams/periods'
import { statusCountList, statusRanking } from '../exams/tallies'
import { isComplete } from './records'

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
  const rows = await homeworkOfPeriod(q, classId, subjectId, type)
    .leftJoin(qb => qb.selectFrom('homework_students as r')
      .innerJoin('students as st', 'st.id', 'r.student_id')
      .where('st.class_id', '=', classId)
      .where('st.removed_at', 'is', null)
      .select(['r.homework_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.homework_id', '=', 'h.id'))
    .select(['h.id', 'h.created_at', 'rs.status'])
    .orderBy('h.created_at')
    .execute()
  const groups = byLabel(periodOf(type), rows, row => schoolDayText(row.created_at))
  const statuses = (group: typeof rows) => group.flatMap(row => (row.status === null ? [] : [row.status]))
  return {
    num: new Set(rows.map(row => row.id)).size,
    xAxis: [...groups.keys()],
    goodList: [...groups.values()].map(group => rateOf(statuses(group).filter(status => status === EXCELLENT).length, statuses(group).length)),
    completeList: [...groups.values()].map(group => rateOf(statuses(group).filter(isComplete).length, statuses(group).length)),
  }
}

/** Every present student with her homework rows of the period (one row of nulls without any). */
async function studentRows(q: Q, classId: number, subjectId: number, type: StatsPeriod): Promise<StudentStatusRow[]> {
  return q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('homework_students as r')
      .where('r.homework_id', 'in', homeworkOfPeriod(q, classId, subjectId, type).select('h.id'))
      .select(['r.student_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', 'rs.status'])
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .execute()
}

/** The ranking's rate is text ending in "%": the screen shows it as it comes. */
export async function homeworkRanking(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusRankEntry[]> {
  return statusRanking(await studentRows(q, classId, subjectId, type), value => value === status, true)
}

export async function homeworkCounts(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusCountEntry[]> {
  return statusCountList(await studentRows(q, classId, subjectId, type), value => value === status)
}
