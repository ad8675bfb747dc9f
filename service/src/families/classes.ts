/*
 * Stores classes and their teachers, lists a teacher's classes and lets her join one by its
 * number. Membership is a row in class_teachers, which also holds the teacher's own flags for that
 * class; teacher_applies records each application. A join request passes the limit on wrong
 * numbers, the length check, the lookup and the membership check, in that order. Then applyToJoin
 * either leaves a pending application or records an agreed one together with the membership.
 */
import type { Selectable } from 'kysely'
import type { Q } from '../db'
import type { ClassesTable } from '../db/tables'
import type { Family } from '../family'
import type { Limit } from '../rate-limit'
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { transaction } from '../db'
import { ok, ServiceError } from '../envelope'
import { HOUR_MS, rateLimits, waitText } from '../rate-limit'

export { OTHER_TEACHER_PHONE, SEED_CLASS_NUMBER, VERIFIED_CLASS_NUMBER } from '../seeds/accounts'

/**
 * Must agree with the range drawn in newClassNumber, or classJoin would turn away freshly made
 * numbers.
 */
export const CLASS_NUMBER_LENGTH = 8
/**
 * Values of check_status. The pending one also appears in the conflict target of applyToJoin, so
 * changing it means changing the matching index too.
 */
export const APPLY_PENDING = 0
export const APPLY_AGREED = 1
export const APPLY_REJECTED = -1

export type ClassRow = Selectable<ClassesTable>

// the store: this family's SQL

export function findClassByNumber(q: Q, virelNo: string): Promise<ClassRow | undefined> {
  // The number of a dissolved class finds nothing, so joining by it ends in the 404 for an unknown
  // class.
  return q.selectFrom('classes').selectAll().where('virel_no', '=', virelNo).where('dissolved_at', 'is', null).executeTakeFirst()
}

/**
 * The row alone decides: a teacher who hides the class from her list (show_flag 0) still belongs
 * to it.
 */
export async function isClassTeacher(q: Q, classId: number, teacherId: number): Promise<boolean> {
  return Boolean(await q.selectFrom('class_teachers').select('class_id').where('class_id', '=', classId).where('teacher_id', '=', teacherId).executeTakeFirst())
}

/** The classes a teacher shows in her class list (the yard's profile page). */
export function shownClassesOf(q: Q, teacherId: number): Promise<Array<{ id: number, name: string }>> {
  return q.selectFrom('class_teachers as ct').innerJoin('classes as c', 'c.id', 'ct.class_id').select(['c.id', 'c.name']).where('ct.teacher_id', '=', teacherId).where('ct.show_flag', '=', 1).where('c.dissolved_at', 'is', null).orderBy('c.id').limit(50).execute()
}

/** A fresh 8-digit class number that no class holds yet. */
export async function newClassNumber(q: Q): Promise<string> {
  for (;;) {
    // The upper bound of randomInt is exclusive, so results run from 10000000 to 99999999: eight
    // digits, with no leading zero to lose.
    const candidate = String(randomInt(10_000_000, 100_000_000))
    // Dissolved classes are searched as well, unlike in findClassByNumber, so an old number does
    // not pass to a new class while its row remains.
    if (!await q.selectFrom('classes').select('id').where('virel_no', '=', candidate).executeTakeFirst())
      return candidate
  }
}

/**
 * One transaction covers the class and its head teacher's membership, so a failure in either
 * leaves neither behind. A virelNo passed in is used as given; a number is drawn only when none
 * is.
 */
