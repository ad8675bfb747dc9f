import type { StudentRanks } from '../../../../contract/records'
import type { Q } from '../../db'
import type { Family, OperationContext } from '../../family'
import type { ImportedStudent, NewStudent } from './store'
import { PRESET_STUDENT_AVATARS } from '../../../../contract/class-presets'
import { pictureRefusal } from '../../class-pictures'
import { ok, ServiceError } from '../../envelope'
import { columnsOf, readStoredSheet } from '../../sheets'
import { requireClassTeacher, requireHeadTeacher } from '../classes/store'
import { cleanText, fieldProblems, rosterEntry, studentFieldsOf, studentRecord, wholeClassEntry } from './records'
import * as store from './store'

// The students of a class: its head teacher adds and imports them, any teacher of the class reads,
// edits and removes them. Parent phones are answered only to teachers of the student's class.

/** The columns an imported sheet must have, each by any of its names (README). */
export const STUDENT_COLUMNS = {
  name: ['姓名', '学生姓名'],
  stdNo: ['学号'],
  parentPhone: ['家长手机号', '家长手机', '家长电话', '手机号'],
} as const

/** Rows named one by one in a refusal; the rest are counted. */
const LISTED_PROBLEMS = 10

/** A picture a student's record names, when it may: a preset avatar, the one it has, or the teacher's own upload. */
async function checkedPicture(q: Q, userId: number, key: string, what: string, presets: readonly string[], current?: string): Promise<string> {
  const refusal = await pictureRefusal(q, userId, key, { presets, current })
  if (refusal)
    throw new ServiceError(400, `${what}：${refusal}`)
  return key
}

/** The student's fields checked in the form's order: avatar, name, number, parent phone, then the face photo. */
async function newStudentOf(q: Q, userId: number, record: Record<string, unknown>, current?: { avatar: string, picture: string }): Promise<NewStudent> {
  const avatar = cleanText(record.avatar)
  if (!avatar)
    throw new ServiceError(400, '请上传学生头像')
  await checkedPicture(q, userId, avatar, '学生头像', PRESET_STUDENT_AVATARS, current?.avatar)
  const fields = studentFieldsOf(record)
  const [problem] = fieldProblems(fields)
  if (problem)
    throw new ServiceError(400, problem)
  const picture = cleanText(record.picture)
  if (picture)
    await checkedPicture(q, userId, picture, '学生照片', [], current?.picture)
  return { ...fields, avatar, picture }
}

/** The sheet's students, each row checked; refuses the whole sheet naming every row at fault. */
export function importedStudents(rows: readonly string[][]): ImportedStudent[] {
  if (!rows.length)
    throw new ServiceError(400, '表格是空的，请填写学生后再导入')
  const columns = columnsOf(rows[0], STUDENT_COLUMNS)
  const students: ImportedStudent[] = []
  const problems: string[] = []
  const lineOfNumber = new Map<string, number>()
  rows.slice(1).forEach((row, index) => {
    const line = index + 2
    const fields = studentFieldsOf({ name: row[columns.name], stdNo: row[columns.stdNo], parentPhone: row[columns.parentPhone] })
    const found = fieldProblems(fields)
    const earlier = lineOfNumber.get(fields.stdNo)
    if (fields.stdNo && earlier)
      found.push(`学号与第${earlier}行重复`)
    else if (fields.stdNo)
      lineOfNumber.set(fields.stdNo, line)
    if (found.length)
      problems.push(`第${line}行：${found.join('，')}`)
    students.push({ ...fields, line })
  })
  if (problems.length) {
    const more = problems.length > LISTED_PROBLEMS ? `；等共${problems.length}行有误` : ''
    throw new ServiceError(400, `导入失败，未导入任何学生。${problems.slice(0, LISTED_PROBLEMS).join('；')}${more}`)
  }
  if (!students.length)
    throw new ServiceError(400, '表格中没有学生，请在列名下面逐行填写学生')
  return students
}

