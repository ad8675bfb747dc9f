/*
 * Reads and writes activities and the students taking part in them. Reads for display share one
 * selection that adds the subject's name, and participants are fetched separately for a set of
 * activity ids. Writes touching both tables run in one transaction, so an activity is never left
 * with half of its participant list. Callers are expected to have checked access and values
 * beforehand; nothing here does.
 */
import type { Q } from '../../db'
import type { RecordFilter } from '../homework/store'
import type { ActivityRow, ParticipantRow } from './records'
import { transaction } from '../../db'
import { PAGE_SIZE } from '../exams/store'
import { pictureKeys } from './records'

export * from './records'

/**
 * The left join keeps activities without a subject, whose `tech_subject` is then null. The aliases
 * must match `ActivityRow`.
 */
function listed(q: Q) {
  return q.selectFrom('activities as a')
    .leftJoin('tech_subjects as s', 's.id', 'a.tech_subject_id')
    .select(['a.id', 'a.class_id', 'a.title', 'a.start_date', 'a.duration', 'a.content', 'a.attachment', 'a.tech_subject_id', 's.name as tech_subject', 'a.created_at'])
}

export function activityById(q: Q, id: number): Promise<ActivityRow | undefined> {
  return listed(q).where('a.id', '=', id).executeTakeFirst()
}

/** One page of a class's activities, newest first, and how many there are. */
export async function activitiesPage(q: Q, classId: number, filter: RecordFilter, pageNum: number): Promise<{ rows: ActivityRow[], total: number }> {
  // Built once and used twice, as the page's id subquery and as the count, so that the total
  // always follows the same filter as the rows.
  let query = q.selectFrom('activities as a').where('a.class_id', '=', classId)
  // The day filter looks at when the activity was created, not when it starts. The end is
  // exclusive, so a record made exactly at `to` falls outside.
  if (filter.day)
    query = query.where('a.created_at', '>=', filter.day.from).where('a.created_at', '<', filter.day.to)
  if (filter.subjectId !== undefined)
    query = query.where('a.tech_subject_id', '=', filter.subjectId)
  // Page 1 has offset 0 and page 3 skips two full pages, so `pageNum` must be at least 1. The id
  // settles ties between equal creation times; without it a row could show up on two pages or on
  // none.
  const [rows, counted] = await Promise.all([
    listed(q).where('a.id', 'in', query.select('a.id')).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(PAGE_SIZE).offset((pageNum - 1) * PAGE_SIZE).execute(),
    query.select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  // Some drivers return a count as a string, hence the conversion.
  return { rows, total: Number(counted.count) }
}

/** The participants of these activities who are still in their class. */
export function participantsOf(q: Q, activityIds: readonly number[]): Promise<ParticipantRow[]> {
  // Answers directly, because an empty `IN ()` list is an error in many databases.
  if (!activityIds.length)
    return Promise.resolve([])
  return q.selectFrom('activity_students as r')
    .innerJoin('activities as a', 'a.id', 'r.activity_id')
    .innerJoin('students as st', 'st.id', 'r.student_id')
    .select(['r.activity_id', 'r.student_id', 'r.status', 'st.name', 'st.avatar'])
    .where('r.activity_id', 'in', [...activityIds])
    .whereRef('st.class_id', '=', 'a.class_id')
    .where('st.removed_at', 'is', null)
    .execute()
}

/**
 * The names are those of the columns, because the object is spread straight into the insert and
 * the update. Adding a field here means adding a column.
 */
export interface ActivityFields {
  title: string
  start_date: string
  duration: number
  content: string
  attachment: string
}

export interface Participant { studentId: number, status: number }

/**
 * Replaces the whole list by deleting and inserting again, so it has to run inside the caller's
 * transaction: a failure in between would otherwise lose the old participants. An empty list stops
 * after the delete, as an insert needs at least one row.
 */
async function writeParticipants(tx: Q, activityId: number, participants: readonly Participant[]): Promise<void> {
  await tx.deleteFrom('activity_students').where('activity_id', '=', activityId).execute()
  if (participants.length)
    await tx.insertInto('activity_students').values(participants.map(row => ({ activity_id: activityId, student_id: row.studentId, status: row.status }))).execute()
}

export function addActivity(q: Q, owner: { classId: number, subjectId: number | null, userId: number }, fields: ActivityFields, participants: readonly Participant[]): Promise<number> {
  return transaction(q, async (tx) => {
    // The new id is needed at once for the participant rows. If writing those fails, the activity
    // is rolled back too.
    const { id } = await tx.insertInto('activities').values({ class_id: owner.classId, ...fields, tech_subject_id: owner.subjectId, created_by: owner.userId, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    await writeParticipants(tx, id, participants)
    return id
  })
}

/** Saves an edited activity; its participants are replaced only when a list of them is sent. */
export function updateActivity(q: Q, activityId: number, fields: ActivityFields, participants: readonly Participant[] | undefined): Promise<void> {
  return transaction(q, async (tx) => {
    await tx.updateTable('activities').set({ ...fields, updated_at: new Date().toISOString() }).where('id', '=', activityId).execute()
    if (participants)
      await writeParticipants(tx, activityId, participants)
  })
}

export function removeActivity(q: Q, activityId: number): Promise<void> {
  return transaction(q, async (tx) => {
    // Participants go first, so that at no step do their rows point at an activity that is gone.
    await tx.deleteFrom('activity_students').where('activity_id', '=', activityId).execute()
    await tx.deleteFrom('activities').where('id', '=', activityId).execute()
  })
}

/**
 * Keys are not made distinct: one used by two activities is listed twice.
 */
export async function activityPictureKeys(q: Q): Promise<string[]> {
  return (await q.selectFrom('activities').select('attachment').where('attachment', '!=', '').execute()).flatMap(row => pictureKeys(row.attachment))
}

/** The class's activities starting within the days (ever, when none are given), newest first, each with the student's status (null: not taking part). */
export function activitiesForStudent(q: Q, classId: number, studentId: number, days?: { first: string, last: string }): Promise<Array<{ id: number, title: string, start_date: string, created_at: string, tech_subject_id: number | null, status: number | null }>> {
  // The student is matched in the join, not in the where clause, so activities she took no part in
  // stay in the result with a null status.
  let query = q.selectFrom('activities as a')
    .leftJoin('activity_students as r', join => join.onRef('r.activity_id', '=', 'a.id').on('r.student_id', '=', studentId))
    .select(['a.id', 'a.title', 'a.start_date', 'a.created_at', 'a.tech_subject_id', 'r.status'])
    .where('a.class_id', '=', classId)
  // Both ends are included: with the same date as `first` and `last`, that one day's activities
  // are returned.
  if (days)
    query = query.where('a.start_date', '>=', days.first).where('a.start_date', '<=', days.last)
  return query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').execute()
}

/** The start date of the class's first activity, if it has one. */
export async function firstActivityDay(q: Q, classId: number): Promise<string | undefined> {
  // A minimum over no activities still gives one row, holding null, which is turned into undefined
  // below.
  const row = await q.selectFrom('activities').select(eb => eb.fn.min<string>('start_date').as('first')).where('class_id', '=', classId).executeTakeFirst()
  return row?.first ?? undefined
}
