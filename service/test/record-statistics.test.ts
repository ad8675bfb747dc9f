/*
 * Runs the statistics endpoints for exams, homework, attendance and activities against a small
 * class whose figures can be worked out by hand, and checks the period rules they rest on. The
 * endpoint tests build their own class, fill it through the service's calls or straight into the
 * tables, and compare exact answers. Today is a fixed Wednesday; a test that needs a period
 * without data moves the clock to EMPTY_WEEK once its fixture is in place. The students are 张三, 李四
 * and 王五, and the mark and status arrays are matched to them by position.
 */
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { periodOf, termLabel, useStatisticsClock } from '../src/families/exams/periods'
import { caller, CHINESE, MATHS, recordsClass } from './records-fixture'
import { serviceForEachTest } from './support'

const service = serviceForEachTest()
const { call, ok } = caller(service)

// A Wednesday: the week runs 12-21 to 12-27, the term from August to January.
const WEDNESDAY = Date.parse('2026-12-23T04:00:00Z')
// A week of the spring term in which the fixture holds nothing.
const EMPTY_WEEK = Date.parse('2027-03-10T04:00:00Z')

// The clock is state shared by the tests here, so it is set anew before each one; a test that ends
// in EMPTY_WEEK cannot shift the next.
beforeEach(() => useStatisticsClock(() => WEDNESDAY))
afterEach(() => useStatisticsClock(undefined))

/**
 * Enters three papers as the head teacher: Chinese in November and December out of 100, maths in
 * December out of 50. 王五 has no maths mark, given as an empty string, and the averages leave it
 * out instead of counting 0. The two December papers share name, day and type; the list asked with
 * techSubjectId=0 yields the exam that tests open as allSubjects.
 */
async function examFixture(service: TestService) {
  const fixture = await recordsClass(service)
  const { head, classId, studentIds: [zhang, li, wang] } = fixture
  const [, unit] = (await ok(head.token, 'tech/exam/listExamType')).data
  const exam = async (name: string, examDate: string, techSubjectId: number, fullMark: number, marks: Array<number | ''>) => {
    await ok(head.token, 'tech/exam/add', { classId, name, examDate, examTypeId: unit.id, fullMark, markType: 0, techSubjectId })
    // The id is looked up in the list, not taken from the add reply. Day and subject together
    // leave one exam in this fixture, so the first row is the new one; a second exam of the
    // subject on that day would make the choice depend on the list's order.
    const { data } = await ok(head.token, `tech/exam/list?classId=${classId}&dateStr=${examDate}&techSubjectId=${techSubjectId}&pageNum=1&pageSize=20`)
    const id = data[0].id
    await ok(head.token, 'tech/exam/confirm', { id, examStudentList: [zhang, li, wang].map((studentId, at) => ({ studentId, mark: marks[at] })) })
    return id as number
  }
  const november = await exam('十一月单元', '2026-11-10', CHINESE, 100, [90, 50, 40])
  const december = await exam('十二月单元', '2026-12-22', CHINESE, 100, [80, 86, 57])
  const maths = await exam('十二月单元', '2026-12-22', MATHS, 50, [45, 30, ''])
  const { data } = await ok(head.token, `tech/exam/list?classId=${classId}&dateStr=2026-12-22&techSubjectId=0&pageNum=1&pageSize=20`)
  return { ...fixture, unit: unit.id as number, november, december, maths, allSubjects: data[0].id as number }
}

