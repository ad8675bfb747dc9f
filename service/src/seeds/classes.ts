import type { Db } from '../db'
import { createClass } from '../families/classes'
import { PRESCHOOL_SECTION_ID } from '../families/reference'
import { OTHER_TEACHER, OTHER_TEACHER_PHONE, SEED_CLASS_NUMBER, SEED_TEACHER_PHONE, seedTeacher, VERIFIED_CLASS_NUMBER } from './accounts'

export const SEED_TEACHER_CLASS = { name: '大一班', techSectionId: PRESCHOOL_SECTION_ID, virelNo: SEED_CLASS_NUMBER }
/** Another teacher's class that asks its head teacher before anyone joins. */
export const OTHER_TEACHER_CLASS = { name: '三年级（2）班', techSectionId: 2, verifyFlag: 1, virelNo: VERIFIED_CLASS_NUMBER }

export function seedClasses(db: Db): void {
  if (db.prepare('SELECT 1 FROM classes LIMIT 1').get())
    return
  const herId = db.prepare('SELECT id FROM teachers WHERE phone = ?').pluck().get(SEED_TEACHER_PHONE) as number | undefined
  if (herId === undefined)
    return
  const otherTeacher = seedTeacher(db, OTHER_TEACHER_PHONE, OTHER_TEACHER)
  createClass(db, herId, SEED_TEACHER_CLASS)
  createClass(db, otherTeacher, OTHER_TEACHER_CLASS)
}
