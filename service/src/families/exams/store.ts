import type { ExamSubject, ExamType } from '../../../../contract/records'
import type { Q } from '../../db'
import type { ExamRow, ListedExamRow, MarkSummary, StudentRow } from './records'
import { randomBytes } from 'node:crypto'
import { serialize, textOrder, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { requireClassTeacher } from '../classes/store'
import { studentsOfClass } from '../students/store'
import { ALL_SUBJECTS_ID, PAGE_SIZE } from './records'

export * from './records'

// ---- the class, its students and subjects, as the four record families read them ----------

export interface ClassAccess {
  classId: number
  sectionId: number | null
  /** the signed-in teacher heads the class */
  headTeacher: boolean
}

/** The class as one of its teachers reaches it; anyone else is refused. */
export async function classAccess(q: Q, classId: number, userId: number): Promise<ClassAccess> {
  const found = await requireClassTeacher(q, classId, userId)
  return { classId: found.id, sectionId: found.tech_section_id, headTeacher: found.bzr_flag === 1 }
}

/** The class's present students, in the roster's order. */
export const presentStudents = (q: Q, classId: number): Promise<StudentRow[]> => studentsOfClass(q, classId)

export async function studentsById(q: Q, classId: number): Promise<Map<number, StudentRow>> {
  return new Map((await presentStudents(q, classId)).map(student => [student.id, student]))
}

export async function presentStudentCount(q: Q, classId: number): Promise<number> {
  const { count } = await q.selectFrom('students').select(eb => eb.fn.countAll<number>().as('count')).where('class_id', '=', classId).where('removed_at', 'is', null).executeTakeFirstOrThrow()
  return Number(count)
}

/** A class's subjects are its school section's. */
export async function classSubjects(q: Q, sectionId: number | null): Promise<ExamSubject[]> {
  if (sectionId === null)
    return []
  const rows = await q.selectFrom('tech_subjects').select(['id', 'name']).where('section_id', '=', sectionId).orderBy('sort').orderBy('id').execute()
  return rows.map(row => ({ techSubjectId: row.id, techSubject: row.name }))
}

/** The subject of the teacher's profile; records she creates are filed under it. */
export async function profileSubjectId(q: Q, userId: number): Promise<number | null> {
  return (await q.selectFrom('teachers').select('tech_subject_id').where('id', '=', userId).executeTakeFirst())?.tech_subject_id ?? null
}

// ---- exams -------------------------------------------------------------------------------

export async function examTypes(q: Q): Promise<ExamType[]> {
  const rows = await q.selectFrom('exam_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return rows.map(row => ({ id: row.id, type: row.name }))
}

/** The exam types of a new installation; an installation that has some keeps its own. */
export async function insertExamTypes(q: Q, names: readonly string[]): Promise<void> {
  if (await q.selectFrom('exam_types').select('id').executeTakeFirst())
    return
  await q.insertInto('exam_types').values(names.map((name, sort) => ({ name, sort }))).execute()
}

export async function examTypeExists(q: Q, id: number): Promise<boolean> {
  return Boolean(await q.selectFrom('exam_types').select('id').where('id', '=', id).executeTakeFirst())
}

function listedExams(q: Q) {
  return q.selectFrom('exams as e')
    .leftJoin('exam_types as t', 't.id', 'e.exam_type_id')
    .leftJoin('tech_subjects as s', 's.id', 'e.tech_subject_id')
    .selectAll('e')
    .select(['t.name as exam_type', 's.name as tech_subject'])
}

export function examById(q: Q, id: number): Promise<ListedExamRow | undefined> {
  return listedExams(q).where('e.id', '=', id).executeTakeFirst()
}

export interface ExamFilter {
  dateStr: string
  /** undefined: every subject; 0: the all-subject exams */
  subjectId: number | undefined
  /** whether all-subject exams are shown (the head teacher's) */
  withAllSubjects: boolean
}

/** One page of a class's exams, newest exam date first, and how many there are. */
export async function examsPage(q: Q, classId: number, filter: ExamFilter, pageNum: number): Promise<{ rows: ListedExamRow[], total: number }> {
  let query = q.selectFrom('exams as e').where('e.class_id', '=', classId)
  if (filter.dateStr)
    query = query.where('e.exam_date', '=', filter.dateStr)
  if (filter.subjectId !== undefined)
    query = query.where('e.tech_subject_id', '=', filter.subjectId)
  else if (!filter.withAllSubjects)
    query = query.where('e.tech_subject_id', '!=', ALL_SUBJECTS_ID)
  const ids = query.select('e.id')
  const [rows, counted] = await Promise.all([
    listedExams(q).where('e.id', 'in', ids).orderBy(textOrder(q, 'e.exam_date'), 'desc').orderBy('e.id', 'desc').limit(PAGE_SIZE).offset((pageNum - 1) * PAGE_SIZE).execute(),
    query.select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(counted.count) }
}

type LinkKey = Pick<ExamRow, 'class_id' | 'name' | 'exam_type_id' | 'exam_date'>

/** The subject exams linked by one name, type and date in one class (those of an all-subject exam), in subject order. */
export async function linkedExams(q: Q, keys: readonly LinkKey[]): Promise<ListedExamRow[]> {
  if (!keys.length)
    return []
  return listedExams(q)
    .where('e.tech_subject_id', '!=', ALL_SUBJECTS_ID)
    .where(eb => eb.or(keys.map(key => eb.and([
      eb('e.class_id', '=', key.class_id),
      eb('e.name', '=', key.name),
      eb('e.exam_type_id', '=', key.exam_type_id),
      eb('e.exam_date', '=', key.exam_date),
    ]))))
    .orderBy('s.sort')
    .orderBy('e.tech_subject_id')
    .execute()
}

export const sameLink = (a: LinkKey, b: LinkKey) => a.class_id === b.class_id && a.name === b.name && a.exam_type_id === b.exam_type_id && a.exam_date === b.exam_date

/** Count and sum of the entered marks of each exam, over the present students of its class. */
export async function markSummaries(q: Q, examIds: readonly number[]): Promise<Map<number, MarkSummary>> {
  if (!examIds.length)
    return new Map()
  const rows = await q.selectFrom('exam_marks as m')
    .innerJoin('students as st', 'st.id', 'm.student_id')
    .innerJoin('exams as e', 'e.id', 'm.exam_id')
    .select(eb => ['m.exam_id', eb.fn.countAll<number>().as('entered'), eb.fn.sum<number>('m.mark').as('sum')])
    .where('m.exam_id', 'in', [...examIds])
    .where('st.removed_at', 'is', null)
    .whereRef('st.class_id', '=', 'e.class_id')
    .groupBy('m.exam_id')
    .execute()
  return new Map(rows.map(row => [row.exam_id, { entered: Number(row.entered), sum: Number(row.sum) }]))
}

export const newShareToken = () => randomBytes(24).toString('base64url')

export interface ExamFields {
  name: string
  exam_type_id: number
  exam_date: string
  full_mark: number
  tech_subject_id: number
}

async function refuseTwin(q: Q, classId: number, fields: ExamFields, except = 0): Promise<void> {
  const twin = await q.selectFrom('exams').select('id').where('class_id', '=', classId).where('name', '=', fields.name).where('exam_type_id', '=', fields.exam_type_id).where('exam_date', '=', fields.exam_date).where('tech_subject_id', '=', fields.tech_subject_id).where('id', '!=', except).executeTakeFirst()
  if (twin)
    throw new ServiceError(400, '本班这个科目已有同名、同类型、同日期的考试')
}

/** Changes to one class's exams take turns, so two teachers adding linked exams at once still make their all-subject exam. */
const linkLock = (classId: number) => `exam-links:${classId}`

/**
 * Exams of one class with the same name, type and date in two or more subjects make an all-subject
 * exam; it is made, kept or removed with every change to them, in the same transaction.
 */
async function relink(tx: Q, key: LinkKey, userId: number): Promise<void> {
  const members = await tx.selectFrom('exams').select(['id', 'full_mark']).where('class_id', '=', key.class_id).where('name', '=', key.name).where('exam_type_id', '=', key.exam_type_id).where('exam_date', '=', key.exam_date).where('tech_subject_id', '!=', ALL_SUBJECTS_ID).execute()
  const all = await tx.selectFrom('exams').select('id').where('class_id', '=', key.class_id).where('name', '=', key.name).where('exam_type_id', '=', key.exam_type_id).where('exam_date', '=', key.exam_date).where('tech_subject_id', '=', ALL_SUBJECTS_ID).executeTakeFirst()
  const fullMark = members.reduce((sum, member) => sum + Number(member.full_mark), 0)
  if (members.length >= 2 && !all) {
    await tx.insertInto('exams').values({ class_id: key.class_id, name: key.name, exam_type_id: key.exam_type_id, exam_date: key.exam_date, full_mark: fullMark, tech_subject_id: ALL_SUBJECTS_ID, share_token: newShareToken(), created_by: userId, created_at: new Date().toISOString() }).execute()
  }
  else if (members.length >= 2 && all) {
    await tx.updateTable('exams').set({ full_mark: fullMark }).where('id', '=', all.id).execute()
  }
  else if (all) {
    await tx.deleteFrom('exams').where('id', '=', all.id).execute()
  }
}

export function addExam(q: Q, classId: number, fields: ExamFields, userId: number): Promise<number> {
  return transaction(q, async (tx) => {
    await serialize(tx, linkLock(classId))
    await refuseTwin(tx, classId, fields)
    const { id } = await tx.insertInto('exams').values({ class_id: classId, ...fields, share_token: newShareToken(), created_by: userId, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    await relink(tx, { class_id: classId, ...fields }, userId)
    return id
  })
}

export function updateExam(q: Q, exam: ExamRow, fields: ExamFields, userId: number): Promise<void> {
  return transaction(q, async (tx) => {
    await serialize(tx, linkLock(exam.class_id))
    await refuseTwin(tx, exam.class_id, fields, exam.id)
    const highest = await tx.selectFrom('exam_marks').select(eb => eb.fn.max<number | null>('mark').as('highest')).where('exam_id', '=', exam.id).executeTakeFirstOrThrow()
    if (highest.highest !== null && Number(highest.highest) > fields.full_mark)
      throw new ServiceError(400, `已录入的成绩最高为${Number(highest.highest)}分，试卷满分不能低于它`)
    await tx.updateTable('exams').set({ ...fields, updated_at: new Date().toISOString() }).where('id', '=', exam.id).execute()
    await relink(tx, exam, userId)
    await relink(tx, { class_id: exam.class_id, ...fields }, userId)
  })
}

/** Removes exams with their marks, then whatever all-subject exam they made. */
export function removeExams(q: Q, exams: readonly ExamRow[], userId: number): Promise<void> {
  return transaction(q, async (tx) => {
    for (const classId of new Set(exams.map(exam => exam.class_id)))
      await serialize(tx, linkLock(classId))
    const ids = exams.map(exam => exam.id)
    await tx.deleteFrom('exam_marks').where('exam_id', 'in', ids).execute()
    await tx.deleteFrom('exams').where('id', 'in', ids).execute()
    for (const exam of exams)
      await relink(tx, exam, userId)
  })
}

export async function marksOf(q: Q, examId: number): Promise<Map<number, number>> {
  const rows = await q.selectFrom('exam_marks').select(['student_id', 'mark']).where('exam_id', '=', examId).execute()
  return new Map(rows.map(row => [row.student_id, Number(row.mark)]))
}

/** Writes the marks given: a number is entered, null is not entered (its row goes, never a 0). */
export function saveMarks(q: Q, examId: number, marks: ReadonlyArray<{ studentId: number, mark: number | null }>, userId: number): Promise<void> {
  return transaction(q, async (tx) => {
    const now = new Date().toISOString()
    const blanks = marks.filter(entry => entry.mark === null).map(entry => entry.studentId)
    if (blanks.length)
      await tx.deleteFrom('exam_marks').where('exam_id', '=', examId).where('student_id', 'in', blanks).execute()
    const entered = marks.filter(entry => entry.mark !== null)
    if (entered.length) {
      await tx.insertInto('exam_marks')
        .values(entered.map(entry => ({ exam_id: examId, student_id: entry.studentId, mark: entry.mark!, entered_by: userId, entered_at: now })))
        .onConflict(oc => oc.columns(['exam_id', 'student_id']).doUpdateSet(eb => ({ mark: eb.ref('excluded.mark'), entered_by: eb.ref('excluded.entered_by'), entered_at: eb.ref('excluded.entered_at') })))
        .execute()
    }
  })
}

/** Each present student's total of marks over the class's subject exams (the students family ranks by it). */
export async function marksByStudent(q: Q, classId: number): Promise<Array<{ student_id: number, total: number }>> {
  const rows = await q.selectFrom('exam_marks as m')
    .innerJoin('exams as e', 'e.id', 'm.exam_id')
    .innerJoin('students as st', 'st.id', 'm.student_id')
    .select(eb => ['m.student_id', eb.fn.sum<number>('m.mark').as('total')])
    .where('e.class_id', '=', classId)
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .groupBy('m.student_id')
    .execute()
  return rows.map(row => ({ student_id: row.student_id, total: Number(row.total) }))
}

// ---- recognition tasks ---------------------------------------------------------------------

export const TASK_RUNNING = 0
export const TASK_DONE = 1
export const TASK_FAILED = -1

export interface TaskRow {
  id: string
  user_id: number
  exam_id: number
  path: string
  source: string
  status: number
  result: string
  error: string
}

export async function addTask(q: Q, task: Pick<TaskRow, 'user_id' | 'exam_id' | 'path' | 'source'>): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await q.insertInto('mark_tasks').values({ id, ...task, created_at: new Date().toISOString() }).execute()
  return id
}

export function taskById(q: Q, id: string): Promise<TaskRow | undefined> {
  return q.selectFrom('mark_tasks').select(['id', 'user_id', 'exam_id', 'path', 'source', 'status', 'result', 'error']).where('id', '=', id).executeTakeFirst()
}

export async function finishTask(q: Q, id: string, outcome: { result: string } | { error: string }): Promise<void> {
  await q.updateTable('mark_tasks')
    .set('result' in outcome ? { status: TASK_DONE, result: outcome.result } : { status: TASK_FAILED, error: outcome.error })
    .where('id', '=', id)
    .execute()
}

export function runningTasks(q: Q): Promise<TaskRow[]> {
  return q.selectFrom('mark_tasks').select(['id', 'user_id', 'exam_id', 'path', 'source', 'status', 'result', 'error']).where('status', '=', TASK_RUNNING).orderBy('created_at').execute()
}

/** Tasks are answered once, within a minute; a day later nothing asks for them any more. */
export async function dropOldTasks(q: Q, before: Date): Promise<void> {
  await q.deleteFrom('mark_tasks').where('created_at', '<', before.toISOString()).execute()
}

export async function dropTasksOf(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('mark_tasks').where('user_id', '=', userId).execute()
}

export async function taskKeysInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('mark_tasks').select('path').execute()).map(row => row.path)
}

// ---- a class's marks, as the comment reports and the student file read them -----------------

export interface ClassMarkRow {
  exam_id: number
  name: string
  exam_date: string
  created_at: string
  tech_subject_id: number
  tech_subject: string | null
  exam_type: string | null
  full_mark: number
  student_id: number
  mark: number
}

/** Every entered mark of the class's present students on its subject exams dated within the days (any date when none are given), oldest exam first. */
export async function classMarks(q: Q, classId: number, days?: { first: string, last: string }): Promise<ClassMarkRow[]> {
  let query = q.selectFrom('exam_marks as m')
    .innerJoin('exams as e', 'e.id', 'm.exam_id')
    .innerJoin('students as st', 'st.id', 'm.student_id')
    .leftJoin('exam_types as t', 't.id', 'e.exam_type_id')
    .leftJoin('tech_subjects as s', 's.id', 'e.tech_subject_id')
    .select(['m.exam_id', 'e.name', 'e.exam_date', 'e.created_at', 'e.tech_subject_id', 's.name as tech_subject', 't.name as exam_type', 'e.full_mark', 'm.student_id', 'm.mark'])
    .where('e.class_id', '=', classId)
    .where('e.tech_subject_id', '!=', ALL_SUBJECTS_ID)
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
  if (days)
    query = query.where('e.exam_date', '>=', days.first).where('e.exam_date', '<=', days.last)
  const rows = await query.orderBy('e.exam_date').orderBy('e.created_at').orderBy('e.id').execute()
  return rows.map(row => ({ ...row, full_mark: Number(row.full_mark), mark: Number(row.mark) }))
}

/** The date of the class's first exam, if it has one. */
export async function firstExamDay(q: Q, classId: number): Promise<string | undefined> {
  const row = await q.selectFrom('exams').select(eb => eb.fn.min<string>('exam_date').as('first')).where('class_id', '=', classId).executeTakeFirst()
  return row?.first ?? undefined
}
