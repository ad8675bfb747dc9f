import type { Q } from '../db'
import { transaction } from '../db'
import { findClassByNumber } from '../families/classes/store'
import { insertExamTypes, newShareToken } from '../families/exams/store'
import { studentsOfClass } from '../families/students/store'
import { schoolDayStart, schoolDayText } from '../school-time'
import { SEED_CLASS_NUMBER } from './accounts'
import { SEED_PICTURE_ROOT } from './students'

// A term of records for the demonstration teacher's 大一班, dated back from the day the service
// is first started so that the lists and the week, month and term statistics all have some: exams
// in 语言 and 科学 (one pair linked into an all-subject exam), weekly homework, two weeks of taken
// attendance and two activities with participants.

/** The exam types a new installation offers, in the order the form shows them. */
export const EXAM_TYPES = ['随堂测验', '单元测试', '月考', '期中考试', '期末考试', '模拟考试']

export function seedExamTypes(q: Q): Promise<void> {
  return insertExamTypes(q, EXAM_TYPES)
}

export async function seedExamsAndTypes(q: Q): Promise<void> {
  await seedExamTypes(q)
  await seedExams(q)
}

const LANGUAGE = 102
const SCIENCE = 104
const DAY_MS = 86_400_000

/** The class and its children, when the class has no records of this kind yet. */
async function seedClass(q: Q, table: 'exams' | 'homework' | 'attendance_sessions' | 'activities') {
  const found = await findClassByNumber(q, SEED_CLASS_NUMBER)
  if (!found || await q.selectFrom(table).select('id').where('class_id', '=', found.id).limit(1).executeTakeFirst())
    return undefined
  const students = await studentsOfClass(q, found.id)
  return students.length ? { classId: found.id, teacherId: found.head_teacher_id, students } : undefined
}

/** A stamp `days` school-time days before now, at `hour` o'clock in the school's zone. */
function daysAgo(days: number, hour = 9): string {
  return new Date(schoolDayStart(schoolDayText(Date.now() - days * DAY_MS)) + hour * 3_600_000).toISOString()
}

/** A mark that looks like a child's: mostly 70 to 100, spread by the child and the paper. */
const markOf = (index: number, paper: number) => 68 + ((index * 37 + paper * 23) % 33)

export function seedExams(outer: Q): Promise<void> {
  return transaction(outer, async (q) => {
    const seeded = await seedClass(q, 'exams')
    if (!seeded)
      return
    const types = await q.selectFrom('exam_types').select(['id', 'name']).execute()
    const typeId = (name: string) => types.find(type => type.name === name)?.id ?? types[0].id
    const papers = [
      { name: '十月单元测评', type: '单元测试', days: 60, subject: LANGUAGE },
      { name: '期中测评', type: '期中考试', days: 35, subject: LANGUAGE },
      { name: '期中测评', type: '期中考试', days: 35, subject: SCIENCE },
      { name: '十二月单元测评', type: '单元测试', days: 6, subject: SCIENCE },
    ]
    for (const [paper, exam] of papers.entries()) {
      const examDate = schoolDayText(Date.now() - exam.days * DAY_MS)
      const { id } = await q.insertInto('exams').values({ class_id: seeded.classId, name: exam.name, exam_type_id: typeId(exam.type), exam_date: examDate, full_mark: 100, tech_subject_id: exam.subject, share_token: newShareToken(), created_by: seeded.teacherId, created_at: daysAgo(exam.days, 16) }).returning('id').executeTakeFirstOrThrow()
      // the latest paper is still being marked: a few children have none yet
      const marked = seeded.students.filter((_, index) => paper < 3 || index % 5 !== 4)
      await q.insertInto('exam_marks').values(marked.map(student => ({ exam_id: id, student_id: student.id, mark: markOf(seeded.students.indexOf(student), paper), entered_by: seeded.teacherId, entered_at: daysAgo(exam.days - 1, 10) }))).execute()
    }
    // the two 期中测评 papers make one all-subject exam
    const midterm = papers[1]
    await q.insertInto('exams').values({ class_id: seeded.classId, name: midterm.name, exam_type_id: typeId(midterm.type), exam_date: schoolDayText(Date.now() - midterm.days * DAY_MS), full_mark: 200, tech_subject_id: 0, share_token: newShareToken(), created_by: seeded.teacherId, created_at: daysAgo(midterm.days, 16) }).execute()
  })
}

