/*
 * Computes a class's activity figures, trends and student ranking for a period, optionally
 * narrowed to one subject. One shared query picks the activities; the figures and both charts then
 * count its joined rows in memory, while the ranking tallies per student in SQL. An activity
 * yields one row per participant, so activities have to be counted by distinct id and participants
 * by non-null student.
 */
import type { ActivityTopStat, StatsPeriod, StatusCountEntry } from '../../../../contract/records'
import type { Q } from '../../db'
import type { StudentTally } from '../exams/tallies'
import { byLabel, periodOf, rateText } from '../exams/periods'
import { statusCountList, tallyColumns } from '../exams/tallies'

// The activity statistics of a class over a period, by the day each activity starts, from the
// stored participants who are still in the class.

/** `activityStuRank`'s status 1: every participation, whatever its status. */
export const EVERY_PARTICIPATION = 1

/**
 * Returns the query without a selection, so that one caller can join participants to it and
 * another can use it as a subquery of ids. A missing period bound leaves that side open; both
 * bounds are inclusive.
 */
function activitiesOfPeriod(q: Q, classId: number, type: StatsPeriod, subjectId?: number) {
  const period = periodOf(type)
  let query = q.selectFrom('activities as a').where('a.class_id', '=', classId)
  if (subjectId !== undefined)
    query = query.where('a.tech_subject_id', '=', subjectId)
  if (period.from)
    query = query.where('a.start_date', '>=', period.from)
  if (period.to)
    query = query.where('a.start_date', '<=', period.to)
  return query
}

/** Each activity of the period with its participants (one row of nulls without any), and the class's size. */
async function participations(q: Q, classId: number, type: StatsPeriod, subjectId?: number) {
  // The tests on the student sit inside the joined subquery. As outer conditions they would
  // discard the row of nulls and with it every activity that has no present participant.
  return activitiesOfPeriod(q, classId, type, subjectId)
    .leftJoin(qb => qb.selectFrom('activity_students as r')
      .innerJoin('students as st', 'st.id', 'r.student_id')
      .where('st.class_id', '=', classId)
      .where('st.removed_at', 'is', null)
      .select(['r.activity_id', 'r.student_id'])
      .as('rs'), join => join.onRef('rs.activity_id', '=', 'a.id'))
    .select(eb => ['a.id', 'a.start_date', 'rs.student_id', eb.selectFrom('students').where('class_id', '=', classId).where('removed_at', 'is', null).select(eb.fn.countAll<number>().as('n')).as('class_size')])
    .orderBy('a.start_date')
    .orderBy('a.id')
    .execute()
}

export async function activityFigures(q: Q, classId: number, type: StatsPeriod): Promise<ActivityTopStat> {
  const rows = await participations(q, classId, type)
  // An activity with three participants arrives as three rows, hence the distinct ids.
  const num = new Set(rows.map(row => row.id)).size
  const userNum = rows.filter(row => row.student_id !== null).length
  // The class size is the same on each row, so the first one will do; with no activities the
  // divisor is 0. Two activities in a class of 20 with 30 participations give `rateText(30, 40)`.
  return { num, userNum, rate: rateText(userNum, num * Number(rows[0]?.class_size ?? 0)) }
}

/** Participants per category. */
export async function participantTrend(q: Q, classId: number, subjectId: number, type: StatsPeriod): Promise<{ counts: number[], xAxis: string[] }> {
  const groups = byLabel(periodOf(type), await participations(q, classId, type, subjectId), row => row.start_date)
  // Keys and values of one Map come in the same order, which keeps labels and counts aligned. The
  // null rows are filtered out, so an activity without participants adds 0.
  return { xAxis: [...groups.keys()], counts: [...groups.values()].map(group => group.filter(row => row.student_id !== null).length) }
}

/** Activities held per category. */
export async function activityFrequency(q: Q, classId: number, subjectId: number, type: StatsPeriod): Promise<{ counts: number[], xAxis: string[] }> {
  const groups = byLabel(periodOf(type), await participations(q, classId, type, subjectId), row => row.start_date)
  // Here the null rows do count: an activity nobody joined was still held.
  return { xAxis: [...groups.keys()], counts: [...groups.values()].map(group => new Set(group.map(row => row.id)).size) }
}

/** Every present student with how often she took part in the period (status 1: at all). */
export async function participationCounts(q: Q, classId: number, subjectId: number, type: StatsPeriod, status: number): Promise<StatusCountEntry[]> {
  // The left join keeps students who never took part. The wanted status therefore goes into the
  // tally columns instead of a condition, which would drop those students. Status 1 is passed on
  // as undefined, -1 and 0 as they are.
  const rows: StudentTally[] = await q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('activity_students as r')
      .where('r.activity_id', 'in', activitiesOfPeriod(q, classId, type, subjectId).select('a.id'))
      .select(['r.student_id', 'r.status'])
      .as('rs'), join => join.onRef('rs.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', ...tallyColumns('rs.status', status === EVERY_PARTICIPATION ? undefined : status)])
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .groupBy(['st.id', 'st.name', 'st.avatar', 'st.std_no'])
    .execute()
  return statusCountList(rows)
}
