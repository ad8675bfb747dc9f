/*
 * Drives the four statistics screens against an api that records each call and answers from a
 * table, then compares the screen's `state`, the recorded calls, the toasts and the opened urls
 * with what is expected. `setup` builds a new screen with its own table and records, so one test's
 * changes do not reach the next. Races between requests are staged with `deferred` and `queue`,
 * which let the test decide when and in what order replies arrive. The chart helpers are also
 * called directly, without a screen.
 */
import type { ExamSubject, ExamType } from '@contract/records'
import type { RecordKind } from './record-list'
import type { RecordStatisticsDeps } from './record-statistics'
import { describe, expect, it } from 'vitest'
import { AT_LEAST_ONE_SUBJECT, createRecordStatistics, RECORD_STATISTICS } from './record-statistics'
import { barOption, cutLabel, examTrendLabels, trendOption } from './statistics-charts'

/**
 * The handlers take a position in this list while the api takes the id: `subjectChange(2)` must
 * therefore end in a request for subject 33.
 */
const SUBJECTS: ExamSubject[] = [{ techSubjectId: 31, techSubject: '语言' }, { techSubjectId: 32, techSubject: '科学' }, { techSubjectId: 33, techSubject: '艺术' }]
/**
 * The first type is the one chosen at the start, which is why the trend requests below carry 7
 * until `typeChange` is called.
 */
const TYPES: ExamType[] = [{ id: 7, type: '期中' }, { id: 8, type: '期末' }]

interface Call { name: string, args: unknown[] }
type Reply = Record<string, unknown>
/**
 * A plain reply is cloned and returned, an Error is thrown as a failed request, and a function is
 * called so that its promise decides when the reply arrives.
 */
type Answer = Reply | Error | (() => Promise<Reply>)

/**
 * `besides` lands next to `data`, not inside it, because the screens read `xAxis` and `num` from
 * the reply itself.
 */
const ok = (data: unknown, besides: Reply = {}): Reply => ({ code: 200, msg: '', data, ...besides })

/** Default replies of every call the screens make; `answers` replaces one call's. */
function defaults(): Record<string, Answer> {
  return {
    examTypeList: ok(TYPES),
    examSubjectList: ok(SUBJECTS),
    examTopStatistics: ok({ num: 2, avgMarkRate: '80%', goodRate: '50%', passRate: '100%' }),
    examMarkLineData: ok([{ techSubject: '语言', markList: [80, 90] }], { xAxis: ['2026-12-01', '2026-12-15'] }),
    examMarkBarData: ok([1, 2, 0, 0], { xAxis: ['优秀', '良好', '及格', '不及格'] }),
    homeworkLineData: ok(null, { num: 3, xAxis: ['12-01'], goodList: [50], completeList: [90] }),
    homeworkStuRankList: ok([{ studentId: 1, name: '甲', avatar: '', rate: '100%' }]),
    attendanceLineData: ok(null, { num: 4, xAxis: ['12-01'], attendList: [90], lateList: [5], leaveList: [5], absentList: [0] }),
    attendanceStuRankList: ok([{ studentId: 1, name: '甲', avatar: '', rate: 75 }]),
    activityTopStatistics: ok({ num: 1, userNum: 20, rate: '66.7%' }),
    activityLineData: ok([20], { xAxis: ['12-01'] }),
    activityBarData: ok([1], { xAxis: ['12-01'] }),
  }
}

/**
 * `answers` is spread last, so it overrides the defaults call by call. The merged `table` is
 * returned and looked up at each request, which lets a test load a screen first and change a reply
 * afterwards.
 */
function setup(kind: RecordKind, answers: Record<string, Answer> = {}) {
  const calls: Call[] = []
  const toasts: string[] = []
  const opened: string[] = []
  const table = { ...defaults(), ...answers }
  // The proxy answers to whatever method name is asked for, so a new api call needs no code here,
  // just a default reply. Without one the reply is undefined, and code that reads its `data`
  // throws.
  const api = new Proxy({}, {
    get: (_target, name: string) => async (...args: unknown[]) => {
      // Recorded before the answer is looked at, so a request that fails or is still waiting
      // counts as sent.
      calls.push({ name, args })
      const answer = table[name]
      if (answer instanceof Error)
        throw answer
      // The clone gives each request its own object: nothing a screen does to a reply can leak
      // into the table or into a later reply. Functions have to be called instead, as
      // `structuredClone` throws on them.
      return typeof answer === 'function' ? answer() : structuredClone(answer)
    },
  }) as RecordStatisticsDeps['api']
  const page = createRecordStatistics(RECORD_STATISTICS[kind], { api, toast: text => toasts.push(text), openUrl: url => opened.push(url) })
  const names = () => calls.map(call => call.name)
  // Sorted because the requests of one action run side by side and their order is not part of the
  // rule. The expected lists must be in alphabetical order too.
  const since = (count: number) => calls.slice(count).map(call => call.name).sort()
  const argsOf = (name: string) => calls.filter(call => call.name === name).map(call => call.args)
  return { page, calls, toasts, opened, names, since, argsOf, table }
}