describe('the periods, in the school\'s zone', () => {
  // 04:00 UTC is noon in Shanghai, so those rows have the same day in both zones. Terms change on
  // 1 February and 1 August, the school year on 1 August only; 2027-01-15 therefore still belongs
  // to the term that began on 2026-08-01.
  it.each([
    // 2026-12-27 is a Sunday: the last day of its week; 23:30 UTC is already the next day in Shanghai
    ['week', '2026-12-27T04:00:00Z', '2026-12-21', '2026-12-27'],
    ['week', '2026-12-27T23:30:00Z', '2026-12-28', '2027-01-03'],
    ['month', '2027-02-10T04:00:00Z', '2027-02-01', '2027-02-28'],
    ['term', '2027-01-15T04:00:00Z', '2026-08-01', '2027-01-31'],
    ['term', '2027-02-01T04:00:00Z', '2027-02-01', '2027-07-31'],
    ['year', '2027-07-31T04:00:00Z', '2026-08-01', '2027-07-31'],
    ['year', '2027-08-01T04:00:00Z', '2027-08-01', '2028-07-31'],
  ] as const)('%s of %s runs from %s to %s', (type, now, from, to) => {
    expect(periodOf(type, Date.parse(now))).toMatchObject({ from, to })
  })

  // A term carries the year it began in, so 31 January 2027 is still 2026秋季.
  it.each([['2026-08-01', '2026秋季'], ['2027-01-31', '2026秋季'], ['2027-02-01', '2027春季'], ['2027-07-31', '2027春季']])('labels %s with its term %s', (day, label) => {
    expect(termLabel(day)).toBe(label)
  })
})

describe('exam statistics of a period', () => {
  // Marks become rates before they are averaged: 45 and 30 of 50 count as 90 and 60, so the week
  // gives (80 + 86 + 57 + 90 + 60) / 5 = 74.6. 86 and 90 are good but 80 is not, 2 of 5; 60 passes
  // and 57 does not, 4 of 5. The term's average is 553 / 8 = 69.125, shown as 69.1%.
  it('counts the exams and rates every mark over its own full mark, "--" in an empty period', async () => {
    const { head, classId } = await examFixture(service)
    const top = async (type: string) => (await ok(head.token, `tech/analysis/exam/topStatistics/${classId}?type=${type}`)).data
    // this week: 80 86 57 of 100, 45 30 of 50; the term adds 90 50 40 of 100
    expect(await top('week')).toEqual({ num: 2, avgMarkRate: '74.6%', goodRate: '40%', passRate: '80%' })
    expect(await top('term')).toEqual({ num: 3, avgMarkRate: '69.1%', goodRate: '37.5%', passRate: '62.5%' })
    useStatisticsClock(() => EMPTY_WEEK)
    expect(await top('week')).toEqual({ num: 0, avgMarkRate: '--', goodRate: '--', passRate: '--' })
    expect(await top('all')).toMatchObject({ num: 3 })
  })

  it('draws each chosen subject\'s class average by exam date, and the grade levels of one subject', async () => {
    const { head, classId, unit } = await examFixture(service)
    // The lines show raw marks, not rates: Chinese 180 / 3 = 60 and 223 / 3 = 74.3, maths 75 / 2 =
    // 37.5 out of 50. The series share one axis of exam dates, so maths holds null for November to
    // keep its December value in second place.
    const lines = await ok(head.token, `tech/analysis/exam/examMarkLineData/${classId}?type=term&examTypeId=${unit}&techSubjectIds=${CHINESE},${MATHS}`)
    expect(lines.xAxis).toEqual(['2026-11-10', '2026-12-22'])
    expect(lines.data).toEqual([
      { techSubjectId: CHINESE, techSubject: '语文', markList: [60, 74.3] },
      { techSubjectId: MATHS, techSubject: '数学', markList: [null, 37.5] },
    ])
    // The term's six Chinese marks fall into levels: 90 and 86 are 优秀, 80 is 良好, and 57, 50 and 40
    // are 不及格. A level nobody reached keeps its 0, whereas a period without exams has no axis at
    // all.
    const bars = await ok(head.token, `tech/analysis/exam/examMarkBarData/${classId}?type=term&techSubjectId=${CHINESE}`)
    expect([bars.xAxis, bars.data]).toEqual([['优秀', '良好', '及格', '不及格'], [2, 1, 0, 3]])
    // another type, and an empty week: empty series
    expect(await ok(head.token, `tech/analysis/exam/examMarkLineData/${classId}?type=term&examTypeId=${unit + 1}&techSubjectIds=${CHINESE}`)).toMatchObject({ xAxis: [], data: [{ techSubject: '语文', markList: [] }] })
    useStatisticsClock(() => EMPTY_WEEK)
    expect(await ok(head.token, `tech/analysis/exam/examMarkBarData/${classId}?type=week&techSubjectId=${CHINESE}`)).toMatchObject({ xAxis: [], data: [] })
  })

  // Totals add raw marks over the subjects: 张三 has 90 + 80 + 45 = 215. The average divides by the
  // marks a student has, so 王五, without a maths mark, gets 97 / 2 = 48.5; dividing by three exams
  // would give 32.3.
  it.each([
    ['totalMk', [['张三', 215], ['李四', 166], ['王五', 97]]],
    ['avgMk', [['张三', 71.7], ['李四', 55.3], ['王五', 48.5]]],
  ])('ranks the students by their %s of the term', async (markType, expected) => {
    const { head, classId } = await examFixture(service)
    const { data } = await ok(head.token, `tech/analysis/exam/examStuRank/${classId}?type=term&markType=${markType}`)
    expect(data.map((row: any) => [row.name, row.mark])).toEqual(expected)
    useStatisticsClock(() => EMPTY_WEEK)
    expect((await ok(head.token, `tech/analysis/exam/examStuRank/${classId}?type=week&markType=${markType}`)).data.map((row: any) => row.mark)).toEqual(['--', '--', '--'])
  })
})

