/*
 * Answers the statistics calls of a class and the calls behind a student's file by loading rows
 * from the other families' stores and adding them up in memory. Class calls go through classSpan,
 * which checks the teacher and turns two days into a span; file calls go through
 * requireStudentFile, and most of them then through daysFor, which turns a named period into days.
 * The class roster decides who counts in the point totals and averages, so points of students no
 * longer on it are dropped. Nothing is cached here, so each call loads its rows again.
 */
import type { ClassCommentReport, CommentRankEntry, StatsPeriod, StudentStatusRow, StudentTopStat } from '../../../../contract/records'
import type { Q } from '../../db'
import type { Family } from '../../family'
import type { Days } from '../../school-periods'
import type { StudentRow } from '../students/store'
import { ok, ServiceError } from '../../envelope'
import { bucketBounds, periodBuckets, periodDays, schoolToday, spanOfDays } from '../../school-periods'
import { schoolDayText, schoolTimeText } from '../../school-time'
import { activitiesForStudent, firstActivityDay } from '../activities/store'
import { attendanceOfStudent, firstAttendanceDay } from '../attendance/store'
import { requireClassTeacher, teachersOfClass } from '../classes/store'
import { firstCommentAt, IMPROVE, itemTotals, listRecords, pointsByBucket, PRAISE, studentTotals } from '../comments/store'
import { classMarks, firstExamDay } from '../exams/store'
import { groupsOfClass, membersOfClass } from '../groups/store'
import { firstHomeworkAt, homeworkOfStudent } from '../homework/store'
import { ranksBy } from '../students'
import { requireStudent, studentsOfClass } from '../students/store'
import { dayArgument, DETAIL_LIMIT, NO_FILE_RIGHT_TEXT, oneDecimal, studentExamRows, subjectsByShare } from './records'
import { reportReply, requestReport, studentReportJob } from './report'
import * as store from './store'

// Comment statistics of a class and the student file: every figure worked out from the stored
// records when asked. Statistics count every record of their period, before a reset too; the
// student file is open to the head teacher and to the teachers she lets see it, the records
// (`statDetailRecord`) to every teacher of the class.

/** The class a statistics call names, with the days asked for. */
async function classSpan(q: Q, args: { classId: number, startDate?: string | null, endDate?: string | null }, userId: number) {
  // The right to the class is checked before the days, so an outsider learns nothing from the date
  // errors.
  const classRow = await requireClassTeacher(q, args.classId, userId)
  const first = dayArgument(args.startDate, '开始日期')
  const last = dayArgument(args.endDate, '结束日期')
  // Equal days pass and give a span of one day.
  if (first > last)
    throw new ServiceError(400, '开始日期不能晚于结束日期')
  return { classRow, span: spanOfDays({ first, last }) }
}

/** The student and the class, when the teacher may open the student's file. */
export async function requireStudentFile(q: Q, studentId: number, userId: number) {
  const found = await requireStudent(q, studentId, userId)
  // A class row with bzr_flag set needs no further look-up. Otherwise the caller's own row among
  // the class's teachers must carry permi_flag, and having no row there is refused just the same.
  if (!found.classRow.bzr_flag) {
    const teacher = (await teachersOfClass(q, found.classRow.id)).find(row => row.teacher_id === userId)
    if (!teacher?.permi_flag)
      throw new ServiceError(403, NO_FILE_RIGHT_TEXT)
  }
  return found
}

/**
 * A missing type means a week, except in statDetailRecord, which passes 'all' as its fallback.
 */
const periodOf = (value: StatsPeriod | undefined, fallback: StatsPeriod = 'week') => value ?? fallback

/**
 * The days of a period for a student's class; "all" from the day the class was made, or from its
 * first record when that is earlier (an exam of a past date, records entered after the fact).
 */
async function daysFor(q: Q, period: StatsPeriod, classRow: { id: number, created_at: string }): Promise<Days> {
  // Only 'all' needs to know where the records begin, so the other periods cost no queries.
  if (period !== 'all')
    return periodDays(period, schoolToday())
  // Kept as two groups because the first yields time stamps, which still have to become school
  // days, while the second yields days already.
  const [stamps, days] = await Promise.all([
    Promise.all([firstCommentAt(q, classRow.id), firstHomeworkAt(q, classRow.id)]),
    Promise.all([firstExamDay(q, classRow.id), firstAttendanceDay(q, classRow.id), firstActivityDay(q, classRow.id)]),
  ])
  const firstDays = [classRow.created_at, ...stamps].filter(stamp => stamp !== undefined).map(stamp => schoolDayText(stamp))
  // The earliest day wins: a class made in September with an exam entered for June starts in June.
  // The plain sort relies on day texts that sort in calendar order. The class's own day is in the
  // list, so it is never empty.
  const since = [...firstDays, ...days.filter(day => day !== undefined)].sort()[0]
  return periodDays('all', schoolToday(), since)
}

