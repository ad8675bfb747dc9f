/*
 * Covers the comment statistics from the date ranges and chart options up to the screen logic that
 * loads them. The period, ring and highlight tests call plain functions with fixed input. The
 * screen tests go through setup, which logs each api call with its arguments and fixes today, so
 * the expected dates never depend on the clock. Replies are resolved, refused or deferred to try
 * out order and failure.
 */
import type { ClassCommentReport } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { dayText, periodLine, periodRange } from './comment-periods'
import { createCommentStatement, highlights, legendLines, ringOption } from './comment-statement'

/**
 * The extra fields stand beside data, not in it; the record total is read from there.
 */
const ok = <T>(data: T, extra: Record<string, unknown> = {}) => Promise.resolve({ code: 200, msg: '', data, ...extra })
const refused = () => Promise.reject(new Error('told'))

/** A reply the test answers when it likes. */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is set before it is returned; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => { resolve = done })
  return { promise, resolve }
}

describe('periods', () => {
  it.each([
    ['a Sunday closes the week begun six days before', new Date(2026, 11, 27), '2026-12-21', '2026-12-27'],
    ['a Monday opens its week', new Date(2026, 11, 21), '2026-12-21', '2026-12-27'],
    ['a midweek day across two months', new Date(2026, 11, 31), '2026-12-28', '2027-01-03'],
    ['a week across two years from a Sunday', new Date(2027, 0, 3), '2026-12-28', '2027-01-03'],
    ['a Saturday at the end of February', new Date(2028, 1, 26), '2028-02-21', '2028-02-27'],
  ])('this week: %s', (_, today, start, end) => {
    // Sunday 3 January 2027 has getDay 0, so (0 + 6) % 7 gives 6 days since Monday. Day 3 - 6 = -3
    // of January rolls back to 28 December, and six days on is 3 January again.
    expect(periodRange('week', today)).toEqual({ startDate: start, endDate: end })
  })

  it.each([
    ['a leap February ends on the 29th', new Date(2028, 1, 10), '2028-02-01', '2028-02-29'],
    ['a common February on the 28th', new Date(2027, 1, 28), '2027-02-01', '2027-02-28'],
    ['December on the 31st', new Date(2026, 11, 1), '2026-12-01', '2026-12-31'],
  ])('this month: %s', (_, today, start, end) => {
    // The end is day 0 of the next month, which is the last day of this one. That gives leap years
    // and December without a table of month lengths.
    expect(periodRange('month', today)).toEqual({ startDate: start, endDate: end })
  })

  it('shows month and day of each end, so a week across two months shows both', () => {
    expect(periodLine({ startDate: '2026-12-28', endDate: '2027-01-03' }, 'week')).toBe('12-28-01-03（本周）')
    expect(periodLine({ startDate: '2028-02-01', endDate: '2028-02-29' }, 'month')).toBe('02-01-02-29（本月）')
    expect(dayText(new Date(2027, 0, 5))).toBe('2027-01-05')
  })
})

describe('the ring and its legend', () => {
  it('names each slice with its count and share; all counts 0 read 0.00%, never NaN', () => {
    // The counts add up to 10, so 6 is 60.00%. The second case has a sum of 0, where a plain
    // division would give NaN.
    expect(legendLines({ praiseNum: 6, improveNum: 3, graphicNum: 1 })).toEqual({ 表扬: '表扬 6条 (60.00%)', 待改进: '待改进 3条 (30.00%)', 文字点评: '文字点评 1条 (10.00%)' })
    expect(legendLines({ praiseNum: 0, improveNum: 0, graphicNum: 0 })).toEqual({ 表扬: '表扬 0条 (0.00%)', 待改进: '待改进 0条 (0.00%)', 文字点评: '文字点评 0条 (0.00%)' })
    expect(Object.values(legendLines(null)).join()).not.toContain('NaN')
  })

  it('draws the slices in their colours with the total score inside, before the summary with no values', () => {
    const report: Partial<ClassCommentReport> = { totalNum: 42, praiseNum: 6, improveNum: 3, graphicNum: 1 }
    // The layout function halves its units here, so the legend's font size of 26 must come out as
    // 13 below. This proves that sizes pass through it.
    const option = ringOption(report)(units => units / 2)
    // Series 0 is the grey ring behind; the coloured slices are in series 1.
    const slices = option.series[1]!.data
    expect(slices).toEqual([
      { name: '表扬', value: 6, itemStyle: { color: '#138EFF' } },
      { name: '待改进', value: 3, itemStyle: { color: '#FF5757' } },
      { name: '文字点评', value: 1, itemStyle: { color: '#CDCDCD' } },
    ])
    expect(option.series.every(series => series.radius.join() === '80%,100%' && series.center.join() === '25%,50%' && series.silent)).toBe(true)
    expect(option.title).toMatchObject({ text: '42', subtext: '总分' })
    expect(option.legend.formatter('待改进')).toBe('待改进 3条 (30.00%)')
    expect(option.tooltip.show).toBe(false)
    expect(option.legend.textStyle.fontSize).toBe(13)

    // With no report the slices are 0 and the title is blank, unlike a report whose total is 0,
    // which reads "0".
    const empty = ringOption(null)(units => units)
    expect(empty.series[1]!.data.map(slice => slice.value)).toEqual([0, 0, 0])
    expect(empty.title.text).toBe('')
  })

  it('lists the six highlights, the group without a picture of its own', () => {
    // Fields are left out on purpose: each missing one must become an empty text, not "undefined".
    const shown = highlights({ bestStuName: '小明', bestStuAvatar: 'a.png', bestGroupName: '星星组', improveScoreName: '说话' })
    expect(shown.map(entry => [entry.label, entry.value])).toEqual([
      ['最佳学生', '小明'],
      ['最佳小组', '星星组'],
      ['最多表扬学生', ''],
      ['最多待改进学生', ''],
      ['最多表扬项', ''],
      ['最多待改进项', '说话'],
    ])
    expect(shown[1]).toMatchObject({ picture: '', kind: 'group' })
  })
})

