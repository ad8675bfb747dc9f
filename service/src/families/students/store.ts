/*
 * Keeps the students of each class and their photos in the database. Removal only stamps
 * removed_at, so the reads here filter on it and a removed student no longer holds a number or a
 * place in the class. Adding, updating and importing each run in a transaction that first calls
 * serialize with the class's key, then checks, then writes. Access is checked in requireStudent
 * alone; the other functions rely on their caller having done so.
 */
import type { StudentPictureSet } from '../../../../contract/records'
import type { Q } from '../../db'
import type { ClassRow } from '../classes/store'
import type { StudentFields, StudentRow } from './records'
import { serialize, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { requireClassTeacher } from '../classes/store'
import { byStudentNumber, CLASS_STUDENT_LIMIT } from './records'

export type { StudentRow } from './records'

const NO_STUDENT_TEXT = '学生不存在或已删除'

/** The class's students, in the roster's order. */
export async function studentsOfClass(q: Q, classId: number): Promise<StudentRow[]> {
  // Sorted here rather than in SQL because the roster compares numbers by value: "2" comes before
  // "10", which plain text order would reverse.
  return (await q.selectFrom('students').selectAll().where('class_id', '=', classId).where('removed_at', 'is', null).execute()).sort(byStudentNumber)
}

export function studentById(q: Q, studentId: number): Promise<StudentRow | undefined> {
  return q.selectFrom('students').selectAll().where('id', '=', studentId).where('removed_at', 'is', null).executeTakeFirst()
}

/** The student and its class, when the teacher teaches that class. */
export async function requireStudent(q: Q, studentId: number, teacherId: number): Promise<{ student: StudentRow, classRow: ClassRow & { bzr_flag: number } }> {
  // A missing student is refused with 404 before the class is looked at; the teacher's right to
  // the class is then judged by the student's stored class_id, not by anything the caller sent.
  const student = await studentById(q, studentId)
  if (!student)
    throw new ServiceError(404, NO_STUDENT_TEXT)
  return { student, classRow: await requireClassTeacher(q, student.class_id, teacherId) }
}

/** The students of the class with these ids; refuses any id that is not a student of this class. */
export async function studentsOfClassByIds(q: Q, classId: number, studentIds: readonly number[]): Promise<StudentRow[]> {
  if (!studentIds.length)
    return []
  const rows = await q.selectFrom('students').selectAll().where('id', 'in', [...new Set(studentIds)]).where('removed_at', 'is', null).execute()
  // Compares against the distinct ids, so a repeat is harmless: [4, 4, 9] needs two rows. An
  // unknown or removed id leaves the count short, and one student of another class refuses the
  // whole list.
  if (rows.length !== new Set(studentIds).size || rows.some(row => row.class_id !== classId))
    throw new ServiceError(400, '所选学生不在本班级中，请刷新后重试')
  return rows
}

/**
 * `except` leaves one student out of the search, so an update that keeps its own number does not
 * clash with itself. Adding leaves it at 0.
 */
async function numberTaken(q: Q, classId: number, stdNo: string, except = 0): Promise<boolean> {
  return Boolean(await q.selectFrom('students').select('id').where('class_id', '=', classId).where('std_no', '=', stdNo).where('removed_at', 'is', null).where('id', '<>', except).executeTakeFirst())
}

async function countOfClass(q: Q, classId: number): Promise<number> {
  const { n } = await q.selectFrom('students').select(eb => eb.fn.countAll<number>().as('n')).where('class_id', '=', classId).where('removed_at', 'is', null).executeTakeFirstOrThrow()
  // The type argument of countAll is only a claim to the compiler; some drivers return counts as
  // strings, so the value is converted before it is compared with the limit.
  return Number(n)
}

const fullText = `每个班级最多${CLASS_STUDENT_LIMIT}名学生`

export interface NewStudent extends StudentFields {
  avatar: string
  picture: string
}

export function addStudent(q: Q, classId: number, student: NewStudent): Promise<number> {
  return transaction(q, async (tx) => {
    // Comes before the reads, under the key that updating and importing use too. The number and
    // count checks hold only if no other such write to the class lands between them and the
    // insert.
    await serialize(tx, `class-students:${classId}`)
    if (await numberTaken(tx, classId, student.stdNo))
      throw new ServiceError(400, `学号${student.stdNo}已存在`)
    // The new student is not counted yet: 199 lets one more in, 200 refuses.
    if (await countOfClass(tx, classId) >= CLASS_STUDENT_LIMIT)
      throw new ServiceError(400, fullText)
    const { id } = await tx.insertInto('students').values({ class_id: classId, name: student.name, std_no: student.stdNo, parent_phone: student.parentPhone, avatar: student.avatar, picture: student.picture, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    return id
  })
}

export function updateStudent(q: Q, student: StudentRow, fields: NewStudent): Promise<void> {
  return transaction(q, async (tx) => {
    // `student` was read before this transaction; only its id and class_id are used, and the
    // number is checked afresh.
    await serialize(tx, `class-students:${student.class_id}`)
    if (await numberTaken(tx, student.class_id, fields.stdNo, student.id))
      throw new ServiceError(400, `学号${fields.stdNo}已存在`)
    await tx.updateTable('students').set({ name: fields.name, std_no: fields.stdNo, parent_phone: fields.parentPhone, avatar: fields.avatar, picture: fields.picture, updated_at: new Date().toISOString() }).where('id', '=', student.id).execute()
  })
}

/** Removes students from their class; their rows stay for the records that name them. */
export function removeStudents(q: Q, studentIds: readonly number[]): Promise<void> {
  // Takes ids without a class, so the caller must first confirm they belong to it, as
  // studentRemove does with studentsOfClassByIds. Group memberships and filed photos are really
  // deleted, while the student row is only stamped.
  return transaction(q, async (tx) => {
    await tx.deleteFrom('group_members').where('student_id', 'in', [...studentIds]).execute()
    await tx.deleteFrom('student_photos').where('student_id', 'in', [...studentIds]).execute()
    // The removed_at filter keeps the first removal time when a student was already removed.
    await tx.updateTable('students').set({ removed_at: new Date().toISOString() }).where('id', 'in', [...studentIds]).where('removed_at', 'is', null).execute()
  })
}

export interface ImportedStudent extends StudentFields {
  /** the row of the sheet it came from */
  line: number
}

/**
 * Adds the sheet's students, or with `updateSupport` updates those whose number the class holds,
 * all in one step or none of them; refuses naming the rows whose numbers the class holds already.
 */
export function importStudents(q: Q, classId: number, rows: readonly ImportedStudent[], updateSupport: boolean, avatar: string): Promise<{ added: number, updated: number }> {
  return transaction(q, async (tx) => {
    await serialize(tx, `class-students:${classId}`)
    const existing = new Map((await studentsOfClass(tx, classId)).map(row => [row.std_no, row]))
    // Splits the sheet by whether the class holds the number. Rows must not repeat a number among
    // themselves, which importedStudents refuses earlier; two new rows sharing one would both be
    // inserted.
    const taken = rows.filter(row => existing.has(row.stdNo))
    if (taken.length && !updateSupport)
      throw new ServiceError(400, `导入失败，以下行的学号班级中已有：${taken.map(row => `第${row.line}行（${row.stdNo}）`).join('、')}`)
    // Only new numbers add to the class. With 198 students and 5 rows of which 3 are taken, 198 +
    // 5 - 3 = 200 still fits; with 2 taken it would be 201 and nothing is imported.
    if (existing.size + rows.length - taken.length > CLASS_STUDENT_LIMIT)
      throw new ServiceError(400, `导入失败，${fullText}，班级已有${existing.size}名`)
    const now = new Date().toISOString()
    const fresh = rows.filter(row => !existing.has(row.stdNo))
    if (fresh.length)
      await tx.insertInto('students').values(fresh.map(row => ({ class_id: classId, name: row.name, std_no: row.stdNo, parent_phone: row.parentPhone, avatar, created_at: now }))).execute()
    // Updated students keep their avatar and face photo; the `avatar` argument goes to new ones
    // only.
    for (const row of taken)
      await tx.updateTable('students').set({ name: row.name, parent_phone: row.parentPhone, updated_at: now }).where('id', '=', existing.get(row.stdNo)!.id).execute()
    return { added: fresh.length, updated: taken.length }
  })
}

/**
 * Names ordered as the roster's index list groups them: by their pinyin with a surname read as a
 * surname (曾 zeng, 单 shan), then by the pinyin collator, then as added.
 */
export async function byNameInitials<T extends { name: string, id: number }>(rows: T[]): Promise<T[]> {
  const { pinyin } = await import('pinyin-pro')
  // Keys are built once per row, before sorting, so the comparator does not convert names again.
  // Syllables are joined by spaces, which keeps "xi an" distinct from "xian".
  const keyed = rows.map(row => ({ row, key: pinyin(row.name, { toneType: 'none', surname: 'head', type: 'array' }).join(' ').toLowerCase() }))
  return keyed.sort((a, b) => nameOrder.compare(a.key, b.key) || nameOrder.compare(a.row.name, b.row.name) || a.row.id - b.row.id).map(({ row }) => row)
}

/**
 * Declared below its user, which works because byNameInitials reads it only when called, after the
 * module has loaded. Base sensitivity ignores case and accents, so names can tie and fall through
 * to the id.
 */
const nameOrder = new Intl.Collator('zh-CN-u-co-pinyin', { sensitivity: 'base', numeric: true })

/** Each student's photos, every student of the class (also without photos), ordered by the initials of their names. */
export async function picturesOfClass(q: Q, classId: number, sort: 'asc' | 'desc'): Promise<StudentPictureSet[]> {
  // The left join gives one row per photo, and a single row with a null picture for a student
  // without any. Ordering by p.id keeps each student's photos in id order once grouped below.
  const rows = await q.selectFrom('students as s').leftJoin('student_photos as p', 'p.student_id', 's.id').select(['s.id', 's.name', 'p.picture']).where('s.class_id', '=', classId).where('s.removed_at', 'is', null).orderBy('p.id').execute()
  const sets = new Map<number, StudentPictureSet & { id: number }>()
  for (const row of rows) {
    let set = sets.get(row.id)
    if (!set)
      sets.set(row.id, set = { studentId: row.id, name: row.name, pictureList: [], id: row.id })
    if (row.picture)
      set.pictureList.push(row.picture)
  }
  const ordered = await byNameInitials([...sets.values()])
  // Reverses ties as well, so students with the same name come highest id first.
  if (sort === 'desc')
    ordered.reverse()
  // Drops the id, which was carried only for byNameInitials to break ties.
  return ordered.map(({ studentId, name, pictureList }) => ({ studentId, name, pictureList }))
}

/** Avatars, face photos and filed photos of the students of standing classes. */
export async function studentKeysInUse(q: Q): Promise<string[]> {
  // Kysely builders are immutable, so both queries below extend this base without affecting each
  // other.
  const live = q.selectFrom('students as s').innerJoin('classes as c', 'c.id', 's.class_id').where('s.removed_at', 'is', null).where('c.dissolved_at', 'is', null)
  const faces = await live.select(['s.avatar', 's.picture']).execute()
  const photos = await live.innerJoin('student_photos as p', 'p.student_id', 's.id').select('p.picture').execute()
  // An empty face photo is no object key and is filtered out.
  return [...faces.flatMap(row => [row.avatar, row.picture]), ...photos.map(row => row.picture)].filter(Boolean)
}