/** The one with the highest figure above 0, the first in order on a tie. */
function best<T>(rows: readonly T[], figure: (row: T) => number): T | undefined {
  let found: T | undefined
  for (const row of rows) {
    // The strict comparison keeps the earlier row on a tie: of 3, 5, 5 the second is returned.
    // Rows of 0 and -2 return undefined, so nobody is named best for having nothing.
    if (figure(row) > 0 && (!found || figure(row) > figure(found)))
      found = row
  }
  return found
}

async function groupPoints(q: Q, classId: number, points: ReadonlyMap<number, number>) {
  const [groups, members] = await Promise.all([groupsOfClass(q, classId), membersOfClass(q, classId)])
  // Sums the members' points for each group. A member without an entry in `points` adds 0, so a
  // group with no comments, or with no members, still appears with 0.
  return groups.map(group => ({ name: group.name, points: members.filter(member => member.group_id === group.id).reduce((sum, member) => sum + (points.get(member.student_id) ?? 0), 0) }))
}

/**
 * `teacherId` narrows the figures to one teacher's comments; undefined sets no such limit. Names
 * and pictures fall back to '' when no one qualifies.
 */
async function classReport(q: Q, classId: number, span: { from: string, to: string }, teacherId: number | undefined): Promise<ClassCommentReport> {
  const students = await studentsOfClass(q, classId)
  const present = new Map(students.map(row => [row.id, row]))
  // Totals can include students who have left the class; they are dropped before anything is
  // summed, so the sums and the best students rest on the same people.
  const totals = (await studentTotals(q, { classId, span, teacherId })).filter(row => present.has(row.student_id))
  // in the roster's order, so a tie goes to the first on the roster
  const ordered = students.map(student => totals.find(row => row.student_id === student.id)).filter(row => row !== undefined)
  const points = new Map(totals.map(row => [row.student_id, row.points]))
  // The group points reuse the totals already loaded, so they follow the same span and teacher as
  // the other figures.
  const [groups, praiseItems, improveItems] = await Promise.all([groupPoints(q, classId, points), itemTotals(q, { classId, span, teacherId, kind: PRAISE }), itemTotals(q, { classId, span, teacherId, kind: IMPROVE })])
  const student = (row: { student_id: number } | undefined) => (row ? present.get(row.student_id) : undefined)
  const bestStudent = student(best(ordered, row => row.points))
  const praised = student(best(ordered, row => row.praised))
  const improved = student(best(ordered, row => row.improved))
  // Goes by the number of comments, not by points: a student with +2 and -2 stands at 0 points but
  // has been commented on and must not be listed as left out.
  const commented = new Set(totals.filter(row => row.comments > 0).map(row => row.student_id))
  return {
    totalNum: totals.reduce((sum, row) => sum + row.points, 0),
    praiseNum: totals.reduce((sum, row) => sum + row.praised, 0),
    improveNum: totals.reduce((sum, row) => sum + row.improved, 0),
    graphicNum: totals.reduce((sum, row) => sum + row.graphic, 0),
    bestStuAvatar: bestStudent?.avatar ?? '',
    bestStuName: bestStudent?.name ?? '',
    bestGroupName: best(groups, group => group.points)?.name ?? '',
    praiseStuAvatar: praised?.avatar ?? '',
    praiseStuName: praised?.name ?? '',
    improveStuAvatar: improved?.avatar ?? '',
    improveStuName: improved?.name ?? '',
    praiseScoreIcon: praiseItems[0]?.icon ?? '',
    praiseScoreName: praiseItems[0]?.name ?? '',
    improveScoreIcon: improveItems[0]?.icon ?? '',
    improveScoreName: improveItems[0]?.name ?? '',
    noScoreStuStr: students.filter(row => !commented.has(row.id)).map(row => row.name).join('、'),
  }
}

