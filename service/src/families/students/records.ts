// The students family's rows as stored, the records the app is answered with, and the checks of a
// student's fields that adding, editing and importing share.

import type { Selectable } from 'kysely'
import type { RosterEntry, StudentInfo } from '../../../../contract/records'
import type { StudentsTable } from '../../db/tables'

export const STUDENT_NAME_LIMIT = 20
export const STUDENT_NUMBER_LIMIT = 20
export const PARENT_PHONE_LIMIT = 11
export const CLASS_STUDENT_LIMIT = 200
export const WHOLE_CLASS_NAME = '全班'

export type StudentRow = Selectable<StudentsTable>

export interface StudentFields {
  name: string
  stdNo: string
  parentPhone: string
}

const numberOrder = new Intl.Collator('zh-CN', { numeric: true })

/** The roster's order: by student number as numbers read, then as added. */
export function byStudentNumber(a: StudentRow, b: StudentRow): number {
  return numberOrder.compare(a.std_no, b.std_no) || a.id - b.id
}

export function rosterEntry(row: StudentRow): RosterEntry {
  return { studentId: row.id, name: row.name, stuName: row.name, stuNo: row.std_no, avatar: row.avatar }
}

export function wholeClassEntry(logo: string): RosterEntry {
  return { studentId: 0, name: WHOLE_CLASS_NAME, stuName: WHOLE_CLASS_NAME, stuNo: '', avatar: logo }
}

export function studentRecord(row: StudentRow): StudentInfo {
  return { id: row.id, classId: row.class_id, avatar: row.avatar, name: row.name, stdNo: row.std_no, parentPhone: row.parent_phone, picture: row.picture }
}

/** Text as given, without control characters and surrounding blanks. */
export function cleanText(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return String(value ?? '').replace(/[\u0000-\u001F\u007F]/g, '').trim()
}

export function studentFieldsOf(record: { name?: unknown, stdNo?: unknown, parentPhone?: unknown }): StudentFields {
  return { name: cleanText(record.name), stdNo: cleanText(record.stdNo), parentPhone: cleanText(record.parentPhone).replace(/[\s-]/g, '') }
}

/** What is wrong with a student's fields, in the form's order; empty when nothing is. */
export function fieldProblems(fields: StudentFields): string[] {
  const problems: string[] = []
  if (!fields.name)
    problems.push('请输入学生姓名')
  else if (fields.name.length > STUDENT_NAME_LIMIT)
    problems.push(`学生姓名不能超过${STUDENT_NAME_LIMIT}个字`)
  if (!fields.stdNo)
    problems.push('请输入学生学号')
  else if (fields.stdNo.length > STUDENT_NUMBER_LIMIT)
    problems.push(`学号不能超过${STUDENT_NUMBER_LIMIT}个字`)
  if (!fields.parentPhone)
    problems.push('请输入学生家长手机号码')
  else if (!new RegExp(`^\\d{1,${PARENT_PHONE_LIMIT}}$`).test(fields.parentPhone))
    problems.push(`家长手机号只能是${PARENT_PHONE_LIMIT}位以内的数字`)
  return problems
}
