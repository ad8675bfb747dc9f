/*
 * Holds the SQL for homework and the per-student rows under it. Reads join in the subject name or
 * the students, and leave shaping the reply to the record helpers re-exported here. Writes run in
 * a transaction, so a homework and its student rows change together or not at all. No function
 * here checks access, so callers must do that first. Creation stamps are ISO text in UTC, and time
 * ranges include their start and exclude their end.
 */
import type { Q } from '../../db'
import type { HomeworkRow, HomeworkStudentRow } from './records'
import { transaction } from '../../db'
import { PAGE_SIZE } from '../exams/store'

export * from './records'

export interface RecordFilter {
  /** the day's bounds as stamps, or none */
  day: { from: string, to: string } | undefined
  /**
   * When undefined, homework without a subject is listed too; a given id leaves it out, since null
   * never equals a value in SQL.
   */
  subjectId: number | undefined
}

function listed(q: Q) {
  // The left join keeps homework that has no subject; its tech_subject is then null, which
  // homeworkRecord turns into empty text.
  return q.selectFrom('homework as h')
    .leftJoin('tech_subjects as s', 's.id', 'h.tech_subject_id')
    .select(['h.id', 'h.class_id', 'h.name', 'h.tech_subject_id', 's.name as tech_subject', 'h.created_at'])
}

export function homeworkById(q: Q, id: number): Promise<HomeworkRow | undefined> {
  return listed(q).where('h.id', '=', id).executeTakeFirst()
}

/** One page of a class's homework, newest first, and how many there are. */
export async function homeworkPage(q: Q, classId: number, filter: RecordFilter, pageNum: number): Promise<{ rows: HomeworkRow[], total: number }> {
  // Carries only the filters, because it is used twice: as the id list for the page and for the
  // count. Kysely builders are immutable, so each added condition has to be assigned back.
  let query = q.selectFrom('homework as h').where('h.class_id', '=', classId)
  if (filter.day)
    query = query.where('h.created_at', '>=', filter.day.from).where('h.created_at', '<', filter.day.to)
  if (filter.subjectId !== undefined)
    query = query.where('h.tech_subject_id', '=', filter.subjectId)
  // The total ignores limit and offset. Page 1 skips nothing and page 3 skips two full pages;
  // ordering by id after the stamp keeps homeworks made at the same instant from swapping between
  // pages.
  const [rows, counted] = await Promise.all([
    listed(q).where('h.id', 'in', query.select('h.id')).orderBy('h.created_at', 'desc').orderBy('h.id', 'desc').limit(PAGE_SIZE).offset((pageNum - 1) * PAGE_SIZE).execute(),
    query.select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  // Some database drivers return counts as text or bigint, hence the conversion.
  return { rows, total: Number(counted.count) }
}

/** The rows of these homeworks for the students still in their class. */
export function studentRowsOf(q: Q, homeworkIds: readonly number[]): Promise<HomeworkStudentRow[]> {
  // An empty page needs no query, and many databases reject an empty "in" list.
  if (!homeworkIds.length)
    return Promise.resolve([])
  // A student who was removed or moved to another class drops out here although the stored row
  // remains, so completion rates built from this result count only present students.
  return q.selectFrom('homework_students as r')
    .innerJoin('homework as h', 'h.id', 'r.homework_id')
    .innerJoin('students as st', 'st.id', 'r.student_id')
    .select(['r.homework_id', 'r.student_id', 'r.status', 'r.flag', 'st.name', 'st.avatar'])
    .where('r.homework_id', 'in', [...homeworkIds])
    .whereRef('st.class_id', '=', 'h.class_id')
    .where('st.removed_at', 'is', null)
    .execute()
}

export interface StudentStatus { studentId: number, status: number, flag: number }

async function writeRows(tx: Q, homeworkId: number, rows: readonly StudentStatus[]): Promise<void> {
  // An insert without values is not valid SQL, and a homework may be saved with no student rows.
  if (!rows.length)
    return
  // Adds new rows and overwrites existing ones in one statement; "excluded" is the row that was
  // about to be inserted. The database needs a unique key on homework and student for the conflict
  // to be detected.
  await tx.insertInto('homework_students')
    .values(rows.map(row => ({ homework_id: homeworkId, student_id: row.studentId, status: row.status, flag: row.flag })))
    .onConflict(oc => oc.columns(['homework_id', 'student_id']).doUpdateSet(eb => ({ status: eb.ref('excluded.status'), flag: eb.ref('excluded.flag') })))
    .execute()
}

export function addHomework(q: Q, fields: { classId: number, name: string, subjectId: number | null, userId: number }, rows: readonly StudentStatus[]): Promise<number> {
  return transaction(q, async (tx) => {
    // The generated id is needed for the student rows. If writing those fails, the transaction
    // takes this insert back as well.
    const { id } = await tx.insertInto('homework').values({ class_id: fields.classId, name: fields.name, tech_subject_id: fields.subjectId, created_by: fields.userId, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    await writeRows(tx, id, rows)
    return id
  })
}

/** Renames a homework and writes the rows sent; a student's row not sent stays as it was. */
export function updateHomework(q: Q, homeworkId: number, name: string, rows: readonly StudentStatus[]): Promise<void> {
  return transaction(q, async (tx) => {
    // An unknown id would match nothing here without an error, so the caller must have found the
    // homework first.
    await tx.updateTable('homework').set({ name, updated_at: new Date().toISOString() }).where('id', '=', homeworkId).execute()
    await writeRows(tx, homeworkId, rows)
  })
}

export function removeHomework(q: Q, homeworkId: number): Promise<void> {
  return transaction(q, async (tx) => {
    // Student rows go first, so none is left pointing at a homework already deleted.
    await tx.deleteFrom('homework_students').where('homework_id', '=', homeworkId).execute()
    await tx.deleteFrom('homework').where('id', '=', homeworkId).execute()
  })
}

/** The student's homework rows made within the span (ever, when none is given), newest first. */
export function homeworkOfStudent(q: Q, studentId: number, span?: { from: string, to: string }): Promise<Array<{ id: number, name: string, status: number, created_at: string, tech_subject_id: number | null }>> {
  // There is no test on the class, so rows from a class the student has since left are included.
  let query = q.selectFrom('homework_students as r')
    .innerJoin('homework as h', 'h.id', 'r.homework_id')
    .select(['h.id', 'h.name', 'r.status', 'h.created_at', 'h.tech_subject_id'])
    .where('r.student_id', '=', studentId)
  if (span)
    query = query.where('h.created_at', '>=', span.from).where('h.created_at', '<', span.to)
  return query.orderBy('h.created_at', 'desc').orderBy('h.id', 'desc').execute()
}

/** When the class's first homework was made, if it has one. */
export async function firstHomeworkAt(q: Q, classId: number): Promise<string | undefined> {
  // A minimum without grouping yields one row even when the class has no homework; its value is
  // then null, which the return turns into undefined.
  const row = await q.selectFrom('homework').select(eb => eb.fn.min<string>('created_at').as('first')).where('class_id', '=', classId).executeTakeFirst()
  return row?.first ?? undefined
}