/**
 * Kind 3 lists the students without comments, kind 2 the groups, and any other kind the commented
 * students by points. The sort is stable, so equal points keep the order in which the rows were
 * loaded.
 */
async function ranking(q: Q, classRow: { id: number, logo: string }, kind: number, span: { from: string, to: string }, teacherId: number | undefined): Promise<CommentRankEntry[]> {
  const students = await studentsOfClass(q, classRow.id)
  const totals = new Map((await studentTotals(q, { classId: classRow.id, span, teacherId })).map(row => [row.student_id, row]))
  // A student without a totals row and one whose comment count is 0 are treated alike.
  if (kind === 3)
    return students.filter(row => !totals.get(row.id)?.comments).map(row => ({ avatar: row.avatar, name: row.name, num: 0 }))
  if (kind === 2) {
    const points = new Map([...totals].map(([id, row]) => [id, row.points]))
    // Groups bring no picture of their own here, so the class logo stands in. Sorting in place is
    // harmless because groupPoints builds a new array.
    return (await groupPoints(q, classRow.id, points)).sort((a, b) => b.points - a.points).map(group => ({ avatar: classRow.logo, name: group.name, num: group.points }))
  }
  return students.filter(row => totals.get(row.id)?.comments)
    .map(row => ({ row, points: totals.get(row.id)!.points }))
    .sort((a, b) => b.points - a.points)
    .map(({ row, points }) => ({ avatar: row.avatar, name: row.name, num: points }))
}

/**
 * Loads the whole class's comments and marks, since both ranks need the classmates' figures, but
 * only this student's attendance, homework and activities.
 */
async function topStat(q: Q, student: StudentRow, days: Days): Promise<StudentTopStat> {
  const span = spanOfDays(days)
  const [totals, present, marks, attendance, homework, activities] = await Promise.all([
    studentTotals(q, { classId: student.class_id, span }),
    studentsOfClass(q, student.class_id),
    classMarks(q, student.class_id, days),
    attendanceOfStudent(q, student.id, days),
    homeworkOfStudent(q, student.id, span),
    activitiesForStudent(q, student.class_id, student.id, days),
  ])
  const live = new Set(present.map(row => row.id))
  // Holds only students on the roster who have a totals row. If it is empty the score rank is 0,
  // meaning no rank; otherwise the rest of the roster joins the ranking with 0 points.
  const points = new Map(totals.filter(row => live.has(row.student_id)).map(row => [row.student_id, row.points]))
  // Adds up each student's marks for the rank, so marks of 80 and 90 count as 170, while the
  // average shown is 85. A student without marks is not in the map and gets rank 0.
  const markTotals = new Map<number, number>()
  for (const row of marks)
    markTotals.set(row.student_id, (markTotals.get(row.student_id) ?? 0) + row.mark)
  const own = marks.filter(row => row.student_id === student.id)
  const subjects = subjectsByShare(marks, student.id)
  // Status -2 is late and still counts as attended; leave (-1) and absence (-3) lower the rate.
  // With 8 present, 1 late and 1 absent the rate is 9 * 100 / 10 = 90.
  const attended = attendance.filter(row => row.status === 0 || row.status === -2).length
  // Rates and averages are 0 when there are no rows, which avoids dividing by zero. The weakest
  // subject is named only when there are at least two, so a single subject is not both best and
  // worst.
  return {
    score: points.get(student.id) ?? 0,
    scoreRank: points.size ? ranksBy(new Map(present.map(row => [row.id, points.get(row.id) ?? 0]))).get(student.id) ?? 0 : 0,
    attendanceRate: attendance.length ? oneDecimal(attended * 100 / attendance.length) : 0,
    unCompleteCount: homework.filter(row => row.status === -1 || row.status === -2).length,
    activityCount: activities.filter(row => row.status !== null).length,
    avgMark: own.length ? oneDecimal(own.reduce((sum, row) => sum + row.mark, 0) / own.length) : 0,
    goodSubject: subjects[0] ?? '',
    badSubject: subjects.length > 1 ? subjects[subjects.length - 1] : '',
    markRank: markTotals.has(student.id) ? ranksBy(markTotals).get(student.id) ?? 0 : 0,
  }
}