describe('one exam\'s analysis', () => {
  // The exam before December's is November's, where only the 90 passed. The change is taken from
  // the exact rates, 2/3 - 1/3 = 33.3 points; subtracting the rounded 66.7 and 33.3 would show
  // 33.4.
  it('gives the figures, with the pass rate against the previous exam of the subject and type, "--" without one', async () => {
    const { head, november, december } = await examFixture(service)
    expect((await ok(head.token, `tech/analysis/exam/topData/${december}?techSubjectId=${CHINESE}`)).data)
      .toEqual({ avgMark: 74.3, maxMark: 86, minMark: 57, goodRate: '33.3%', passRate: '66.7%', passRateOver: '+33.3%' })
    expect((await ok(head.token, `tech/analysis/exam/topData/${november}?techSubjectId=${CHINESE}`)).data)
      .toMatchObject({ avgMark: 60, passRate: '33.3%', passRateOver: '--' })
  })

  // The step is the last rank minus the rank, so a climb is positive: 李四 went from 2 to 1 and gets
  // 1, 张三 from 1 to 2 and gets -1. Filter 0 gives the whole class, 1 those who climbed, 2 those
  // who fell. Filtered rows keep their rank in the class.
  it.each([
    [0, [['李四', 1, 2, 1], ['张三', 2, 1, -1], ['王五', 3, 3, 0]]],
    [1, [['李四', 1, 2, 1]]],
    [2, [['张三', 2, 1, -1]]],
    // 57 of 100: within 5 points below the pass line
    [3, [['王五', 3, 3, 0]]],
  ])('ranks the exam with filter %i by rank, last rank and step', async (filter, expected) => {
    const { head, december } = await examFixture(service)
    const { data } = await ok(head.token, `tech/analysis/exam/listStuRank/${december}?techSubjectId=${CHINESE}&type=${filter}`)
    expect(data.map((row: any) => [row.name, row.rank, row.lastRank, row.step])).toEqual(expected)
  })

  it('leaves the last rank and the step empty for a first exam, and counts marks per tenth of the full mark', async () => {
    const { head, november, december } = await examFixture(service)
    const { data } = await ok(head.token, `tech/analysis/exam/listStuRank/${november}?techSubjectId=${CHINESE}&type=0`)
    expect(data.map((row: any) => [row.name, row.mark, row.lastRank, row.step])).toEqual([['张三', 90, '', ''], ['李四', 50, '', ''], ['王五', 40, '', '']])
    // A mark on an edge belongs to the band that starts there: 80 is counted with 86 in 80-90, not
    // in 70-80.
    const bars = await ok(head.token, `tech/analysis/exam/getExamMarkBar/${december}?techSubjectId=${CHINESE}`)
    expect(bars.xAxis).toEqual(['0-10', '10-20', '20-30', '30-40', '40-50', '50-60', '60-70', '70-80', '80-90', '90-100'])
    expect(bars.data).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 2, 0])
  })

  // In maths only 45 and 30 of 50 count: one of two is good, and both pass, as 30 is 60% of the
  // full mark. 王五's missing mark is no failure, or the pass rate would be 66.7%. The bands follow
  // the full mark of 50 and are 5 marks wide.
  it('analyses an all-subject exam in the chosen subject, for the head teacher only', async () => {
    const { head, teacher, allSubjects } = await examFixture(service)
    expect((await ok(head.token, `tech/analysis/exam/topData/${allSubjects}?techSubjectId=${MATHS}`)).data)
      .toEqual({ avgMark: 37.5, maxMark: 45, minMark: 30, goodRate: '50%', passRate: '100%', passRateOver: '--' })
    const bars = await ok(head.token, `tech/analysis/exam/getExamMarkBar/${allSubjects}?techSubjectId=${MATHS}`)
    expect((bars.xAxis as string[])[9]).toBe('45-50')
    expect(await call(head.token, `tech/analysis/exam/topData/${allSubjects}?techSubjectId=`)).toMatchObject({ code: 400, msg: '请选择学科' })
    // Teaching the chosen subject is not enough: this teacher's profile names maths, and the call
    // is still refused.
    expect(await call(teacher.token, `tech/analysis/exam/listStuRank/${allSubjects}?techSubjectId=${MATHS}&type=0`)).toMatchObject({ code: 403 })
  })

  it('answers empty figures, ranking and bands for a subject of the class the all-subject exam had no paper in', async () => {
    const { head, allSubjects } = await examFixture(service)
    const ENGLISH = MATHS + 1
    expect((await ok(head.token, `tech/analysis/exam/topData/${allSubjects}?techSubjectId=${ENGLISH}`)).data)
      .toEqual({ avgMark: '--', maxMark: '--', minMark: '--', goodRate: '--', passRate: '--', passRateOver: '--' })
    expect((await ok(head.token, `tech/analysis/exam/listStuRank/${allSubjects}?techSubjectId=${ENGLISH}&type=0`)).data).toEqual([])
    expect(await ok(head.token, `tech/analysis/exam/getExamMarkBar/${allSubjects}?techSubjectId=${ENGLISH}`)).toMatchObject({ xAxis: [], data: [] })
  })
})

