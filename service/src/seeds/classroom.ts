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

export async function seedClassroom({ data, settings }: FamilyContext): Promise<void> {
  if (await data.q.selectFrom('courses').select('id').where('id', '=', SEED_COURSE_ID).executeTakeFirst())
    return
  // no password lives in the code: a setting gives it, or one is made up now and shown this once
  const password = settings.demoStudentPassword ?? String(randomInt(10_000_000, 100_000_000))
  await data.q.transaction().execute(async (tx) => {
    await tx.insertInto('courses').values({ id: SEED_COURSE_ID, name: '三年级二班 科学课' }).execute()
    await tx.insertInto('course_students').values(SEED_STUDENTS.map(student => ({ course_id: SEED_COURSE_ID, std_no: student.stdNo, name: student.name, password_hash: hashPasswordSync(password) }))).execute()
    await tx.insertInto('class_helpers').values(SEED_CLASS_HELPERS.map(helper => ({ id: helper.id, name: helper.name, icon: `${CLASS_ICON_PREFIX}${helper.id}.svg`, instructions: helper.instructions }))).execute()
    await tx.insertInto('course_helpers').values(SEED_CLASS_HELPERS.map((helper, index) => ({ id: helper.courseHelperId, course_id: SEED_COURSE_ID, class_helper_id: helper.id, status: helper.status, sort: index }))).execute()
  })
  if (!settings.demoStudentPassword && settings.log) {
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
    console.log(`Student portal: open http://${host}:${settings.port}/h5/mobile/#/pages/h5/studentLogin?techCourseId=${SEED_COURSE_ID} and sign in with student number ${SEED_STUDENTS[0].stdNo} and password ${password} (shown only this once; set DEMO_STUDENT_PASSWORD before the first start to choose it).`)
  }
}