/**
 * Builds the statistics on a logging api. A method is looked up only when called, so a test may
 * leave out those it expects not to be reached.
 */
function setup(api: Record<string, (...args: never[]) => unknown>) {
  const calls: string[] = []
  const logged = (name: string) => (...args: unknown[]) => {
    calls.push(`${name} ${args.join('|')}`)
    return (api[name] as (...values: unknown[]) => unknown)(...args)
  }
  const statement = createCommentStatement({
    api: { classTeacherList: logged('classTeacherList'), classAnalysis: logged('classAnalysis'), classScoreRecords: logged('classScoreRecords') } as never,
    // A Sunday, so this week is 2026-12-21 to 2026-12-27.
    today: () => new Date(2026, 11, 27),
  })
  return { statement, calls }
}

describe('the comment statistics', () => {
  const teachers = [{ userId: 11, nickName: '王老师' }, { userId: 12, nickName: '李老师' }]

  it('asks for the teachers first, then the summary and records of this week for all teachers', async () => {
    const { statement, calls } = setup({
      classTeacherList: () => ok(teachers),
      classAnalysis: () => ok({ totalNum: 5 }),
      classScoreRecords: () => ok([{ id: 1 }, { id: 2 }], { total: 2 }),
    })
    await statement.load({ classId: '7', className: '大一班' })
    expect(calls).toEqual(['classTeacherList 7', 'classAnalysis 7||2026-12-21|2026-12-27', 'classScoreRecords 7||2026-12-21|2026-12-27'])
    expect(statement.state.teachers.map(teacher => teacher.nickName)).toEqual(['全部教师', '王老师', '李老师'])
    expect(statement.state.report).toEqual({ totalNum: 5 })
    expect(statement.state.recordCount).toBe(2)
    expect(statement.detailUrl()).toBe('/pages/home/commentDetail?classId=7&className=%E5%A4%A7%E4%B8%80%E7%8F%AD&startDate=2026-12-21&endDate=2026-12-27&teacherId=')

    // Emptied in place, because the logging functions keep writing to this same array.
    calls.length = 0
    // Index 0 is the choice of all teachers, so index 2 is the second teacher of the reply, userId
    // 12.
    await statement.chooseTeacher(2)
    await statement.choosePeriod('month')
    expect(calls).toEqual([
      'classAnalysis 7|12|2026-12-21|2026-12-27',
      'classScoreRecords 7|12|2026-12-21|2026-12-27',
      'classAnalysis 7|12|2026-12-01|2026-12-31',
      'classScoreRecords 7|12|2026-12-01|2026-12-31',
    ])
    expect(statement.detailUrl()).toContain('startDate=2026-12-01&endDate=2026-12-31&teacherId=12')
  })

  it('asks for nothing else when the teachers cannot be loaded, and shows only 全部教师', async () => {
    const { statement, calls } = setup({ classTeacherList: refused, classAnalysis: () => ok({}), classScoreRecords: () => ok([]) })
    await statement.load({ classId: '7', className: '大一班' })
    await statement.choosePeriod('month')
    // Choosing a period adds no call: without the teachers the statistics never become ready.
    expect(calls).toEqual(['classTeacherList 7'])
    expect(statement.state.teachers).toEqual([{ userId: '', nickName: '全部教师' }])
    expect(statement.state.report).toBeNull()
  })

  it('applies only the replies to the latest choice, whatever order they arrive in', async () => {
    const week = deferred<unknown>()
    // Handed out in the order of the requests: the week's summary stays pending, the month's is
    // answered at once.
    const replies = [week.promise, ok({ totalNum: 30 })]
    const { statement } = setup({
      classTeacherList: () => ok(teachers),
      classAnalysis: () => replies.shift(),
      classScoreRecords: () => ok([]),
    })
    const loading = statement.load({ classId: '7', className: '大一班' })
    // A timer turn lets the teachers' reply settle, so load has already asked for the week and
    // taken the first reply. Without this pause the period would be chosen before the statistics
    // are ready.
    await new Promise(resolve => setTimeout(resolve))
    await statement.choosePeriod('month')
    // The week's figures arrive last. They belong to an older request, so the 30 of the month must
    // stay.
    week.resolve({ code: 200, msg: '', data: { totalNum: 4 } })
    await loading
    expect(statement.state.report).toEqual({ totalNum: 30 })
  })

  it('keeps the last figures when a later request is refused, and shows an empty period as 0 records', async () => {
    const analyses = [ok({ totalNum: 9 }), refused()]
    const { statement } = setup({ classTeacherList: () => ok([]), classAnalysis: () => analyses.shift(), classScoreRecords: () => ok([]) })
    await statement.load({ classId: '7', className: '大一班' })
    await statement.choosePeriod('month')
    // The refused summary leaves the week's report in place, while the records, requested
    // separately, are still updated.
    expect(statement.state.report).toEqual({ totalNum: 9 })
    expect(statement.state.recordCount).toBe(0)
  })

  it('starts nothing without a class', async () => {
    const { statement, calls } = setup({ classTeacherList: () => ok(teachers) })
    await statement.load({ classId: '', className: '' })
    // Not even the teachers are asked for, since load returns on an empty class id.
    expect(calls).toEqual([])
  })
})
