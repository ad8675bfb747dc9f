/*
 * Reads and writes classes, the memberships in class_teachers and the applications to join. The
 * head teacher is recorded twice, as bzr_flag 1 on her membership and as head_teacher_id on the
 * class, and createClass and transferHead write both together. A dissolved class keeps its rows,
 * so queries for standing classes must test dissolved_at. The require functions throw refusals and
 * belong before plain writes such as updateClass, dissolveClass and setPermiFlag, which check
 * nothing themselves. Writes of several steps share a transaction, and serialize orders those that
 * would otherwise race over class numbers or a class's lead.
 */
import type { Q } from '../../db'
import type { ApplyRow, ClassRow, MyClassRow, TeacherRow } from './records'
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { serialize, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { APPLY_AGREED, APPLY_PENDING } from './records'

export type { ClassRow } from './records'
export { APPLY_AGREED, APPLY_PENDING, APPLY_REJECTED, CLASS_NUMBER_LENGTH } from './records'

const NO_CLASS_TEXT = '班级不存在或已解散'
const NOT_TEACHER_TEXT = '您不是该班级的老师，不能查看或修改它的信息'
const NOT_HEAD_TEXT = '只有班主任可以进行此操作'
export const NOT_MEMBER_TEXT = '该老师不在本班级中'

/**
 * A dissolved class is not found by its number, although newClassNumber still treats that number
 * as taken.
 */
export function findClassByNumber(q: Q, virelNo: string): Promise<ClassRow | undefined> {
  return q.selectFrom('classes').selectAll().where('virel_no', '=', virelNo).where('dissolved_at', 'is', null).executeTakeFirst()
}

export function liveClass(q: Q, classId: number): Promise<ClassRow | undefined> {
  return q.selectFrom('classes').selectAll().where('id', '=', classId).where('dissolved_at', 'is', null).executeTakeFirst()
}

/**
 * Looks at the membership row alone. Dissolving a class leaves those rows, so true doesn't mean
 * that the class still stands.
 */
export async function isClassTeacher(q: Q, classId: number, teacherId: number): Promise<boolean> {
  return Boolean(await q.selectFrom('class_teachers').select('class_id').where('class_id', '=', classId).where('teacher_id', '=', teacherId).executeTakeFirst())
}

/** The class, when it stands and the teacher teaches it; a refusal that says which is not so otherwise. */
export async function requireClassTeacher(q: Q, classId: number, teacherId: number): Promise<ClassRow & { bzr_flag: number }> {
  // The left join keeps the class row even without a membership, with the ct columns null. No row
  // therefore means no standing class (404), and a null teacher_id means she isn't in it (403); an
  // inner join would blur the two.
  const found = await q.selectFrom('classes as c')
    .leftJoin('class_teachers as ct', join => join.onRef('ct.class_id', '=', 'c.id').on('ct.teacher_id', '=', teacherId))
    .selectAll('c')
    .select(['ct.bzr_flag', 'ct.teacher_id'])
    .where('c.id', '=', classId)
    .where('c.dissolved_at', 'is', null)
    .executeTakeFirst()
  if (!found)
    throw new ServiceError(404, NO_CLASS_TEXT)
  if (found.teacher_id === null)
    throw new ServiceError(403, NOT_TEACHER_TEXT)
  // Drops the joined teacher_id so that only the class's own columns and the flag go out. The left
  // join makes the flag nullable by type, hence the fallback to 0.
  const { teacher_id: _teacher, bzr_flag, ...row } = found
  return { ...row, bzr_flag: bzr_flag ?? 0 }
}

/** The class, when the teacher heads it. */
export async function requireHeadTeacher(q: Q, classId: number, teacherId: number): Promise<ClassRow> {
  // Refusals for a missing class or a stranger come from this call, so the head-teacher text
  // reaches only actual members.
  const found = await requireClassTeacher(q, classId, teacherId)
  if (!found.bzr_flag)
    throw new ServiceError(403, NOT_HEAD_TEXT)
  return found
}

/** A fresh 8-digit class number that no class holds yet. */
export async function newClassNumber(q: Q): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so candidates run from 10000000 to 99999999: always eight
    // digits, with no leading zero to lose.
    const candidate = String(randomInt(10_000_000, 100_000_000))
    // Dissolved classes are searched too, so an old number never leads to a different class.
    if (!await q.selectFrom('classes').select('id').where('virel_no', '=', candidate).executeTakeFirst())
      return candidate
  }
}

