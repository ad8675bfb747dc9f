/*
 * Runs the student file and its chart builders without a server, by recording each request as a
 * text line and letting the test decide when some replies come back. The first suite builds a file
 * through `setup`, drives it by its loading and choosing methods, then compares the recorded
 * lines, the state and the charts. Tests about late replies hold a named call, take it out by its
 * line and settle it in an order of their own. The second suite needs no service: it calls the
 * formatting and chart functions directly and reads what they yield.
 */
import type { ExamSubject } from '@contract/records'
import type { StudentFileDeps } from './student-file'
import type { ChartSettings } from '@/components/chart/chart-option'
import { describe, expect, it } from 'vitest'
import { settingsFor } from '@/components/chart/chart-option'
import { ATTENDANCE, COMMENTS, EXAMS } from './record-rows'
import { createStudentFile, figureText, SUBJECT_CHARTS } from './student-file'
import { activitySlices, attendanceSlices, itemRankingChart, ringChart, trendChart } from './student-file-charts'

const SUBJECTS: ExamSubject[] = [{ techSubjectId: 11, techSubject: '语言' }, { techSubjectId: 12, techSubject: '科学' }]

interface Call { line: string, settle: () => void, fail: () => void }

/**
 * The file over a stand-in service that notes every call as "name arg arg…". Calls whose name is
 * in `held` wait until the test settles them; `refused` names fail at once.
 */