/**
 * The add call is given no date, so the creation time is written into the row afterwards. The
 * homework statistics place homework by it: stamps of 1 and 22 December come back as 12-01 and
 * 12-22 on the axis.
 */
async function setStamp(service: TestService, table: 'homework' | 'activities', id: number, stamp: string) {
  await service.data.q.updateTable(table).set({ created_at: stamp }).where('id', '=', id).execute()
}

describe('homework statistics', () => {
  // The teacher who gives the homework has maths in the profile and sends no subject, so it is
  // found under MATHS and not under CHINESE. The helper stamps the first row of the list, so it
  // needs the homework just added to be listed first.
  async function homeworkFixture() {
    const fixture = await recordsClass(service)
    const { teacher, classId, studentIds: [a, b, c] } = fixture
    const add = async (name: string, statuses: number[], stamp: string) => {
      await ok(teacher.token, 'tech/homework/add', { classId, name, homeworkStudentList: [a, b, c].map((studentId, at) => ({ studentId, status: statuses[at], flag: 0 })) })
      const { data } = await ok(teacher.token, `tech/homework/list?classId=${classId}&dateStr=&techSubjectId=&pageNum=1&pageSize=20`)
      await setStamp(service, 'homework', data[0].id, stamp)
    }
    await add('口算', [2, 2, -1], '2026-12-01T02:00:00.000Z')
    await add('描红', [2, -2, 0], '2026-12-22T02:00:00.000Z')
    return fixture
  }

  it('draws the excellent and complete shares per day or month, and counts the homework', async () => {
    const { head, classId } = await homeworkFixture()
    const line = (type: string) => ok(head.token, `tech/analysis/homework/homeworkLineData/${classId}?techSubjectId=${MATHS}&type=${type}`)
    // Status 2 is the excellent one: 2 of 3 for 口算 on 1 December, 1 of 3 for 描红 on 22 December,
    // and only the latter lies in this week. The term folds both days into one point for the
    // month: 3 of 6 are excellent, 4 of 6 complete.
    expect(await line('week')).toMatchObject({ num: 1, xAxis: ['12-22'], goodList: [33.3], completeList: [66.7] })
    expect(await line('month')).toMatchObject({ num: 2, xAxis: ['12-01', '12-22'], goodList: [66.7, 33.3], completeList: [66.7, 66.7] })
    expect(await line('term')).toMatchObject({ num: 2, xAxis: ['12月'], goodList: [50], completeList: [66.7] })
    expect(await ok(head.token, `tech/analysis/homework/homeworkLineData/${classId}?techSubjectId=${CHINESE}&type=term`)).toMatchObject({ num: 0, xAxis: [], goodList: [], completeList: [] })
  })

  it('ranks by the share of a status as text with "%", and counts it for every student', async () => {
    const { head, classId } = await homeworkFixture()
    // 李四 has status -2 in one of two pieces of homework, hence 50%. Students without it stay
    // listed at 0%, but a period without homework gives an empty list, unlike the exam ranking,
    // which keeps the students with "--".
    const ranking = await ok(head.token, `tech/analysis/homework/listStuRank/${classId}?techSubjectId=${MATHS}&type=term&status=-2`)
    expect(ranking.data.map((row: any) => [row.name, row.rate])).toEqual([['李四', '50%'], ['张三', '0%'], ['王五', '0%']])
    const counts = await ok(head.token, `tech/analysis/homework/homeworkStuRank/${classId}?techSubjectId=${MATHS}&type=term&status=2`)
    expect(counts.data.map((row: any) => [row.name, row.num])).toEqual([['张三', 2], ['李四', 1], ['王五', 0]])
    useStatisticsClock(() => EMPTY_WEEK)
    expect((await ok(head.token, `tech/analysis/homework/listStuRank/${classId}?techSubjectId=${MATHS}&type=week&status=-2`)).data).toEqual([])
  })
})

