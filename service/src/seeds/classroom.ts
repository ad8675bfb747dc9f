import type { FamilyContext } from '../family'
import { randomInt } from 'node:crypto'
import { CLASS_ICON_PREFIX } from '../families/classroom'
import { hashPasswordSync } from '../passwords'

// The demonstration course of the student portal: a few students and two class assistants, one of them not open yet.

export const SEED_COURSE_ID = 2025
export const SEED_STUDENTS = [
  { stdNo: '20250101', name: '王小明' },
  { stdNo: '20250102', name: '李思琪' },
  { stdNo: '20250103', name: '陈浩然' },
]
/** Class assistants: the first is open, the second is not. */
export const SEED_CLASS_HELPERS = [
  { id: 1, courseHelperId: 1, status: 0, name: '科学小百科', instructions: '你帮助学生理解小学科学课的知识，先引导学生思考，再给出清楚的解释。' },
  { id: 2, courseHelperId: 2, status: 1, name: '作文小帮手', instructions: '你帮助学生修改作文，指出优点和可以改进的地方。' },
]

export function seedClassroom({ db, settings }: FamilyContext): void {
  if (db.prepare('SELECT 1 FROM courses WHERE id = ?').get(SEED_COURSE_ID))
    return
  // no password lives in the code: a setting gives it, or one is made up now and shown this once
  const password = settings.demoStudentPassword ?? String(randomInt(10_000_000, 100_000_000))
  db.transaction(() => {
    db.prepare('INSERT INTO courses (id, name) VALUES (?, ?)').run(SEED_COURSE_ID, '三年级二班 科学课')
    const addStudent = db.prepare('INSERT INTO course_students (course_id, std_no, name, password_hash) VALUES (?, ?, ?, ?)')
    for (const student of SEED_STUDENTS)
      addStudent.run(SEED_COURSE_ID, student.stdNo, student.name, hashPasswordSync(password))
    for (const [index, helper] of SEED_CLASS_HELPERS.entries()) {
      db.prepare('INSERT INTO class_helpers (id, name, icon, instructions) VALUES (?, ?, ?, ?)').run(helper.id, helper.name, `${CLASS_ICON_PREFIX}${helper.id}.svg`, helper.instructions)
      db.prepare('INSERT INTO course_helpers (id, course_id, class_helper_id, status, sort) VALUES (?, ?, ?, ?, ?)').run(helper.courseHelperId, SEED_COURSE_ID, helper.id, helper.status, index)
    }
  })()
  if (!settings.demoStudentPassword && settings.log) {
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
    console.log(`Student portal: open http://${host}:${settings.port}/h5/mobile/#/pages/h5/studentLogin?techCourseId=${SEED_COURSE_ID} and sign in with student number ${SEED_STUDENTS[0].stdNo} and password ${password} (shown only this once; set DEMO_STUDENT_PASSWORD before the first start to choose it).`)
  }
}