function setup(options: { subjects?: ExamSubject[], held?: string[], refused?: string[] } = {}) {
  const asked: string[] = []
  const calls: Call[] = []
  const held = new Set(options.held ?? [])
  const refused = new Set(options.refused ?? [])
  // The envelope is built when the call is made, not when it settles, so a reply released late
  // still carries the arguments of its own request.
  const answer = (name: string, args: unknown[], envelope: Record<string, unknown>) => {
    const line = [name, ...args].join(' ')
    asked.push(line)
    return new Promise((resolve, reject) => {
      const settle = () => resolve({ code: 200, msg: '', ...envelope })
      const fail = () => reject(new Error(`${name} refused`))
      if (refused.has(name))
        fail()
      else if (held.has(name))
        calls.push({ line, settle, fail })
      else
        settle()
    })
  }
  const chart = (name: string, envelope: (args: unknown[]) => Record<string, unknown>) =>
    (...args: unknown[]) => answer(name, args, envelope(args))
  // Several replies echo an argument so that a test can tell whose answer was applied: the top
  // score is 3 for the week and 30 for any other period, the mark chart's category is 考试 plus the
  // subject id, and a record's name ends in its kind.
  const api = {
    studentInfo: chart('studentInfo', args => ({ data: { id: Number(args[0]), classId: 7, name: '王小明', avatar: 'a.png' } })),
    examSubjectList: chart('examSubjectList', () => ({ data: options.subjects ?? SUBJECTS })),
    studentBasicInfo: chart('studentBasicInfo', () => ({ data: { birthDate: '2020-01', skill: '绘画' } })),
    studentTopStat: chart('studentTopStat', args => ({ data: { score: args[1] === 'week' ? 3 : 30 } })),
    studentScoreLineData: chart('studentScoreLineData', () => ({ data: null, xAxis: ['12-21'], scoreList: [3], avgScoreList: [1.5] })),
    studentScoreBarData: chart('studentScoreBarData', args => ({ data: [Number(args[2]) === 1 ? 2 : 1], xAxis: [Number(args[2]) === 1 ? '乐于分享' : '注意安全'] })),
    studentMarkLineData: chart('studentMarkLineData', args => ({ data: null, xAxis: [`考试${args[2]}`], markList: [90], avgMarkList: [80] })),
    studentActivityPieData: chart('studentActivityPieData', () => ({ data: null, positiveNum: 1, passiveNum: 0, noPartNum: 1 })),
    studentAttendancePieData: chart('studentAttendancePieData', () => ({ data: null, presentNum: 3, absentNum: 0, lateNum: 1, leaveNum: 0 })),
    statDetailRecord: chart('statDetailRecord', args => ({ data: [{ name: `kind ${args[2]}` }], total: 1 })),
  } as unknown as StudentFileDeps['api']
  const file = createStudentFile({ api })
  // Removes the oldest held call whose line starts with the prefix, so the same prefix taken twice
  // reaches the next one. It throws when none is held, which shows a request that was never made
  // instead of leaving the test waiting.
  const take = (prefix: string) => {
    const index = calls.findIndex(call => call.line.startsWith(prefix))
    if (index < 0)
      throw new Error(`no held call ${prefix}; held: ${calls.map(call => call.line).join(', ')}`)
    return calls.splice(index, 1)[0]!
  }
  return { file, asked, take }
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run, so released replies have been applied by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

/** The categories a trend chart draws, to tell which reply it was made from. */
const categories = (settings: ChartSettings | null) => settings && (settingsFor(settings, 1).xAxis as { data: string[] }).data

/**
 * Listed in the order `loadCharts` starts them. The 7 is the class id out of the student's reply,
 * which is why the student has to be known first; the others take the student's id 5.
 */
const CHART_TAB_REQUESTS = ['examSubjectList 7', 'studentBasicInfo 5', 'studentTopStat 5 week', 'studentScoreLineData 5 week', 'studentScoreBarData 5 week 1']
const SUBJECT_CHART_REQUESTS = ['studentMarkLineData 5 week 11', 'studentActivityPieData 5 week 11', 'studentAttendancePieData 5 week 11']

describe('the student file', () => {
  it('asks for the student first, then five requests together, and the subject charts once the subjects have answered', async () => {
    const { file, asked, take } = setup({ held: ['examSubjectList'] })
    const loading = file.load('5')
    await settle()
    expect(asked).toEqual(['studentInfo 5', ...CHART_TAB_REQUESTS])
    take('examSubjectList').settle()
    await loading
    // Skips the student's request and the five after it, 1 + 5 = 6, leaving what the subjects'
    // answer set off: each chart with 11, the first subject.
    expect(asked.slice(6)).toEqual(SUBJECT_CHART_REQUESTS)
    expect(file.state.subjects).toEqual(SUBJECTS)
    expect(file.state.basic).toMatchObject({ skill: '绘画' })
    expect(file.state.top).toEqual({ score: 3 })
    expect(Object.values(file.charts).every(Boolean)).toBe(true)
  })

  // An empty id returns before the service is touched. A refusal is caught inside `load`, so
  // awaiting it does not throw, and `student` keeps its initial null, which stops the chart
  // requests.
  it('asks nothing more without a student id or when the student is refused, and shows nothing', async () => {
    const none = setup()
    await none.file.load('')
    expect(none.asked).toEqual([])
    const refused = setup({ refused: ['studentInfo'] })
    await refused.file.load('5')
    expect(refused.asked).toEqual(['studentInfo 5'])
    expect(refused.file.state.student).toBeNull()
  })

  // Each row is a control, the act and the full list of requests it may cause, in order. A new
  // period leaves out the subjects and the basic data, as neither request takes a period; records
  // are asked for with `all`, whatever period is chosen.
  it.each([
    ['a period chip', (file: ReturnType<typeof createStudentFile>) => file.choosePeriod('month'), ['studentTopStat 5 month', 'studentScoreLineData 5 month', 'studentScoreBarData 5 month 1', 'studentMarkLineData 5 month 11', 'studentActivityPieData 5 month 11', 'studentAttendancePieData 5 month 11']],
    ['the comment-kind picker', (file: ReturnType<typeof createStudentFile>) => file.chooseKind(-1), ['studentScoreBarData 5 week -1']],
    ['the subject picker of the exam trend', (file: ReturnType<typeof createStudentFile>) => file.chooseSubject('mark', 12), ['studentMarkLineData 5 week 12']],
    ['the subject picker of the activity ring', (file: ReturnType<typeof createStudentFile>) => file.chooseSubject('activity', 12), ['studentActivityPieData 5 week 12']],
    ['the subject picker of the attendance ring', (file: ReturnType<typeof createStudentFile>) => file.chooseSubject('attendance', 12), ['studentAttendancePieData 5 week 12']],
    ['the tab "明细记录"', (file: ReturnType<typeof createStudentFile>) => file.chooseTab('records'), ['statDetailRecord 5 all 0']],
    ['a record tab', (file: ReturnType<typeof createStudentFile>) => file.chooseRecordTab(ATTENDANCE), ['statDetailRecord 5 all 2']],
  ])('%s asks for exactly its own', async (_control, act, expected) => {
    const { file, asked } = setup()
    await file.load('5')
    // Emptied in place, because `setup` goes on pushing to this same array; what it holds
    // afterwards was caused by the act alone.
    asked.length = 0
    await act(file)
    expect(asked).toEqual(expected)
  })

  it('keeps each subject picker on its own subject', async () => {
    const { file } = setup()
    await file.load('5')
    await file.chooseSubject('activity', 12)
    expect(SUBJECT_CHARTS.map(chart => file.subjectOf(chart)?.techSubject)).toEqual(['语言', '科学', '语言'])
    expect(categories(file.charts.mark)).toEqual(['考试11'])
  })

  it('asks for every chart again on returning to "图表统计", with the period, kind and subjects chosen meanwhile', async () => {
    const { file, asked } = setup()
    await file.load('5')
    await file.chooseKind(-1)
    await file.chooseSubject('attendance', 12)
    await file.chooseTab('records')
    expect(Object.values(file.charts).every(chart => chart === null)).toBe(true)
    asked.length = 0
    await file.choosePeriod('term')
    // on the records tab a chip only chooses, and the figures of the last period are not kept
    expect(asked).toEqual([])
    expect(file.state.top).toEqual({})
    await file.chooseTab('charts')
    // -1 is the kind and the last 12 the attendance subject, both chosen before leaving; mark and
    // activity were never picked and stay on 11.
    expect(asked).toEqual(['examSubjectList 7', 'studentBasicInfo 5', 'studentTopStat 5 term', 'studentScoreLineData 5 term', 'studentScoreBarData 5 term -1', 'studentMarkLineData 5 term 11', 'studentActivityPieData 5 term 11', 'studentAttendancePieData 5 term 12'])
    expect(file.state.top).toEqual({ score: 30 })
  })

  it.each([
    ['has no subject', { subjects: [] }],
    ['is refused its subjects', { refused: ['examSubjectList'] }],
  ])('draws only the comment charts when the class %s', async (_case, options) => {
    const { file, asked } = setup(options)
    await file.load('5')
    // A later period must not bring the subject charts back: `askSubjectCharts` returns early
    // while the subject list is empty, whether it came empty or was refused.
    await file.choosePeriod('month')
    expect(asked.filter(line => /Mark|Activity|Attendance/.test(line))).toEqual([])
    expect(file.state.subjects).toEqual([])
    expect(file.charts).toMatchObject({ mark: null, activity: null, attendance: null })
    expect(file.charts.scoreLine).not.toBeNull()
    expect(file.state.top).toEqual({ score: 30 })
  })

  it('drops a reply that answers an earlier choice, whichever comes back first', async () => {
    const { file, take } = setup({ held: ['studentTopStat', 'studentMarkLineData'] })
    const loading = file.load('5')
    await settle()
    take('studentTopStat 5 week').settle()
    await settle()
    take('studentMarkLineData 5 week 11').settle()
    await loading
    // Not awaited, since these promises finish only when the held replies do. The year asks for
    // the marks of 11, the pick then asks for year and 12, and `all` asks with 12 again, so three
    // mark requests are open with only the last one current.
    void file.choosePeriod('year')
    void file.chooseSubject('mark', 12)
    await settle()
    void file.choosePeriod('all')
    await settle()
    // the newest period answers first, the one chosen before it later
    take('studentTopStat 5 all').settle()
    take('studentMarkLineData 5 all 12').settle()
    await settle()
    take('studentTopStat 5 year').settle()
    take('studentMarkLineData 5 year 12').settle()
    // The reply for subject 11 comes last; applied, it would turn the chart's category from 考试12
    // back into 考试11.
    take('studentMarkLineData 5 year 11').settle()
    await settle()
    expect(file.state.period).toBe('all')
    expect(file.state.top).toEqual({ score: 30 })
    expect(categories(file.charts.mark)).toEqual(['考试12'])
  })

  it('lists a record tab\'s rows with their own kind: a late or refused reply leaves the earlier rows as they were', async () => {
    const { file, take } = setup({ held: ['statDetailRecord'] })
    await file.load('5')
    void file.chooseTab('records')
    take('statDetailRecord 5 all 0').settle()
    await settle()
    expect([file.state.recordsKind, file.state.records]).toEqual([COMMENTS, [{ name: 'kind 0' }]])
    void file.chooseRecordTab(EXAMS)
    void file.chooseRecordTab(ATTENDANCE)
    await settle()
    // The newest request fails first. The exam reply that follows is for a tab no longer chosen,
    // so it must not fill the gap the failure left.
    take('statDetailRecord 5 all 2').fail()
    await settle()
    take('statDetailRecord 5 all 1').settle()
    await settle()
    // The tab has moved on to attendance while `recordsKind` still says comments, so the rows can
    // be shown as the kind they are.
    expect([file.state.recordTab, file.state.recordsKind, file.state.records]).toEqual([ATTENDANCE, COMMENTS, [{ name: 'kind 0' }]])
  })

  it('drops the chart tab\'s late replies once the records tab is chosen', async () => {
    const { file, take } = setup({ held: ['studentScoreLineData'] })
    const loading = file.load('5')
    await settle()
    // The holders are dropped and the charts set to null inside this call, before the held line is
    // answered.
    void file.chooseTab('records')
    take('studentScoreLineData').settle()
    await loading
    await settle()
    expect(file.charts.scoreLine).toBeNull()
  })
})

describe('the student file\'s figures and charts', () => {
  it.each([
    [undefined, '', '-'],
    [null, '', '-'],
    ['', '', '-'],
    [0, '', '-'],
    ['0', '', '-'],
    [0, '%', '-'],
    [3, '', '3'],
    [66.7, '%', '66.7%'],
    ['80%', '%', '80%'],
    ['语言', '', '语言'],
  ])('shows %j (unit %j) as %j', (value, unit, shown) => {
    // Zero is caught as number or text, since both become the text "0" first. 66.7 gains its unit,
    // "80%" already ends in it and is left alone, and a word such as 语言 is not a number, so it
    // passes.
    expect(figureText(value, unit)).toBe(shown)
  })

  it.each([
    ['activity', activitySlices({ positiveNum: 3, passiveNum: 1, noPartNum: 0 }), ['积极参与 75.00%', '消极参与 25.00%', '未参加 0.00%']],
    ['attendance', attendanceSlices({ presentNum: 1, absentNum: 1, lateNum: 1, leaveNum: 0 }), ['出勤 33.33%', '缺勤 33.33%', '迟到 33.33%', '请假 0.00%']],
    ['attendance with nothing taken', attendanceSlices({}), ['出勤 0.00%', '缺勤 0.00%', '迟到 0.00%', '请假 0.00%']],
  ])('the %s ring\'s legend gives each slice its share', (_ring, slices, legend) => {
    const option = settingsFor(ringChart(slices), 1)
    const formatter = (option.legend as { formatter: (name: string) => string }).formatter
    // The legend hands the formatter a name only, so the share is looked up by it: 3 of 3 + 1 + 0
    // = 4 gives 75.00%. Each share is worked out by itself, so three times 33.33% does not add up
    // to 100%.
    expect(slices.map(slice => formatter(slice.name))).toEqual(legend)
  })

  it('draws each trend line at its own values, a category without one as a gap', () => {
    const option = settingsFor(trendChart(['a', 'b', 'c'], { name: '学生成绩', values: [90, null] }, { name: '平均成绩', values: [80, 70, 60] }), 1)
    expect((option.series as Array<{ name: string, data: unknown[] }>).map(series => [series.name, series.data])).toEqual([['学生成绩', [90, null, null]], ['平均成绩', [80, 70, 60]]])
  })

  it.each([
    ['a trend of an empty period', trendChart([], { name: '学生得分', values: [] }, { name: '平均得分', values: [] }), true],
    ['a trend with categories', trendChart(['12-21'], { name: '学生得分', values: [0] }, { name: '平均得分', values: [0] }), false],
    ['an item ranking of nothing given', itemRankingChart([], []), true],
    ['a ring of all zeros', ringChart(attendanceSlices({})), true],
    ['a ring with a count', ringChart(activitySlices({ noPartNum: 1 })), false],
  ])('%s says whether there is nothing to show', (_chart, settings, empty) => {
    // Emptiness is judged by categories for the trend and the ranking but by the sum for a ring,
    // so a single category with the value 0 still counts as something to show.
    const titles = settingsFor(settings, 1).title as Array<{ text: string }>
    expect(titles.map(title => title.text)).toEqual(empty ? ['暂无数据'] : [])
  })
})