describe('attendance statistics', () => {
  it('reads only sessions taken: the share of each status per day, a bare rate in the ranking', async () => {
    const { head, classId, studentIds } = await recordsClass(service)
    const { q } = service.data
    // Without statuses the session gets no student rows and a null taken_at, which marks it as not
    // taken.
    const session = async (day: string, statuses: number[] | undefined) => {
      const { id } = await q.insertInto('attendance_sessions').values({ class_id: classId, tech_subject_id: CHINESE, day, name: `${day}考勤`, created_at: `${day}T00:00:00.000Z`, taken_at: statuses ? `${day}T01:00:00.000Z` : null, taken_by: statuses ? 1 : null }).returning('id').executeTakeFirstOrThrow()
      if (statuses)
        await q.insertInto('attendance_students').values(studentIds.map((studentId, at) => ({ session_id: id, student_id: studentId, status: statuses[at] }))).execute()
    }
    await session('2026-12-21', [0, 0, -1])
    await session('2026-12-22', [0, -2, -3])
    await session('2026-12-23', undefined)
    const line = await ok(head.token, `tech/analysis/attendance/attendanceLineData/${classId}?techSubjectId=${CHINESE}&type=week`)
    // Wednesday's session was not taken, so it is missing from both num and the axis. It is left
    // out of the ranking's divisor too: 李四 attended 1 of 2 sessions and gets 50, where counting
    // Wednesday would give 33.3.
    expect(line).toMatchObject({ num: 2, xAxis: ['12-21', '12-22'], attendList: [66.7, 33.3], lateList: [0, 33.3], leaveList: [33.3, 0], absentList: [0, 33.3] })
    const ranking = await ok(head.token, `tech/analysis/attendance/listStuRank/${classId}?techSubjectId=${CHINESE}&type=week&status=0`)
    expect(ranking.data.map((row: any) => [row.name, row.rate])).toEqual([['张三', 100], ['李四', 50], ['王五', 0]])
    const counts = await ok(head.token, `tech/analysis/attendance/attendanceStuRank/${classId}?techSubjectId=${CHINESE}&type=week&status=-2`)
    expect(counts.data.map((row: any) => [row.name, row.num])).toEqual([['李四', 1], ['张三', 0], ['王五', 0]])
    useStatisticsClock(() => EMPTY_WEEK)
    expect(await ok(head.token, `tech/analysis/attendance/attendanceLineData/${classId}?techSubjectId=${CHINESE}&type=week`)).toMatchObject({ num: 0, xAxis: [], attendList: [], absentList: [] })
  })
})