export function seedHomework(outer: Q): Promise<void> {
  return transaction(outer, async (q) => {
    const seeded = await seedClass(q, 'homework')
    if (!seeded)
      return
    const names = ['绘本阅读打卡', '亲子手工：树叶贴画', '数字描红', '观察记录：豆子发芽', '儿歌背诵', '整理书包练习']
    for (const [week, name] of names.entries()) {
      const { id } = await q.insertInto('homework').values({ class_id: seeded.classId, name, tech_subject_id: week % 2 ? SCIENCE : LANGUAGE, created_by: seeded.teacherId, created_at: daysAgo(3 + week * 7, 15) }).returning('id').executeTakeFirstOrThrow()
      // statuses: mostly handed in; the newest is not all marked yet
      const status = (index: number) => [2, 2, 1, 0, 2, -1, 2, 1, -2, 2][(index * 3 + week) % 10]
      await q.insertInto('homework_students').values(seeded.students.map((student, index) => ({ homework_id: id, student_id: student.id, status: week === 0 && index % 3 === 0 ? 0 : status(index), flag: status(index) === 1 && index % 2 ? 1 : 0 }))).execute()
    }
  })
}

export function seedAttendance(outer: Q): Promise<void> {
  return transaction(outer, async (q) => {
    const seeded = await seedClass(q, 'attendance_sessions')
    if (!seeded)
      return
    const status = (index: number, day: number) => ((index + day * 7) % 23 === 0 ? -3 : (index + day * 5) % 17 === 0 ? -2 : (index * day) % 29 === 1 ? -1 : 0)
    let taken = 0
    for (let days = 1; taken < 10; days++) {
      const day = schoolDayText(Date.now() - days * DAY_MS)
      const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
      if (weekday === 0 || weekday === 6)
        continue
      const at = daysAgo(days, 8)
      const { id } = await q.insertInto('attendance_sessions').values({ class_id: seeded.classId, tech_subject_id: LANGUAGE, day, name: `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日语言考勤`, created_at: at, taken_at: at, taken_by: seeded.teacherId }).returning('id').executeTakeFirstOrThrow()
      await q.insertInto('attendance_students').values(seeded.students.map((student, index) => ({ session_id: id, student_id: student.id, status: status(index, days) }))).execute()
      taken++
    }
  })
}

export function seedActivities(outer: Q): Promise<void> {
  return transaction(outer, async (q) => {
    const seeded = await seedClass(q, 'activities')
    if (!seeded)
      return
    const activities = [
      { title: '秋季亲子运动会', days: 40, duration: 1, content: '在操场上进行亲子接力、袋鼠跳和拔河，孩子们和爸爸妈妈一起为班级加油。', pictures: [1, 2, 3], every: 1 },
      { title: '参观科技馆', days: 12, duration: 1, content: '乘车去科技馆，看恐龙化石和机器人表演，回来后画一画最喜欢的展品。', pictures: [4, 5], every: 3 },
    ]
    for (const activity of activities) {
      const { id } = await q.insertInto('activities').values({
        class_id: seeded.classId,
        title: activity.title,
        start_date: schoolDayText(Date.now() - activity.days * DAY_MS),
        duration: activity.duration,
        content: activity.content,
        attachment: activity.pictures.map(number => `${SEED_PICTURE_ROOT}/photo-${number}.png`).join(','),
        tech_subject_id: LANGUAGE,
        created_by: seeded.teacherId,
        created_at: daysAgo(activity.days + 3, 14),
      }).returning('id').executeTakeFirstOrThrow()
      const taking = seeded.students.filter((_, index) => index % activity.every === 0 || index % 4 === 1)
      await q.insertInto('activity_students').values(taking.map((student, index) => ({ activity_id: id, student_id: student.id, status: index % 6 === 5 ? -1 : 0 }))).execute()
    }
  })
}
