// The classes family's rows as stored, and the records the app is answered with.

import type { Selectable } from 'kysely'
import type { ApplyStatus, ClassInfo, ClassTeacher, TeacherApply } from '../../../../contract/records'
import type { ClassesTable } from '../../db/tables'
import { schoolTimeText } from '../../school-time'

export const CLASS_NUMBER_LENGTH = 8
export const CLASS_NAME_LIMIT = 20
export const APPLY_PENDING = 0
export const APPLY_AGREED = 1
export const APPLY_REJECTED = -1

export type ClassRow = Selectable<ClassesTable>

/** A class with the signed-in teacher's flags and its counts, from one joined query. */
export interface MyClassRow extends ClassRow {
  bzr_flag: number
  show_flag: number
  teacher_num: number
  apply_num: number
  student_num: number
}

export interface TeacherRow {
  teacher_id: number
  nick_name: string
  avatar: string
  bzr_flag: number
  permi_flag: number
}

export interface ApplyRow {
  id: number
  class_id: number
  teacher_id: number
  check_status: number
  created_at: string
  nick_name: string
  avatar: string
}

/** A class as the teacher sees it: `bzrFlag` and `showFlag` are hers; pending applications count only for the head teacher. */
export function classRecord(row: MyClassRow): ClassInfo {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    virelNo: row.virel_no,
    teacherNum: row.teacher_num,
    studentNum: row.student_num,
    verifyFlag: row.verify_flag,
    applyNum: row.bzr_flag ? row.apply_num : 0,
    techSectionId: row.tech_section_id,
    bzrFlag: row.bzr_flag,
    showFlag: row.show_flag,
  }
}

export function teacherRecord(row: TeacherRow): ClassTeacher {
  return { userId: row.teacher_id, nickName: row.nick_name, avatar: row.avatar, bzrFlag: row.bzr_flag, permiFlag: row.permi_flag }
}

export function applyRecord(row: ApplyRow): TeacherApply {
  return { id: row.id, userId: row.teacher_id, nickName: row.nick_name, avatar: row.avatar, checkStatus: row.check_status as ApplyStatus, createTime: schoolTimeText(row.created_at) }
}

/** A name as given, without control characters and surrounding blanks. */
export function cleanText(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return String(value ?? '').replace(/[\u0000-\u001F\u007F]/g, '').trim()
}
