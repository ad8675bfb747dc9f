/*
 * Answers the attendance requests of a class: its list of sessions, one session in detail, taking
 * and removing it, and its statistics. Every operation passes the caller's id to
 * records.classAccess before touching a class's data, directly or through ownSession. Sessions are
 * not created by a request of their own: reading the list makes today's, still untaken. Saving
 * statuses then sets taken_at, and that field decides whether later reads show stored rows or a
 * default roster.
 */
import type { Q } from '../../db'
import type { Family } from '../../family'
import { ok, ServiceError } from '../../envelope'
import { schoolDayText } from '../../school-time'
import * as records from '../exams/store'
import * as statistics from './statistics'
import * as store from './store'

const NO_SESSION_TEXT = '考勤记录不存在或已删除'

/**
 * The session is loaded first because the class to check is known only from its row. A removed
 * session is filtered out by sessionById, so it gives the same 404 as an unknown id.
 */
async function ownSession(q: Q, sessionId: number, userId: number) {
  const session = await store.sessionById(q, sessionId)
  if (!session)
    throw new ServiceError(404, NO_SESSION_TEXT)
  await records.classAccess(q, session.class_id, userId)
  return session
}

/** The rows taken, in the roster's order; before it is taken, every student at 出勤. */
async function sessionRows(q: Q, session: store.SessionRow) {
  const taken = new Map((await store.studentRowsOf(q, [session.id])).map(row => [row.student_id, row]))
  const students = await records.presentStudents(q, session.class_id)
  // The roster gives the order and the stored rows the statuses. A student without a stored row is
  // left out: roster A, B, C with rows for C and A yields A, C.
  if (session.taken_at)
    return students.filter(student => taken.has(student.id)).map(student => store.studentEntry(taken.get(student.id)!))
  return students.map(student => store.studentEntry({ student_id: student.id, avatar: student.avatar, name: student.name, status: 0 }))
}

export const attendanceFamily: Family = {
  name: 'attendance',
  operations: {
    async attendanceList({ data, args, userId }) {
      const access = await records.classAccess(data.q, records.classIdOf(args.classId), userId)
      const subjectId = records.subjectFilterOf(args.techSubjectId)
      // today's session (on a school day) of the subject read: the filter's, else the reader's own
      const now = store.attendanceNow()
      const today = schoolDayText(now)
      // Without a filter the reader's own subject decides which session is made, while the page
      // below still lists every subject.
      const wanted = subjectId ?? await records.profileSubjectId(data.q, userId)
      const subject = (await records.classSubjects(data.q, access.sectionId)).find(entry => entry.techSubjectId === wanted)
      // Runs before the page is read, so a new session already appears in this answer. Repeated
      // reads are harmless because ensureSession does nothing when the class, subject and day
      // already have a row.
      if (subject && store.isSchoolDay(today))
        await store.ensureSession(data.q, { classId: access.classId, subjectId: subject.techSubjectId, day: today, name: store.sessionName(today, subject.techSubject), at: new Date(now).toISOString() })
      const { rows, total } = await store.sessionsPage(data.q, access.classId, { day: records.dayOf(args.dateStr), subjectId }, args.pageNum ?? 1)
      // One query fetches the rows for the whole page; they are then divided by session_id.
      const students = await store.studentRowsOf(data.q, rows.map(row => row.id))
      return ok(rows.map(row => store.attendanceRecord(row, students.filter(entry => entry.session_id === row.id))), { total })
    },

    async attendanceStudentList({ data, args, userId }) {
      await records.classAccess(data.q, args.classId, userId)
      return ok((await records.presentStudents(data.q, args.classId)).map(student => store.studentEntry({ student_id: student.id, avatar: student.avatar, name: student.name, status: 0 })))
    },

    async attendanceInfo({ data, args, userId }) {
      const session = await ownSession(data.q, args.attendanceId, userId)
      const rows = await sessionRows(data.q, session)
      // An untaken session passes no rows, so the default 出勤 entries shown in the editor don't
      // enter its counts and its rate stays "--".
      const taken = session.taken_at ? rows.map(row => ({ session_id: session.id, student_id: row.studentId, status: row.status, name: row.name, avatar: row.avatar })) : []
      return ok({ ...store.attendanceRecord(session, taken), studentAttendanceList: rows })
    },

    // Saving again overwrites the status of each student sent; a stored row for a student not sent
    // keeps its earlier status.
    async attendanceUpdate({ data, body, userId }) {
      if (!body.id)
        throw new ServiceError(400, NO_SESSION_TEXT)
      const session = await ownSession(data.q, body.id, userId)
      const students = await records.studentsById(data.q, session.class_id)
      const rows = records.checkedRows((body.attendanceStudentList ?? []).map(row => ({ studentId: records.studentIdOf(row), status: records.statusOf(row, store.ATTENDANCE_CODES, '考勤') })), students)
      // takeSession would accept an empty list and still set taken_at, leaving a session marked as
      // taken with nobody in it, so the request stops here.
      if (!rows.length)
        throw new ServiceError(400, '班级还没有学生，无法考勤')
      // a name cleared in the popup keeps the session's own
      await store.takeSession(data.q, session.id, records.nameOf(body.name || session.name, '请输入考勤名称'), rows, userId)
      return ok()
    },

    // Removing a session twice gives a 404 the second time, since ownSession no longer finds it.
    async attendanceRemove({ data, args, userId }) {
      await store.removeSession(data.q, (await ownSession(data.q, args.attendanceId, userId)).id)
      return ok()
    },

    async attendanceLineData({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      return ok(null, await statistics.attendanceTrend(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD))
    },

    async attendanceStuRankList({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      return ok(await statistics.attendanceRanking(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD, records.requiredStatus(args.status)))
    },

    async attendanceRankList({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      return ok(await statistics.attendanceCounts(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD, records.requiredStatus(args.status)))
    },
  },
}
