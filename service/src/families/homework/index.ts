/*
 * Handles a teacher's homework requests: listing, opening, creating, changing and removing
 * homework, and its statistics. Each operation first settles access to the class, directly for
 * requests that name a class and through ownHomework for those that name a homework. Input is then
 * checked by the shared exam helpers, and the store or the statistics queries do the database
 * work. Writes come last, so a rejected request leaves the data untouched.
 */
import type { Plain } from '../../../../contract/fields'
import type { Q } from '../../db'
import type { Family } from '../../family'
import type { StudentStatus } from './store'
import { ok, ServiceError } from '../../envelope'
import * as records from '../exams/store'
import * as statistics from './statistics'
import * as store from './store'

const NO_HOMEWORK_TEXT = '作业不存在或已删除'

/** The homework, when the teacher teaches its class. */
async function ownHomework(q: Q, workId: number, userId: number) {
  const homework = await store.homeworkById(q, workId)
  if (!homework)
    throw new ServiceError(404, NO_HOMEWORK_TEXT)
  // The class comes from the stored homework, not from the request. The result is dropped, so a
  // refusal has to arrive as a thrown error.
  await records.classAccess(q, homework.class_id, userId)
  return homework
}

/** The rows sent, each a student of the class with a homework status; `flag` is kept as it is set. */
async function studentStatuses(q: Q, classId: number, sent: ReadonlyArray<Record<string, Plain>> | undefined): Promise<StudentStatus[]> {
  const students = await records.studentsById(q, classId)
  // Nothing sent is treated as an empty list. For the flag only 1, "1" and true count as set;
  // anything else, such as 2 or "true", is stored as 0.
  return records.checkedRows((sent ?? []).map(row => ({
    studentId: records.studentIdOf(row),
    status: records.statusOf(row, store.HOMEWORK_CODES, '作业'),
    flag: row.flag === 1 || row.flag === '1' || row.flag === true ? 1 : 0,
  })), students)
}

export const homeworkFamily: Family = {
  name: 'homework',
  operations: {
    async workList({ data, args, userId }) {
      const access = await records.classAccess(data.q, records.classIdOf(args.classId), userId)
      const filter = { day: records.dayBounds(records.dayOf(args.dateStr)), subjectId: records.subjectFilterOf(args.techSubjectId) }
      const { rows, total } = await store.homeworkPage(data.q, access.classId, filter, args.pageNum ?? 1)
      // One query fetches the student rows for the whole page, and they are then divided among the
      // homeworks by homework_id.
      const students = await store.studentRowsOf(data.q, rows.map(row => row.id))
      return ok(rows.map(row => store.homeworkRecord(row, students.filter(entry => entry.homework_id === row.id))), { total })
    },

    async workStudentList({ data, args, userId }) {
      await records.classAccess(data.q, args.classId, userId)
      // Starting rows for a homework not yet created: nothing is stored, and status 0 with flag 0
      // is what the editor begins from.
      return ok((await records.presentStudents(data.q, args.classId)).map(student => ({ studentId: student.id, avatar: student.avatar, name: student.name, status: 0, flag: 0 })))
    },

    async workInfo({ data, args, userId }) {
      const homework = await ownHomework(data.q, args.workId, userId)
      const rows = await store.studentRowsOf(data.q, [homework.id])
      // Maps each student id to its place in the class list: ids 7, 3, 9 become 0, 1, 2, and the
      // rows are sorted by that place.
      const order = new Map((await records.presentStudents(data.q, homework.class_id)).map((student, index) => [student.id, index]))
      // The assertions rely on each row's student being in the class list. studentRowsOf keeps
      // only students still in the class; an id absent from the map would make the comparison NaN
      // and the order unreliable.
      rows.sort((a, b) => order.get(a.student_id)! - order.get(b.student_id)!)
      return ok({ ...store.homeworkRecord(homework, rows), studentHomeworkList: rows.map(store.studentEntry) })
    },

    async workAdd({ data, body, userId }) {
      const access = await records.classAccess(data.q, records.classIdOf(body.classId), userId)
      const name = records.nameOf(body.name, '请输入作业名称')
      const rows = await studentStatuses(data.q, access.classId, body.homeworkStudentList)
      // filed under the subject the creating teacher teaches
      const subjectId = await records.profileSubjectId(data.q, userId)
      return ok(await store.addHomework(data.q, { classId: access.classId, name, subjectId, userId }, rows))
    },

    async workUpdate({ data, body, userId }) {
      // A missing or zero id is refused before any query runs.
      if (!body.id)
        throw new ServiceError(400, NO_HOMEWORK_TEXT)
      const homework = await ownHomework(data.q, body.id, userId)
      const name = records.nameOf(body.name, '请输入作业名称')
      // The rows are checked against the homework's own class before updateHomework starts, so one
      // bad row also keeps the new name from being saved. The subject set at creation is not
      // touched.
      await store.updateHomework(data.q, homework.id, name, await studentStatuses(data.q, homework.class_id, body.homeworkStudentList))
      return ok()
    },

    async workRemove({ data, args, userId }) {
      // The inner call runs first and throws for an unknown homework or a refused class, so the
      // delete is reached only after both checks.
      await store.removeHomework(data.q, (await ownHomework(data.q, args.workId, userId)).id)
      return ok()
    },

    async homeworkLineData({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      // The trend goes in the second argument, where workList passes its total, and the data
      // itself is null. Without a type the first period is used.
      return ok(null, await statistics.homeworkTrend(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD))
    },

    async homeworkStuRankList({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      // Subject and status are required and checked while the arguments are built, before the
      // ranking query runs.
      return ok(await statistics.homeworkRanking(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD, records.requiredStatus(args.status)))
    },

    async homeworkRankList({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      // Takes the same input as the ranking, but replies with the count list built from the same
      // student tallies.
      return ok(await statistics.homeworkCounts(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD, records.requiredStatus(args.status)))
    },
  },
}