/** A student's rows of one kind (0 comments, 1 exams, 2 attendance, 3 homework, 4 activities), newest first. */
async function detailRows(context: { data: Parameters<typeof listRecords>[0] }, student: StudentRow, period: StatsPeriod, detailType: number) {
  const { q } = context.data
  // For 'all' both days and span stay undefined and no limit is passed on, so the first record
  // need not be looked up as in daysFor.
  const days = period === 'all' ? undefined : periodDays(period, schoolToday())
  const span = days && spanOfDays(days)
  // The total is taken before the cut, so it can be larger than the number of rows returned.
  const status = (rows: StudentStatusRow[]) => ({ rows: rows.slice(0, DETAIL_LIMIT), total: rows.length })
  switch (detailType) {
    case 0:
      // The comments come back with rows and total already set, so neither the cut nor the count
      // is repeated here.
      return listRecords(context.data, { studentId: student.id, classId: student.class_id, span })
    case 1: {
      // studentExamRows is given the marks of the whole class together with the student's id, not
      // just the student's own marks.
      const rows = studentExamRows(await classMarks(q, student.class_id, days), student.id)
      return { rows: rows.slice(0, DETAIL_LIMIT), total: rows.length }
    }
    case 2:
      return status((await attendanceOfStudent(q, student.id, days)).map(row => ({ id: row.id, name: row.name, status: row.status, createTime: schoolTimeText(row.created_at) })))
    case 3:
      return status((await homeworkOfStudent(q, student.id, span)).map(row => ({ id: row.id, name: row.name, status: row.status, createTime: schoolTimeText(row.created_at) })))
    default:
      // Also catches any detail type not listed above. A null status means the student took no
      // part, so those activities are left out before the total is counted.
      return status((await activitiesForStudent(q, student.class_id, student.id, days)).filter(row => row.status !== null).map(row => ({ id: row.id, name: row.title, status: row.status!, createTime: schoolTimeText(row.created_at) })))
  }
}

