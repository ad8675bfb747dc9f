import type { Q } from '../db'
import { PRESET_CLASS_LOGOS } from '../../../contract/class-presets'
import { addClassTeacher, APPLY_PENDING, createClass, setPermiFlag } from '../families/classes/store'
import { PRESCHOOL_SECTION_ID } from '../families/reference'
import { OTHER_TEACHER, OTHER_TEACHER_PHONE, SEED_CLASS_NUMBER, SEED_TEACHER_PHONE, seedTeacher, VERIFIED_CLASS_NUMBER } from './accounts'
import { YARD_FRIENDS } from './yard'

export const SEED_TEACHER_CLASS = { name: '大一班', techSectionId: PRESCHOOL_SECTION_ID, virelNo: SEED_CLASS_NUMBER, logo: PRESET_CLASS_LOGOS[0] }
/** Another teacher's class that asks its head teacher before anyone joins. */
export const OTHER_TEACHER_CLASS = { name: '三年级（2）班', techSectionId: 2, verifyFlag: 1, virelNo: VERIFIED_CLASS_NUMBER, logo: PRESET_CLASS_LOGOS[1] }

export async function seedClasses(q: Q): Promise<void> {
  if (await q.selectFrom('classes').select('id').limit(1).executeTakeFirst())
    return
  const her = await q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirst()
  if (!her)
    return
  const otherTeacher = await seedTeacher(q, OTHER_TEACHER_PHONE, OTHER_TEACHER)
  const classId = await createClass(q, her.id, SEED_TEACHER_CLASS)
  await createClass(q, otherTeacher, OTHER_TEACHER_CLASS)
  await seedColleagues(q, classId)
}

/**
 * Her colleagues of the yard's group: 陈思远 teaches 大一班 with the student files open to her,
 * 王佳怡 teaches it without them, and 刘子涵 of another kindergarten waits for approval.
 */
async function seedColleagues(q: Q, classId: number): Promise<void> {
  const [chen, wang, liu] = await Promise.all(YARD_FRIENDS.map(([phone, fields]) => seedTeacher(q, phone, fields))) as [number, number, number]
  await addClassTeacher(q, classId, chen)
  await addClassTeacher(q, classId, wang)
  await setPermiFlag(q, classId, wang, 0)
  await q.insertInto('teacher_applies').values({ class_id: classId, teacher_id: liu, check_status: APPLY_PENDING, created_at: new Date().toISOString() }).execute()
}