describe('activity statistics', () => {
  it('counts activities and participants by start day, with the participation rate over the class', async () => {
    const { head, teacher, classId, studentIds: [a, b] } = await recordsClass(service)
    const { q } = service.data
    const activity = async (startDate: string, subject: number, participants: Array<[number, number]>) => {
      const { id } = await q.insertInto('activities').values({ class_id: classId, title: startDate, start_date: startDate, duration: 1, content: '活动', tech_subject_id: subject, created_by: head.id, created_at: `${startDate}T01:00:00.000Z` }).returning('id').executeTakeFirstOrThrow()
      await q.insertInto('activity_students').values(participants.map(([studentId, status]) => ({ activity_id: id, student_id: studentId, status }))).execute()
    }
    await activity('2026-12-22', CHINESE, [[a, 0], [b, -1]])
    await activity('2026-12-05', MATHS, [[a, 0]])
    const top = async (type: string) => (await ok(teacher.token, `tech/analysis/activity/topStatistics/${classId}?type=${type}`)).data
    // The rate divides participations by activities times class size: 3 / (2 × 3) = 50% for the
    // month, 2 / (1 × 3) = 66.7% for the week. 张三 joined both activities and counts twice in
    // userNum. The charts below count participants as well, so the one Chinese activity shows as
    // 2.
    expect(await top('month')).toEqual({ num: 2, userNum: 3, rate: '50%' })
    expect(await top('week')).toEqual({ num: 1, userNum: 2, rate: '66.7%' })
    expect(await ok(head.token, `tech/analysis/activity/activityLineData/${classId}?techSubjectId=${CHINESE}&type=month`)).toMatchObject({ xAxis: ['12-22'], data: [2] })
    expect(await ok(head.token, `tech/analysis/activity/activityBarData/${classId}?techSubjectId=${MATHS}&type=term`)).toMatchObject({ xAxis: ['12月'], data: [1] })
    const counts = async (status: number) => (await ok(head.token, `tech/analysis/activity/activityStuRank/${classId}?techSubjectId=${CHINESE}&type=month&status=${status}`)).data.map((row: any) => [row.name, row.num])
    // Asking for status 1 counts participation whatever status is stored: 张三 is stored with 0 and
    // 李四 with -1, and both get 1. Asking for -1 counts only the rows stored with -1.
    expect(await counts(1)).toEqual([['张三', 1], ['李四', 1], ['王五', 0]])
    expect(await counts(-1)).toEqual([['李四', 1], ['张三', 0], ['王五', 0]])
    useStatisticsClock(() => EMPTY_WEEK)
    expect(await top('week')).toEqual({ num: 0, userNum: 0, rate: '--' })
    expect(await ok(head.token, `tech/analysis/activity/activityBarData/${classId}?techSubjectId=${MATHS}&type=week`)).toMatchObject({ xAxis: [], data: [] })
  })
})

describe('who reads the statistics', () => {
  // The table is built before a class exists, so the paths hold a placeholder that each test
  // replaces with its own class id.
  it.each([
    'tech/analysis/exam/topStatistics/{classId}?type=week',
    'tech/analysis/exam/examStuRank/{classId}?type=week&markType=totalMk',
    `tech/analysis/homework/homeworkLineData/{classId}?techSubjectId=${CHINESE}&type=week`,
    `tech/analysis/attendance/listStuRank/{classId}?techSubjectId=${CHINESE}&type=week&status=0`,
    'tech/analysis/activity/topStatistics/{classId}?type=week',
  ])('refuses a teacher of another class: %s', async (template) => {
    const { outsider, classId } = await recordsClass(service)
    expect(await call(outsider.token, template.replace('{classId}', String(classId)))).toMatchObject({ code: 403 })
  })

  it('refuses a period or status the screens do not offer', async () => {
    const { head, classId } = await recordsClass(service)
    expect(await call(head.token, `tech/analysis/exam/topStatistics/${classId}?type=decade`)).toMatchObject({ code: 400 })
    // Status 0 occurs in homework records, and the attendance ranking accepts it, but the homework
    // ranking refuses it.
    expect(await call(head.token, `tech/analysis/homework/listStuRank/${classId}?techSubjectId=${CHINESE}&type=week&status=0`)).toMatchObject({ code: 400 })
  })
})