export const commentReportsFamily: Family = {
  name: 'commentReports',
  operations: {
    async classAnalysis({ data, args, userId }) {
      const { span } = await classSpan(data.q, args, userId)
      // args.userId is the teacher whose comments are wanted, while userId is the caller whose
      // right was checked. A null is turned into undefined, which means no particular teacher.
      return ok(await classReport(data.q, args.classId, span, args.userId ?? undefined))
    },

    async classAnalysisList({ data, args, userId }) {
      const { classRow, span } = await classSpan(data.q, args, userId)
      // Needs the class row as well as the span, because the ranking of groups uses the class's
      // logo.
      return ok(await ranking(data.q, classRow, args.kind, span, args.userId ?? undefined))
    },

    async classScoreRecords({ data, args, userId }) {
      const { span } = await classSpan(data.q, args, userId)
      const { rows, total } = await listRecords(data, { classId: args.classId, teacherId: args.userId ?? undefined, span })
      return ok(rows, { total })
    },

    async studentBasicInfo({ data, args, userId }) {
      const { student } = await requireStudentFile(data.q, args.studentId, userId)
      // The phone comes from the student's row and is set last, so it wins over a field of the
      // same name in the basic file.
      return ok({ ...await store.basicFile(data.q, student.id), parentPhone: student.parent_phone })
    },

    async studentTopStat({ data, args, userId }) {
      const { student, classRow } = await requireStudentFile(data.q, args.studentId, userId)
      return ok(await topStat(data.q, student, await daysFor(data.q, periodOf(args.type), classRow)))
    },

    async studentScoreLineData({ data, args, userId }) {
      const { student, classRow } = await requireStudentFile(data.q, args.studentId, userId)
      // Kept in a variable because the days and the buckets must be made from the same period.
      const period = periodOf(args.type)
      const buckets = periodBuckets(period, await daysFor(data.q, period, classRow))
      const [rows, present] = await Promise.all([pointsByBucket(data.q, { classId: student.class_id, span: spanOfDays(buckets[0]) }, bucketBounds(buckets)), studentsOfClass(data.q, student.class_id)])
      const live = new Set(present.map(row => row.id))
      // Each bucket starts at 0, so a stretch without comments shows as 0 and the lists stay as
      // long as the axis.
      const scoreList = buckets.map(() => 0)
      const classSums = buckets.map(() => 0)
      for (const row of rows) {
        // A negative bucket belongs to no place on the axis, and points of students who have left
        // would distort an average taken over the present roster.
        if (row.bucket < 0 || !live.has(row.student_id))
          continue
        classSums[row.bucket] += row.points
        if (row.student_id === student.id)
          scoreList[row.bucket] += row.points
      }
      // Divides by everyone on the roster, the student included and the uncommented too: 30 points
      // among 20 students give 1.5. An empty roster gives 0.
      return ok(null, { xAxis: buckets.map(bucket => bucket.label), scoreList, avgScoreList: classSums.map(sum => (present.length ? oneDecimal(sum / present.length) : 0)) })
    },

    async studentScoreBarData({ data, args, userId }) {
      const { student, classRow } = await requireStudentFile(data.q, args.studentId, userId)
      const span = spanOfDays(await daysFor(data.q, periodOf(args.type), classRow))
      // One kind of item is charted at a time, praise unless scoreType says otherwise.
      const items = await itemTotals(data.q, { classId: student.class_id, span, studentId: student.id, kind: args.scoreType ?? PRAISE })
      // Values and labels are both mapped from `items`, so they match by position.
      return ok(items.map(item => item.given), { xAxis: items.map(item => item.name) })
    },

    async studentMarkLineData({ data, args, userId }) {
      const { student, classRow } = await requireStudentFile(data.q, args.studentId, userId)
      // A missing or zero subject id keeps all subjects.
      const marks = (await classMarks(data.q, student.class_id, await daysFor(data.q, periodOf(args.type), classRow))).filter(row => !args.techSubjectId || row.tech_subject_id === args.techSubjectId)
      // Keeps one row per exam, in the order in which the exams first appear. Only its id and name
      // are used, so it does not matter whose mark the row holds. An exam without any mark does
      // not appear.
      const exams = [...new Map(marks.map(row => [row.exam_id, row])).values()]
      // Averages over the marks entered, not over the class: two marks of 80 and 90 give 85
      // however many students there are.
      const average = (examId: number) => {
        const entered = marks.filter(row => row.exam_id === examId)
        return entered.length ? oneDecimal(entered.reduce((sum, row) => sum + row.mark, 0) / entered.length) : null
      }
      return ok(null, {
        xAxis: exams.map(exam => exam.name),
        markList: exams.map(exam => marks.find(row => row.exam_id === exam.exam_id && row.student_id === student.id)?.mark ?? null),
        avgMarkList: exams.map(exam => average(exam.exam_id)),
      })
    },

    async studentAttendancePieData({ data, args, userId }) {
      const { student, classRow } = await requireStudentFile(data.q, args.studentId, userId)
      const rows = (await attendanceOfStudent(data.q, student.id, await daysFor(data.q, periodOf(args.type), classRow))).filter(row => !args.techSubjectId || row.tech_subject_id === args.techSubjectId)
      // Statuses are matched exactly, so a row with any other value would be in none of the four
      // counts.
      const count = (status: number) => rows.filter(row => row.status === status).length
      return ok(null, { presentNum: count(0), absentNum: count(-3), lateNum: count(-2), leaveNum: count(-1) })
    },

    async studentActivityPieData({ data, args, userId }) {
      const { student, classRow } = await requireStudentFile(data.q, args.studentId, userId)
      const rows = (await activitiesForStudent(data.q, student.class_id, student.id, await daysFor(data.q, periodOf(args.type), classRow))).filter(row => !args.techSubjectId || row.tech_subject_id === args.techSubjectId)
      // Null, unlike the two numbers, stands for an activity the student had no part in; topStat
      // leaves the same rows out of its activity count.
      return ok(null, { positiveNum: rows.filter(row => row.status === 0).length, passiveNum: rows.filter(row => row.status === -1).length, noPartNum: rows.filter(row => row.status === null).length })
    },

    async statDetailRecord({ data, args, userId }) {
      const { student } = await requireStudent(data.q, args.studentId, userId)
      // Without a type this covers all days, and without a detail type it lists the comments.
      const { rows, total } = await detailRows({ data }, student, periodOf(args.type, 'all'), args.detailType ?? 0)
      return ok(rows, { total })
    },

    async studentAIReport(context) {
      const { student } = await requireStudentFile(context.data.q, context.args.studentId, context.userId)
      // Awaited before the reply is read, so the answer shows the report's state after this
      // request. If the request throws, no reply is built.
      await requestReport(context, student)
      return ok(await reportReply(context.data.q, student.id))
    },
  },
  jobs: [studentReportJob],
}