/**
 * Resolves to the new class's id. The class and its head's membership commit together, so no class
 * is left without a head if the second insert fails.
 */
export function createClass(q: Q, headTeacherId: number, fields: { name: string, techSectionId?: number | null, verifyFlag?: number, virelNo?: string, logo?: string }): Promise<number> {
  return transaction(q, async (tx) => {
    // two classes made at once must not draw the same number
    await serialize(tx, 'class-numbers')
    // A virelNo passed in is stored as given; only a drawn number is first searched for among the
    // existing ones.
    const { id } = await tx.insertInto('classes').values({
      name: fields.name,
      logo: fields.logo ?? '',
      virel_no: fields.virelNo ?? await newClassNumber(tx),
      head_teacher_id: headTeacherId,
      tech_section_id: fields.techSectionId ?? null,
      verify_flag: fields.verifyFlag ? 1 : 0,
      created_at: new Date().toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    await addClassTeacher(tx, id, headTeacherId, 1)
    return id
  })
}

/**
 * New members start with access to student files and with the class shown. For someone already in
 * the class the insert does nothing, so her flags and joining time stay, and passing bzrFlag 1
 * would not promote her.
 */
export async function addClassTeacher(q: Q, classId: number, teacherId: number, bzrFlag = 0): Promise<void> {
  await q.insertInto('class_teachers').values({ class_id: classId, teacher_id: teacherId, bzr_flag: bzrFlag, permi_flag: 1, show_flag: 1, joined_at: new Date().toISOString() }).onConflict(oc => oc.columns(['class_id', 'teacher_id']).doNothing()).execute()
}

/**
 * The base query for a teacher's standing classes. The counts are subqueries rather than joins
 * because joined rows would multiply: 3 teachers and 40 students would give 120 rows for one
 * class.
 */
function myClasses(q: Q, teacherId: number) {
  return q.selectFrom('class_teachers as ct')
    .innerJoin('classes as c', 'c.id', 'ct.class_id')
    .selectAll('c')
    .select(['ct.bzr_flag', 'ct.show_flag'])
    .select(eb => [
      eb.selectFrom('class_teachers').select(eb.fn.countAll<number>().as('n')).whereRef('class_id', '=', 'c.id').as('teacher_num'),
      eb.selectFrom('teacher_applies').select(eb.fn.countAll<number>().as('n')).whereRef('class_id', '=', 'c.id').where('check_status', '=', APPLY_PENDING).as('apply_num'),
      eb.selectFrom('students').select(eb.fn.countAll<number>().as('n')).whereRef('class_id', '=', 'c.id').where('removed_at', 'is', null).as('student_num'),
    ])
    .where('ct.teacher_id', '=', teacherId)
    .where('c.dissolved_at', 'is', null)
}

export function classesOfTeacher(q: Q, teacherId: number, onlyShown: boolean): Promise<MyClassRow[]> {
  let query = myClasses(q, teacherId)
  if (onlyShown)
    query = query.where('ct.show_flag', '=', 1)
  // Classes she heads come first, then the oldest; the id settles equal creation times so that the
  // order stays stable.
  return query.orderBy('ct.bzr_flag', 'desc').orderBy('c.created_at').orderBy('c.id').execute() as Promise<MyClassRow[]>
}

/** The classes a teacher shows in her class list (the yard's profile page). */
export function shownClassesOf(q: Q, teacherId: number): Promise<Array<{ id: number, name: string }>> {
  return q.selectFrom('class_teachers as ct').innerJoin('classes as c', 'c.id', 'ct.class_id').select(['c.id', 'c.name']).where('ct.teacher_id', '=', teacherId).where('ct.show_flag', '=', 1).where('c.dissolved_at', 'is', null).orderBy('c.id').limit(50).execute()
}

/**
 * Undefined covers a missing class, a dissolved one and one she doesn't teach; requireClassTeacher
 * is what tells them apart.
 */
export function classOfTeacher(q: Q, classId: number, teacherId: number): Promise<MyClassRow | undefined> {
  return myClasses(q, teacherId).where('c.id', '=', classId).executeTakeFirst() as Promise<MyClassRow | undefined>
}

export async function updateClass(q: Q, classId: number, fields: { name: string, logo: string, verifyFlag: number }): Promise<void> {
  await q.updateTable('classes').set({ name: fields.name, logo: fields.logo, verify_flag: fields.verifyFlag }).where('id', '=', classId).execute()
}

export async function dissolveClass(q: Q, classId: number): Promise<void> {
  await transaction(q, async (tx) => {
    // The class is marked, not deleted. Memberships stay in place, and lists leave the class out
    // through dissolved_at.
    await tx.updateTable('classes').set({ dissolved_at: new Date().toISOString() }).where('id', '=', classId).execute()
    // nobody is left waiting on a class that is gone
    await tx.updateTable('teacher_applies').set({ check_status: -1, checked_at: new Date().toISOString() }).where('class_id', '=', classId).where('check_status', '=', APPLY_PENDING).execute()
  })
}

/** Shows exactly the given classes of the teacher and hides the rest of hers. */
export async function setShownClasses(q: Q, teacherId: number, classIds: number[]): Promise<void> {
  await transaction(q, async (tx) => {
    // Hiding everything first is what makes the given ids the exact set. The transaction keeps
    // other readers from seeing the moment when nothing is shown, and an empty list simply ends
    // here.
    await tx.updateTable('class_teachers').set({ show_flag: 0 }).where('teacher_id', '=', teacherId).execute()
    if (classIds.length)
      await tx.updateTable('class_teachers').set({ show_flag: 1 }).where('teacher_id', '=', teacherId).where('class_id', 'in', classIds).execute()
  })
}

/** The class ids among `classIds` the teacher teaches in standing classes. */
export async function taughtClassIds(q: Q, teacherId: number, classIds: number[]): Promise<Set<number>> {
  // Returns early so that no query is built with an empty IN list.
  if (!classIds.length)
    return new Set()
  const rows = await q.selectFrom('class_teachers as ct').innerJoin('classes as c', 'c.id', 'ct.class_id').select('ct.class_id').where('ct.teacher_id', '=', teacherId).where('ct.class_id', 'in', classIds).where('c.dissolved_at', 'is', null).execute()
  return new Set(rows.map(row => row.class_id))
}

/** The class's teachers, its head teacher first, then in the order they joined. */
export function teachersOfClass(q: Q, classId: number): Promise<TeacherRow[]> {
  // Doesn't test whether the class stands, so callers check the class first.
  return q.selectFrom('class_teachers as ct').innerJoin('teachers as t', 't.id', 'ct.teacher_id').select(['ct.teacher_id', 't.nick_name', 't.avatar', 'ct.bzr_flag', 'ct.permi_flag']).where('ct.class_id', '=', classId).orderBy('ct.bzr_flag', 'desc').orderBy('ct.joined_at').orderBy('ct.teacher_id').execute()
}

function applies(q: Q) {
  return q.selectFrom('teacher_applies as a').innerJoin('teachers as t', 't.id', 'a.teacher_id').select(['a.id', 'a.class_id', 'a.teacher_id', 'a.check_status', 'a.created_at', 't.nick_name', 't.avatar'])
}

/** The class's applications, pending ones first, then the newest; bounded as every listing is. */
export function appliesOfClass(q: Q, classId: number, limit: number): Promise<ApplyRow[]> {
  // Sorting pending rows first means the limit cuts decided ones before them: with a limit of 500,
  // 30 pending and 490 decided applications, all 30 stay along with the newest 470 decided.
  return applies(q).where('a.class_id', '=', classId).orderBy(sql`CASE WHEN a.check_status = ${APPLY_PENDING} THEN 0 ELSE 1 END`).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).execute()
}

/**
 * Returns decided applications as well, so the caller must look at check_status.
 */
export function applyById(q: Q, applyId: number): Promise<ApplyRow | undefined> {
  return applies(q).where('a.id', '=', applyId).executeTakeFirst()
}

/** Decides a pending application; false when it was decided already. An agreed applicant joins the class. */
export function decideApply(q: Q, apply: ApplyRow, status: number): Promise<boolean> {
  return transaction(q, async (tx) => {
    // The status condition makes the update a claim on the application: of two decisions at once,
    // the second matches no row and changes nothing.
    const changed = await tx.updateTable('teacher_applies').set({ check_status: status, checked_at: new Date().toISOString() }).where('id', '=', apply.id).where('check_status', '=', APPLY_PENDING).executeTakeFirst()
    // Kysely reports the row count as a bigint, which never strictly equals the number 1, so it is
    // converted first.
    if (Number(changed.numUpdatedRows) !== 1)
      return false
    // Joining shares the transaction with the decision, so an application isn't left agreed
    // without its membership. If the applicant is already in the class, her row stays as it is.
    if (status === APPLY_AGREED)
      await addClassTeacher(tx, apply.class_id, apply.teacher_id)
    return true
  })
}

/** Joins a class: at once, or (a class that asks its head teacher) as one pending application however often asked. */
export async function applyToJoin(q: Q, found: ClassRow, teacherId: number): Promise<void> {
  const now = new Date().toISOString()
  await transaction(q, async (tx) => {
    if (found.verify_flag) {
      // The conflict target covers pending rows only, so an application decided earlier doesn't
      // block a new one, while a repeat of a pending one is dropped silently. The status is
      // written as a literal because a bound parameter can't be matched to the condition of a
      // partial index.
      await tx.insertInto('teacher_applies').values({ class_id: found.id, teacher_id: teacherId, check_status: APPLY_PENDING, created_at: now }).onConflict(oc => oc.columns(['class_id', 'teacher_id']).where('check_status', '=', sql.lit(APPLY_PENDING)).doNothing()).execute()
    }
    else {
      // Joining at once still leaves an application behind, already agreed and with the same time
      // for asking and deciding.
      await tx.insertInto('teacher_applies').values({ class_id: found.id, teacher_id: teacherId, check_status: APPLY_AGREED, created_at: now, checked_at: now }).execute()
      await addClassTeacher(tx, found.id, teacherId)
    }
  })
}

/** The class's head-teacher row, read inside a transaction that holds the class's lead. */
async function headOf(tx: Q, classId: number): Promise<number | undefined> {
  // Gives undefined when no row carries the flag; that equals no teacher id, so both callers then
  // refuse.
  return (await tx.selectFrom('class_teachers').select('teacher_id').where('class_id', '=', classId).where('bzr_flag', '=', 1).executeTakeFirst())?.teacher_id
}

/**
 * Removes teachers other than the head, while `byHead` still heads the class: a removal and a
 * hand-over that race each take the class's lead in turn, so neither acts on what the other changed.
 */
export async function removeTeachers(q: Q, classId: number, teacherIds: number[], byHead: number): Promise<void> {
  await transaction(q, async (tx) => {
    // transferHead takes the same key. The lock must come before headOf, or the head could change
    // between the check and the delete. With the class id in the key, other classes don't wait.
    await serialize(tx, `class-lead:${classId}`)
    if (await headOf(tx, classId) !== byHead)
      throw new ServiceError(403, NOT_HEAD_TEXT)
    // The flag condition keeps the head's row even if her id is in the list.
    await tx.deleteFrom('class_teachers').where('class_id', '=', classId).where('teacher_id', 'in', teacherIds).where('bzr_flag', '=', 0).execute()
  })
}

/** Hands the head-teacher right from the class's head to another of its teachers, both checked as they stand. */
export async function transferHead(q: Q, classId: number, from: number, to: number): Promise<void> {
  await transaction(q, async (tx) => {
    await serialize(tx, `class-lead:${classId}`)
    if (await headOf(tx, classId) !== from)
      throw new ServiceError(403, NOT_HEAD_TEXT)
    if (!await isClassTeacher(tx, classId, to))
      throw new ServiceError(400, NOT_MEMBER_TEXT)
    // The old head steps down before the new one is raised, so two rows never carry the flag at
    // once. She stays a member with her other flags unchanged.
    await tx.updateTable('class_teachers').set({ bzr_flag: 0 }).where('class_id', '=', classId).where('teacher_id', '=', from).execute()
    // permi_flag is raised as well, because a head teacher always sees the student files and her
    // switch may have been off until now.
    await tx.updateTable('class_teachers').set({ bzr_flag: 1, permi_flag: 1 }).where('class_id', '=', classId).where('teacher_id', '=', to).execute()
    // Keeps the class's own record of its head in step with the membership flag.
    await tx.updateTable('classes').set({ head_teacher_id: to }).where('id', '=', classId).execute()
  })
}

/**
 * If the teacher has no membership in the class, no row matches and nothing is reported, so the
 * caller checks that first.
 */
export async function setPermiFlag(q: Q, classId: number, teacherId: number, permiFlag: number): Promise<void> {
  await q.updateTable('class_teachers').set({ permi_flag: permiFlag }).where('class_id', '=', classId).where('teacher_id', '=', teacherId).execute()
}

/**
 * Logos of dissolved classes drop out of the list, and a logo shared by two classes appears twice.
 */
export async function classLogosInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('classes').select('logo').where('logo', '<>', '').where('dissolved_at', 'is', null).execute()).map(row => row.logo)
}