export function createClass(q: Q, headTeacherId: number, fields: { name: string, techSectionId?: number | null, verifyFlag?: number, virelNo?: string, logo?: string }): Promise<number> {
  return transaction(q, async (tx) => {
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
 * Adding a teacher who is already in the class changes nothing: her flags and joined_at stay, and
 * a bzrFlag passed in does not promote her.
 */
export async function addClassTeacher(q: Q, classId: number, teacherId: number, bzrFlag = 0): Promise<void> {
  await q.insertInto('class_teachers').values({ class_id: classId, teacher_id: teacherId, bzr_flag: bzrFlag, permi_flag: 1, show_flag: 1, joined_at: new Date().toISOString() }).onConflict(oc => oc.columns(['class_id', 'teacher_id']).doNothing()).execute()
}

/**
 * The two flags belong to the teacher asked about, the two counts to the whole class.
 */
interface MyClassRow extends ClassRow {
  bzr_flag: number
  show_flag: number
  teacher_num: number
  apply_num: number
}

/**
 * The counts are subqueries tied to c.id because the outer query keeps just this teacher's
 * membership row; counting there would give 1 for each class.
 */
function classesOfTeacher(q: Q, teacherId: number, onlyShown: boolean): Promise<MyClassRow[]> {
  let query = q.selectFrom('class_teachers as ct')
    .innerJoin('classes as c', 'c.id', 'ct.class_id')
    .selectAll('c')
    .select(['ct.bzr_flag', 'ct.show_flag'])
    .select(eb => [
      eb.selectFrom('class_teachers').select(eb.fn.countAll<number>().as('n')).whereRef('class_id', '=', 'c.id').as('teacher_num'),
      eb.selectFrom('teacher_applies').select(eb.fn.countAll<number>().as('n')).whereRef('class_id', '=', 'c.id').where('check_status', '=', APPLY_PENDING).as('apply_num'),
    ])
    .where('ct.teacher_id', '=', teacherId)
    .where('c.dissolved_at', 'is', null)
  if (onlyShown)
    query = query.where('ct.show_flag', '=', 1)
  // Classes she heads come first, then the oldest; the id settles equal creation times.
  return query.orderBy('ct.bzr_flag', 'desc').orderBy('c.created_at').orderBy('c.id').execute() as Promise<MyClassRow[]>
}

/** Joins a class: at once, or (a class that asks its head teacher) as one pending application however often asked. */
async function applyToJoin(q: Q, found: ClassRow, teacherId: number): Promise<void> {
  const now = new Date().toISOString()
  await transaction(q, async (tx) => {
    if (found.verify_flag) {
      // The conflict target names a partial unique index limited to pending rows, so an earlier
      // rejected application does not block a new one. sql.lit writes the 0 into the statement
      // itself, as a bound parameter may fail to match the index's condition.
      await tx.insertInto('teacher_applies').values({ class_id: found.id, teacher_id: teacherId, check_status: APPLY_PENDING, created_at: now }).onConflict(oc => oc.columns(['class_id', 'teacher_id']).where('check_status', '=', sql.lit(APPLY_PENDING)).doNothing()).execute()
    }
    else {
      // The agreed application and the membership commit together, so neither can exist without
      // the other if a step fails.
      await tx.insertInto('teacher_applies').values({ class_id: found.id, teacher_id: teacherId, check_status: APPLY_AGREED, created_at: now, checked_at: now }).execute()
      await addClassTeacher(tx, found.id, teacherId)
    }
  })
}

/** A class as the teacher sees it: `bzrFlag` and `showFlag` are hers; pending applications count only for the head teacher. */
function classRecord(row: MyClassRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    virelNo: row.virel_no,
    teacherNum: row.teacher_num,
    // students arrive with the roster; until then a class has none
    studentNum: 0,
    verifyFlag: row.verify_flag,
    applyNum: row.bzr_flag ? row.apply_num : 0,
    techSectionId: row.tech_section_id,
    bzrFlag: row.bzr_flag,
    showFlag: row.show_flag,
  }
}

export const classesFamily: Family = {
  name: 'classes',
  // Reports the logo keys still needed by live classes; the logo of a dissolved class drops out
  // unless another class uses it.
  objectKeysInUse: async (_db, q) => (await q.selectFrom('classes').select('logo').where('logo', '<>', '').where('dissolved_at', 'is', null).execute()).map(row => row.logo),
  operations: {
    // Only showFlag 1 narrows the list; any other value, or none, returns hidden classes too.
    async myClassList({ data, args, userId }) {
      return ok((await classesOfTeacher(data.q, userId, args.showFlag === 1)).map(classRecord))
    },
    async classJoin({ data, args, userId, settings }) {
      const virelNo = args.classNumber.trim()
      // wrong numbers count against the teacher, so class numbers cannot be guessed one after another
      const wrongTries: Limit = { bucket: `class-number:${userId}`, limit: settings.limits.wrongClassNumbersPerHour, windowMs: HOUR_MS, text: minutes => `班级号错误次数过多，请${waitText(minutes)}后再试` }
      // Checked before the lookup, so a teacher over the limit learns nothing about a number, even
      // a right one. Counting happens separately, in the two failing branches below, and must come
      // before their throw.
      await rateLimits.check(data.q, wrongTries)
      if (virelNo.length !== CLASS_NUMBER_LENGTH) {
        await rateLimits.count(data.q, wrongTries.bucket)
        throw new ServiceError(400, '班级号无效，请扫描班级二维码')
      }
      const found = await findClassByNumber(data.q, virelNo)
      if (!found) {
        await rateLimits.count(data.q, wrongTries.bucket)
        throw new ServiceError(404, '班级不存在，请确认班级号')
      }
      // Stops a member before applyToJoin, which would otherwise record another application for
      // her. This case does not count as a wrong number.
      if (await isClassTeacher(data.q, found.id, userId))
        throw new ServiceError(400, '您已在该班级中')
      await applyToJoin(data.q, found, userId)
      // The answer is the same whether she has joined or is waiting for approval.
      return ok(null)
    },
  },
}