/** A reply the test hands out when it chooses. */
function deferred() {
  let resolve!: (reply: Reply) => void
  let reject!: (error: Error) => void
  // The executor runs at once, inside the constructor, so both variables are set before `deferred`
  // returns. The `ok` here is the promise's resolver and hides the outer helper of that name.
  const promise = new Promise<Reply>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** Hands out a fresh deferred reply to each call, kept in order. */
function queue() {
  const pending: Array<ReturnType<typeof deferred>> = []
  return {
    pending,
    // `pending[n]` belongs to the n-th request counted from 0, so index 0 is normally the one sent
    // by `load`.
    answer: () => {
      const next = deferred()
      pending.push(next)
      return next.promise
    },
  }
}

/**
 * A timer fires after the waiting promise callbacks have run, so after a flush a settled reply has
 * gone all the way into the state and follow-up requests have been sent.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))
const seriesOf = (option: unknown) => (option as { series: Array<Record<string, unknown>> }).series

describe('category labels of the exam trend', () => {
  // Up to five characters stay as they are. Longer labels are cut into pieces of five with a line
  // break after each piece, the last one included: ten characters of a full date give `2026-` and
  // `12-22`, six characters give five and one.
  it.each([
    ['四个字符', '四个字符'],
    ['12-22', '12-22'],
    ['第一次月考啊', '第一次月考\n啊\n'],
    ['第一次月考测评', '第一次月考\n测评\n'],
    ['2026-12-22', '2026-\n12-22\n'],
    ['', ''],
  ])('%j is shown as %j', (label, shown) => {
    expect(cutLabel(label)).toBe(shown)
  })

  // The number is ECharts' `axisLabel.interval`, the labels left out between two shown: 1 shows
  // every second label, 5 every sixth.
  it.each([
    ['week', 1],
    ['month', 5],
    ['term', 1],
    ['year', 1],
    ['all', 1],
  ] as const)('the %s period skips %i labels after each one shown', (period, interval) => {
    expect(examTrendLabels(period).interval).toBe(interval)
  })

  it('spaces the labels by the period the reply answers, and leaves the other trends to ECharts', async () => {
    const exam = setup('exam')
    await exam.page.load('12')
    // Index 1 has to be the month, the one period whose interval is 5; had the screen kept the
    // labels of the first load, the interval would still be 1.
    await exam.page.btn_type(1)
    const axis = (exam.page.state.trendOption as { xAxis: { axisLabel: Record<string, unknown> } }).xAxis.axisLabel
    expect(axis.interval).toBe(5)
    expect((axis.formatter as (label: string) => string)('2026-12-22')).toBe('2026-\n12-22\n')

    const work = setup('work')
    await work.page.load('12')
    const plain = (work.page.state.trendOption as { xAxis: { axisLabel: Record<string, unknown> } }).xAxis.axisLabel
    // The keys must be absent altogether, so that ECharts picks the spacing itself.
    expect(plain).not.toHaveProperty('interval')
    expect(plain).not.toHaveProperty('formatter')
  })
})

describe('the exam subject popup', () => {
  // Columns: the case, the rows tapped, then the ids, label, toasts and popup state expected at
  // the end. In the last row, 31 alone becomes 31 and 33, then 33 alone, and the third tap is
  // refused because it would leave nothing chosen.
  it.each([
    ['the only chosen subject', [0], [31], '语言', [AT_LEAST_ONE_SUBJECT], true],
    ['a second subject', [2], [31, 33], '语言/艺术', [], false],
    ['two more, in list order not tap order', [2, 1], [31, 32, 33], '语言/科学/艺术', [], false],
    ['a subject taken away again', [2, 0], [33], '艺术', [], false],
    ['then the last one left', [2, 0, 2], [33], '艺术', [AT_LEAST_ONE_SUBJECT], true],
  ])('a tap on %s', async (_case, taps, ids, label, toasts, stillOpen) => {
    const { page, argsOf, toasts: shown } = setup('exam')
    await page.load('12')
    for (const index of taps) {
      // Opened again before each tap, because an accepted tap closes the popup. That way
      // `popupShown` at the end tells whether the last tap was accepted.
      page.openSubjects()
      await page.btn_subject(index)
    }
    expect(page.state.chosenIds).toEqual(ids)
    expect(page.state.chosenLabel).toBe(label)
    expect(shown).toEqual(toasts)
    expect(page.state.popupShown).toBe(stillOpen)
    // the trend asks with the ids comma-joined in list order
    expect(argsOf('examMarkLineData').at(-1)).toEqual(['12', 'week', 7, ids])
  })

  it('starts from the first subject alone, and the distribution from its own first subject', async () => {
    const { page, argsOf } = setup('exam')
    await page.load('12')
    expect(page.state.subjects.map(subject => subject.select)).toEqual([1, 0, 0])
    page.openSubjects()
    await page.btn_subject(1)
    await page.subjectChange1(2)
    // Two requests in all, one from `load` and one from the card's own picker: the popup change in
    // between must not fetch the distribution again.
    expect(argsOf('examMarkBarData')).toEqual([['12', 'week', 31], ['12', 'week', 33]])
    // The reverse direction: choosing 33 for the distribution leaves the trend's chosen subjects
    // alone.
    expect(page.state.chosenIds).toEqual([31, 32])
  })
})

describe('what each choice fetches again', () => {
  // Each row names a choice and the requests that depend on it. A missing name would leave a card
  // showing the old choice, an extra one would fetch a card that did not change.
  it.each([
    ['exam', 'period', ['examMarkBarData', 'examMarkLineData', 'examTopStatistics']],
    ['exam', 'typeChange', ['examMarkLineData']],
    ['exam', 'subjectChange1', ['examMarkBarData']],
    ['work', 'period', ['homeworkLineData', 'homeworkStuRankList']],
    ['work', 'subjectChange', ['homeworkLineData', 'homeworkStuRankList']],
    ['work', 'btn_status', ['homeworkStuRankList']],
    ['attendance', 'period', ['attendanceLineData', 'attendanceStuRankList']],
    ['attendance', 'subjectChange', ['attendanceLineData', 'attendanceStuRankList']],
    ['activity', 'period', ['activityBarData', 'activityLineData', 'activityTopStatistics']],
    ['activity', 'subjectChange', ['activityLineData']],
    ['activity', 'subjectChange1', ['activityBarData']],
  ] as const)('%s: %s', async (kind, action, fetched) => {
    const { page, calls, since } = setup(kind)
    await page.load('12')
    // Marks where the requests of `load` end, so that `since` returns just those caused by the
    // action.
    const before = calls.length
    if (action === 'period')
      await page.btn_type(2)
    else if (action === 'typeChange')
      await page.typeChange(1)
    else if (action === 'btn_status')
      await page.btn_status(0)
    else
      await page[action](1)
    expect(since(before)).toEqual(fetched)
  })

  it('sends the chosen subject, period and status; the chosen status tab fetches again', async () => {
    const { page, argsOf } = setup('attendance')
    await page.load('12')
    await page.subjectChange(2)
    await page.btn_type(4)
    await page.btn_status(3)
    await page.btn_status(3)
    // One row per step: load, subject, period, status, and the same status once more. Each step
    // changes one argument and must keep the earlier ones; tab 3 is sent as its value -3, not as
    // its index.
    expect(argsOf('attendanceStuRankList')).toEqual([
      ['12', 31, 'week', 0],
      ['12', 33, 'week', 0],
      ['12', 33, 'all', 0],
      ['12', 33, 'all', -3],
      ['12', 33, 'all', -3],
    ])
    // The trend takes no status, so its last request is the one made by the period change.
    expect(argsOf('attendanceLineData').at(-1)).toEqual(['12', 33, 'all'])
  })

  it('fetches nothing without a class', async () => {
    const { page, calls } = setup('exam')
    // `load` returns before it stores an empty class id, and `btn_type` then stops on the missing
    // class, before the figures request that has no such check of its own.
    await page.load('')
    await page.btn_type(1)
    expect(calls).toEqual([])
  })
})

describe('loading', () => {
  it('asks the exam figures beside the types, and the subjects only once the types are in', async () => {
    const types = deferred()
    const { page, names } = setup('exam', { examTypeList: () => types.promise })
    const loaded = page.load('12')
    // Gives `load` time to go as far as it can. If the subjects did not wait for the types, their
    // request would already be among the names.
    await flush()
    expect(names().sort()).toEqual(['examTopStatistics', 'examTypeList'])
    types.resolve(ok(TYPES))
    await loaded
    // The first two names are the figures and the types. The order of the rest matters here: both
    // chart requests need a subject, so the list has to come first.
    expect(names().slice(2)).toEqual(['examSubjectList', 'examMarkLineData', 'examMarkBarData'])
  })

  it('draws neither exam chart when the types fail, and still shows the figures', async () => {
    const { page, names } = setup('exam', { examTypeList: new Error('failed') })
    await page.load('12')
    // A failed type list ends the loading before the subjects are asked for, so there is no
    // subject to draw the distribution with either.
    expect(names().sort()).toEqual(['examTopStatistics', 'examTypeList'])
    expect(page.state.trendOption).toBeNull()
    expect(page.state.barOption).toBeNull()
    expect(page.state.figures).toMatchObject({ num: 2 })
    expect(page.showsSubjectPicker()).toBe(false)
  })

  it('without exam types shows no type picker and no trend, but draws the distribution', async () => {
    // An empty list is a successful reply, unlike the failure above: loading goes on, and just the
    // trend, which needs a type id, is left out.
    const { page, names } = setup('exam', { examTypeList: ok([]) })
    await page.load('12')
    expect(names()).not.toContain('examMarkLineData')
    expect(page.showsTypePicker()).toBe(false)
    expect(page.state.trendOption).toBeNull()
    expect(page.state.barOption).not.toBeNull()
  })

  it.each(['exam', 'work', 'attendance', 'activity'] as const)('a %s class without subjects shows no picker, chart or ranking', async (kind) => {
    const { page, names, opened } = setup(kind, { examSubjectList: ok([]) })
    await page.load('12')
    // Picks out the requests made for a subject. The figures calls do not match the pattern and
    // may still be sent, as they need just the class and the period.
    const charted = names().filter(name => /LineData|BarData|RankList/.test(name))
    expect(charted).toEqual([])
    expect(page.showsSubjectPicker()).toBe(false)
    expect(page.state.trendOption).toBeNull()
    page.btn_right()
    // the homework and attendance detail screens need a subject: their button does nothing
    expect(opened.length).toBe(RECORD_STATISTICS[kind].detailSubject ? 0 : 1)
  })

  it.each([
    ['exam', true, ['考试次数', '平均得分率', '优秀率', '及格率']],
    ['activity', false, ['活动次数', '累计参与人数', '参与率']],
  ] as const)('a %s figures reply without data hides the row: %s', async (kind, hidden, captions) => {
    const call = kind === 'exam' ? 'examTopStatistics' : 'activityTopStatistics'
    const { page } = setup(kind, { [call]: ok(null) })
    // Before the first reply the row is shown with empty values; hiding it is a result of the
    // reply, not the starting state.
    expect(page.state.figuresHidden).toBe(false)
    await page.load('12')
    expect(page.state.figuresHidden).toBe(hidden)
    expect(page.state.figures).toBeNull()
    expect(RECORD_STATISTICS[kind].top!.figures.map(figure => figure.label)).toEqual(captions)
  })

  it('keeps what a card showed when its next request fails', async () => {
    const { page, table } = setup('work')
    await page.load('12')
    // The option is marked raw, so reading it from the state gives the very object that was
    // stored. `toBe` further down therefore proves that the failed request drew nothing new.
    const trend = page.state.trendOption
    const rows = page.state.ranking
    table.homeworkLineData = new Error('failed')
    table.homeworkStuRankList = new Error('failed')
    await page.btn_type(1)
    expect(page.state.trendOption).toBe(trend)
    expect(page.state.ranking).toEqual(rows)
    expect(page.state.num).toBe(3)
  })
})

describe('replies that no longer answer the choice', () => {
  // A reply is judged against later requests of its own card alone. With one shared counter for
  // the screen, the bar reply or the trend reply would be thrown away just because another card
  // had asked since.
  it('drops a trend reply overtaken by a later subject, card by card on the activity screen', async () => {
    const lines = queue()
    const bars = queue()
    const { page } = setup('activity', { activityLineData: lines.answer, activityBarData: bars.answer })
    const loaded = page.load('12')
    // The chart requests go out after the subject list has arrived, so without the flush
    // `pending[0]` would not exist yet.
    await flush()
    lines.pending[0]!.resolve(ok([1], { xAxis: ['load'] }))
    bars.pending[0]!.resolve(ok([1], { xAxis: ['load'] }))
    await loaded

    // Not awaited, so that the three requests overlap. Trend requests 1 and 2 are for subjects 32
    // and 33, and bar request 1 is the second card's own. The entries are read right after the
    // calls, so each handler has to send its request synchronously.
    const first = page.subjectChange(1)
    const own = page.subjectChange1(2)
    const second = page.subjectChange(2)
    // the second card's reply arrives between the two trend replies and is still its own card's latest
    lines.pending[2]!.resolve(ok([30], { xAxis: ['newer'] }))
    await flush()
    bars.pending[1]!.resolve(ok([4], { xAxis: ['bar'] }))
    await flush()
    // The older request is answered last. If the last arrival won, the axis would read `older`
    // while the picker stands on the third subject.
    lines.pending[1]!.resolve(ok([10], { xAxis: ['older'] }))
    await Promise.all([first, own, second])

    expect((page.state.trendOption as { xAxis: { data: string[] } }).xAxis.data).toEqual(['newer'])
    expect((page.state.barOption as { xAxis: { data: string[] } }).xAxis.data).toEqual(['bar'])
  })

  // Status tabs 1 and 3 are requests 1 and 2. The later one is answered first, and its row must
  // survive the arrival of the earlier one.
  it('drops a ranking reply overtaken by a later status', async () => {
    const ranks = queue()
    const { page } = setup('work', { homeworkStuRankList: ranks.answer })
    const loaded = page.load('12')
    await flush()
    ranks.pending[0]!.resolve(ok([]))
    await loaded

    const older = page.btn_status(1)
    const newer = page.btn_status(3)
    ranks.pending[2]!.resolve(ok([{ studentId: 2, name: '乙', avatar: '', rate: '50%' }]))
    await flush()
    ranks.pending[1]!.resolve(ok([{ studentId: 3, name: '丁', avatar: '', rate: '10%' }]))
    await Promise.all([older, newer])
    expect(page.state.ranking.map(row => row.name)).toEqual(['乙'])
  })

  it('keeps a period\'s figures when an older period\'s arrive after them', async () => {
    const tops = queue()
    const { page } = setup('exam', { examTopStatistics: tops.answer })
    const loaded = page.load('12')
    await flush()
    const week = page.btn_type(0)
    const year = page.btn_type(3)
    tops.pending[2]!.resolve(ok({ num: 9, avgMarkRate: '70%', goodRate: '10%', passRate: '90%' }))
    await flush()
    // Two late replies of different kinds: the first, without data, would clear the figures and
    // hide the row, the second would put 1 in place of 9. Hence the checks on both `figures` and
    // `figuresHidden`.
    tops.pending[0]!.resolve(ok(null))
    tops.pending[1]!.resolve(ok({ num: 1, avgMarkRate: '', goodRate: '', passRate: '' }))
    await Promise.all([loaded, week, year])
    expect(page.state.figures).toMatchObject({ num: 9 })
    expect(page.state.figuresHidden).toBe(false)
  })
})

describe('the ranking rows and the right button', () => {
  // Attendance rates are bare numbers and get their percent sign on the screen, homework rates
  // bring their own. The zero rows make sure that 0 is shown and not taken for a missing rate.
  it.each([
    ['attendance', 75, '75%'],
    ['attendance', 0, '0%'],
    ['work', '66.7%', '66.7%'],
    ['work', '0%', '0%'],
  ] as const)('a %s rate %j reads %j', (kind, rate, shown) => {
    const { page } = setup(kind)
    expect(page.rateText({ studentId: 1, name: '', avatar: '', rate })).toBe(shown)
  })

  it('keeps the service\'s order of rows', async () => {
    // The lower rate comes first on purpose: sorting by rate on the screen would turn the two
    // names round.
    const rows = [{ studentId: 5, name: '丙', avatar: '', rate: 10 }, { studentId: 2, name: '甲', avatar: '', rate: 90 }]
    const { page } = setup('attendance', { attendanceStuRankList: ok(rows) })
    await page.load('12')
    expect(page.state.ranking.map(row => row.name)).toEqual(['丙', '甲'])
  })

  it.each([
    ['exam', '/pages/home/examStudentDetails?classId=12'],
    ['work', '/pages/home/workStudentDetails?classId=12&techSubjectId=32'],
    ['attendance', '/pages/home/attendanceStudentDetails?classId=12&techSubjectId=32'],
    ['activity', '/pages/home/activityStudentDetails?classId=12'],
  ] as const)('the %s screen opens %s', async (kind, url) => {
    const { page, opened } = setup(kind)
    await page.load('12')
    // Index 1 is subject 32, the id expected in the homework and attendance urls; the other two
    // screens go by the class alone.
    await page.subjectChange(1)
    // the activity bar card's own subject never travels
    await page.subjectChange1(2)
    page.btn_right()
    expect(opened).toEqual([url])
  })
})

describe('the charts', () => {
  // Each line is given as name, colour and values. Undefined means the screen sets none: the exam
  // lines leave their colour to the ECharts palette, and the single activity line has no name.
  it.each([
    ['work', [['优秀率', '#61A0FF', [50]], ['完成率', '#FF9900', [90]]]],
    ['attendance', [['出勤', '#00D964', [90]], ['迟到', '#FF9900', [5]], ['请假', '#00A3FF', [5]], ['缺勤', '#FF0000', [0]]]],
    ['activity', [[undefined, '#61A0FF', [20]]]],
    ['exam', [['语言', undefined, [80, 90]]]],
  ] as const)('the %s trend draws its lines in order, smoothed and never stacked', async (kind, lines) => {
    const { page } = setup(kind)
    await page.load('12')
    const series = seriesOf(page.state.trendOption)
    expect(series.map(line => [line.name, (line.itemStyle as { color?: string }).color, line.data])).toEqual(lines)
    for (const line of series) {
      expect(line).toMatchObject({ type: 'line', smooth: true, connectNulls: true, itemStyle: { borderWidth: 2 } })
      // Stacked lines would be added on top of each other, so rates of 90 and 5 would be drawn at
      // 90 and 95.
      expect(line).not.toHaveProperty('stack')
    }
  })

  it('draws each reply afresh: a new option holding only the new reply', async () => {
    const { page, table } = setup('exam')
    await page.load('12')
    const before = page.state.trendOption
    // A different subject with a single mark, so that a leftover from the first reply would show
    // up as an extra line.
    table.examMarkLineData = ok([{ techSubject: '科学', markList: [70] }], { xAxis: ['2026-12-20'] })
    await page.typeChange(1)
    expect(page.state.trendOption).not.toBe(before)
    expect(seriesOf(page.state.trendOption).map(line => line.name)).toEqual(['科学'])
  })

  // Interval 0 makes ECharts print all labels, even crowded ones; undefined leaves the choice to
  // it. The doubled percent sign in the title prints as a single one.
  it.each([
    ['exam distribution', { name: 'Direct', everyLabel: true }, 'Direct', 0],
    ['activity frequency', { everyLabel: false }, undefined, undefined],
  ])('the %s bars: a cyan gradient, 40%% wide, square', (_case, spec, name, interval) => {
    const option = barOption(['a', 'b'], [1, 2], spec) as { series: Array<Record<string, unknown>>, xAxis: { axisLabel: { interval?: number } }, yAxis: { minInterval: number } }
    const [bar] = option.series
    expect(bar).toMatchObject({ type: 'bar', barWidth: '40%', data: [1, 2], itemStyle: { borderRadius: 0, color: { type: 'linear', x: 0, y: 0, x2: 0, y2: 1 } } })
    expect(bar!.name).toBe(name)
    expect(option.xAxis.axisLabel.interval).toBe(interval)
    // The bars count things, so the value axis must not be divided into fractions such as 0.5.
    expect(option.yAxis.minInterval).toBe(1)
  })

  it('says so on an empty period instead of a bare grid', () => {
    // The title hangs on there being no categories; a single one is enough to make it go away.
    expect(trendOption([], [])).toMatchObject({ title: { text: '暂无数据' } })
    expect(trendOption(['12-01'], [{ values: [1] }])).not.toHaveProperty('title')
  })
})