/** Competition ranks (1, 2, 2, 4) by a figure, highest first; students without it have none. */
export function ranksBy(figures: ReadonlyMap<number, number>): Map<number, number> {
  const ordered = [...figures.entries()].sort((a, b) => b[1] - a[1])
  const ranks = new Map<number, number>()
  ordered.forEach(([studentId, value], index) => {
    ranks.set(studentId, index > 0 && ordered[index - 1][1] === value ? ranks.get(ordered[index - 1][0])! : index + 1)
  })
  return ranks
}

/** Marks and comment scores come from the families that keep those records; absent while none does. */
async function studentRanks({ data, families }: OperationContext, classId: number, studentId: number): Promise<StudentRanks> {
  const marks = new Map<number, number>()
  const scores = new Map<number, number>()
  for (const family of families) {
    for (const [id, figures] of await family.studentFigures?.(data.q, classId) ?? []) {
      if (figures.mark !== undefined)
        marks.set(id, (marks.get(id) ?? 0) + figures.mark)
      if (figures.score !== undefined)
        scores.set(id, (scores.get(id) ?? 0) + figures.score)
    }
  }
  const live = new Set((await store.studentsOfClass(data.q, classId)).map(row => row.id))
  const among = (figures: Map<number, number>) => new Map([...figures].filter(([id]) => live.has(id)))
  const ranks: StudentRanks = {}
  const markRank = ranksBy(among(marks)).get(studentId)
  const scoreRank = ranksBy(among(scores)).get(studentId)
  if (markRank !== undefined)
    ranks.markRank = markRank
  if (scoreRank !== undefined)
    ranks.scoreRank = scoreRank
  return ranks
}

export const studentsFamily: Family = {
  name: 'students',
  objectKeysInUse: async (_db, q) => [...PRESET_STUDENT_AVATARS, ...await store.studentKeysInUse(q)],
  operations: {
    async classStudentList({ data, args, userId }) {
      const found = await requireClassTeacher(data.q, args.classId, userId)
      return ok([wholeClassEntry(found.logo), ...(await store.studentsOfClass(data.q, args.classId)).map(rosterEntry)])
    },

    async classStudentAdd({ data, body, userId }) {
      if (!body.classId)
        throw new ServiceError(400, '请选择班级')
      await requireHeadTeacher(data.q, body.classId, userId)
      return ok(await store.addStudent(data.q, body.classId, await newStudentOf(data.q, userId, body)))
    },

    async importStudentData({ data, body, userId, settings }) {
      if (!body.classId)
        throw new ServiceError(400, '请选择班级')
      await requireHeadTeacher(data.q, body.classId, userId)
      const students = importedStudents(await readStoredSheet(data.q, settings.dataDir, userId, body.file))
      return ok(await store.importStudents(data.q, body.classId, students, body.updateSupport === true, PRESET_STUDENT_AVATARS[0]))
    },

    async studentInfo({ data, args, userId }) {
      return ok(studentRecord((await store.requireStudent(data.q, args.studentId, userId)).student))
    },

    async studentUpdate({ data, body, userId }) {
      if (!body.id)
        throw new ServiceError(400, '请选择学生')
      const { student } = await store.requireStudent(data.q, body.id, userId)
      if (body.classId && body.classId !== student.class_id)
        throw new ServiceError(400, '学生不在该班级中，不能移到其他班级')
      await store.updateStudent(data.q, student, await newStudentOf(data.q, userId, body, student))
      return ok()
    },

    async studentRemove({ data, body, userId }) {
      if (!body.id || !body.studentIds)
        throw new ServiceError(400, '请选择要删除的学生')
      await requireClassTeacher(data.q, body.id, userId)
      await store.studentsOfClassByIds(data.q, body.id, body.studentIds)
      await store.removeStudents(data.q, body.studentIds)
      return ok()
    },

    async studentRank(context) {
      const { student } = await store.requireStudent(context.data.q, context.args.studentId, context.userId)
      return ok(null, { ...await studentRanks(context, student.class_id, student.id) })
    },
  },
}
