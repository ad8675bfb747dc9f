/*
 * The exam analysis is driven through a fake service whose three block requests stay open until a
 * test answers them. That gives a test control over the order of replies, which is what the cases
 * on switching subjects and filters turn on. The usual course is to start a load, let it settle,
 * answer some requests, settle again and then compare the state or the logged calls. The last
 * groups check the pure text and chart functions with plain values.
 */
import type { ExamAnalysisQuery } from './exam-analysis'
import { describe, expect, it } from 'vitest'
import { createExamAnalysis, markBarOption, rankLine, stepLook } from './exam-analysis'

const SUBJECTS = [{ techSubjectId: 102, techSubject: '语言' }, { techSubjectId: 104, techSubject: '科学' }]
type Call = 'examSubjectList' | 'examTopData' | 'examStuRankList' | 'examMarkBar'
interface Pending { call: Call, args: unknown[], resolve: (envelope: Record<string, unknown>) => void, reject: (error: Error) => void }

/** A fake service whose replies the test hands back, call by call, in any order. */
function setup(subjects = SUBJECTS) {
  const pending: Pending[] = []
  const calls: Array<[Call, ...unknown[]]> = []
  // Logs the call at once and leaves its promise open in `pending`. The reply is wrapped with code
  // 200 and an empty message, so a test gives only the fields that matter to it.
  const held = (call: Call) => (...args: unknown[]) => {
    calls.push([call, ...args])
    return new Promise((resolve, reject) => pending.push({ call, args, resolve: envelope => resolve({ code: 200, msg: '', ...envelope }), reject }))
  }
  const api = {
    examSubjectList: (classId: string) => {
      // The subject list is answered straight away, so only the three blocks have to be released
      // by hand.
      calls.push(['examSubjectList', classId])
      return Promise.resolve({ code: 200, msg: '', data: subjects })
    },
    examTopData: held('examTopData'),
    examStuRankList: held('examStuRankList'),
    examMarkBar: held('examMarkBar'),
  }
  const analysis = createExamAnalysis({ api: api as never })
  // A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
  // have run. Awaiting a single resolved promise could stop halfway through the chain from reply
  // to state.
  const settle = () => new Promise(resolve => setTimeout(resolve, 0))
  /** Answers the oldest open call of a kind for one subject. */
  const answer = (call: Call, subject: string, envelope: Record<string, unknown>) => {
    // The second argument of all three held calls is the subject; the first is the exam.
    const at = pending.findIndex(entry => entry.call === call && entry.args[1] === subject)
    pending.splice(at, 1)[0].resolve(envelope)
  }
  /** Answers all three blocks with figures telling the subject apart. */
  const answerAll = (subject: string, mark: number) => {
    answer('examTopData', subject, { data: { avgMark: mark, maxMark: mark, minMark: mark, goodRate: '50%', passRate: '100%', passRateOver: '--' } })
    answer('examStuRankList', subject, { data: [{ name: `学生${subject}`, mark, lastRank: '', step: '' }] })
    // The labels lie beside `data` in the reply, not inside it.
    answer('examMarkBar', subject, { xAxis: [`${subject}分`], data: [mark] })
  }
  return { analysis, calls, pending, settle, answer, answerAll }
}

const query = (extra: Partial<ExamAnalysisQuery>): ExamAnalysisQuery => ({ examId: '9', techSubjectId: '201', examName: '期中测评', classId: '12', ...extra })
/**
 * Takes one value from each of the three blocks, so a mixture of two subjects would show up in the
 * comparison. The chart must have been drawn before this is called, as its option is null until
 * then.
 */
function shown(analysis: ReturnType<typeof setup>['analysis']) {
  return {
    avgMark: analysis.state.figures.avgMark,
    ranking: analysis.state.ranking.map(row => row.name),
    labels: (analysis.chartOption.value?.xAxis as { data: string[] }).data,
  }
}

describe('opening the analysis', () => {
  it('fetches nothing without a flag', async () => {
    const { analysis, calls, settle } = setup()
    await analysis.load(query({ flag: undefined }))
    await settle()
    expect(calls).toEqual([])
  })

  it('analyses a one-subject exam in its route\'s subject, with no picker', async () => {
    const { analysis, calls, settle } = setup()
    // Not awaited: the load finishes only when all three blocks have been answered, and this test
    // answers none, so waiting for it would hang.
    void analysis.load(query({ flag: '0' }))
    await settle()
    expect(calls).toEqual([['examTopData', '9', '201'], ['examStuRankList', '9', '201', 0], ['examMarkBar', '9', '201']])
    expect(analysis.showsSubjectPicker()).toBe(false)
  })

  it('starts an all-subject exam with the class\'s first subject, whatever its route names', async () => {
    const { analysis, calls, settle } = setup()
    // The route names 104 while the class's first subject is 102, so the calls below show which of
    // the two wins.
    void analysis.load(query({ flag: '1', techSubjectId: '104' }))
    await settle()
    expect(calls).toEqual([['examSubjectList', '12'], ['examTopData', '9', '102'], ['examStuRankList', '9', '102', 0], ['examMarkBar', '9', '102']])
    expect(analysis.showsSubjectPicker()).toBe(true)
  })

  it('leaves everything empty for an all-subject exam of a class without subjects', async () => {
    const { analysis, calls, settle } = setup([])
    // This load can be awaited, because without a subject no held request is made.
    await analysis.load(query({ flag: '1' }))
    await settle()
    expect(calls).toEqual([['examSubjectList', '12']])
    expect(analysis.showsSubjectPicker()).toBe(false)
    expect([analysis.state.figures, analysis.state.ranking, analysis.chartOption.value]).toEqual([{}, [], null])
  })

  it('hides the figures when their reply carries none', async () => {
    const { analysis, settle, answer } = setup()
    void analysis.load(query({ flag: '0' }))
    await settle()
    expect(analysis.state.figuresShown).toBe(true)
    answer('examTopData', '201', { data: null })
    await settle()
    expect(analysis.state.figuresShown).toBe(false)
  })
})

describe('switching the subject of an all-subject exam', () => {
  it('changes the figures, the ranking and the chart together', async () => {
    const { analysis, settle, answerAll } = setup()
    void analysis.load(query({ flag: '1' }))
    await settle()
    answerAll('102', 80)
    await settle()
    expect(shown(analysis)).toEqual({ avgMark: 80, ranking: ['学生102'], labels: ['102分'] })
    void analysis.subjectChange(1)
    await settle()
    answerAll('104', 60)
    await settle()
    expect(shown(analysis)).toEqual({ avgMark: 60, ranking: ['学生104'], labels: ['104分'] })
  })

  it('drops the replies for the subject left, even when they come last', async () => {
    const { analysis, settle, answerAll } = setup()
    void analysis.load(query({ flag: '1' }))
    await settle()
    void analysis.subjectChange(1)
    await settle()
    answerAll('104', 60)
    // The replies for 102 arrive after those for 104. Were they not dropped as stale, the average
    // would end at 80 instead of 60.
    answerAll('102', 80)
    await settle()
    expect(shown(analysis)).toEqual({ avgMark: 60, ranking: ['学生104'], labels: ['104分'] })
  })

  it('keeps a block as it was when its request fails', async () => {
    const { analysis, pending, settle, answerAll, answer } = setup()
    void analysis.load(query({ flag: '1' }))
    await settle()
    answerAll('102', 80)
    await settle()
    void analysis.subjectChange(1)
    await settle()
    // The requests for 102 were answered and taken out of `pending`, so the one found here belongs
    // to 104. Its failure leaves the 80 of the former subject standing, whereas the successful but
    // empty ranking below does clear the list. The chart's request stays open, which is why the
    // switch is not awaited.
    pending.find(entry => entry.call === 'examTopData')!.reject(new Error('refused'))
    answer('examStuRankList', '104', { data: [] })
    await settle()
    expect(analysis.state.figures.avgMark).toBe(80)
    expect(analysis.state.ranking).toEqual([])
  })
})

describe('the ranking filters', () => {
  it('fetch only the ranking, the chosen filter too, and only the latest filter\'s reply lands', async () => {
    const { analysis, calls, settle, answer } = setup()
    void analysis.load(query({ flag: '0' }))
    await settle()
    // Empties only the log of calls. The ranking request made by the load is still open in
    // `pending` and will be the first one answered below.
    calls.length = 0
    void analysis.btn_type(1)
    void analysis.btn_type(1)
    void analysis.btn_type(3)
    await settle()
    expect(calls).toEqual([['examStuRankList', '9', '201', 1], ['examStuRankList', '9', '201', 1], ['examStuRankList', '9', '201', 3]])
    // Four answers for four open requests, oldest first: the load's, the two taps on filter 1 and
    // the tap on filter 3. Each tap made the requests before it stale, so just the fourth reply
    // may reach the list.
    answer('examStuRankList', '201', { data: [{ name: '默认的' }] })
    answer('examStuRankList', '201', { data: [{ name: '进步的' }] })
    answer('examStuRankList', '201', { data: [{ name: '进步的' }] })
    answer('examStuRankList', '201', { data: [{ name: '临界的' }] })
    await settle()
    expect(analysis.state.ranking.map(row => row.name)).toEqual(['临界的'])
    expect(analysis.state.filterIndex).toBe(3)
  })
})

describe('a ranking row', () => {
  // A previous rank of 0, as a number or as text, counts as none, just like an empty, null or
  // absent one. The two spaces before the mark stay in place even then.
  it.each([
    [{ lastRank: 3, mark: 86 }, '上次排名3  本次得分 86'],
    [{ lastRank: '5', mark: 70.5 }, '上次排名5  本次得分 70.5'],
    [{ lastRank: '', mark: 86 }, '  本次得分 86'],
    [{ lastRank: 0, mark: 86 }, '  本次得分 86'],
    [{ lastRank: '0', mark: 86 }, '  本次得分 86'],
    [{ lastRank: null, mark: 86 }, '  本次得分 86'],
    [{ mark: 86 }, '  本次得分 86'],
  ])('%j reads %j under the name', (row, line) => {
    expect(rankLine(row)).toBe(line)
  })

  // Numbers may come as text, so '-4' falls by 4 and the arrow replaces the sign. Empty text and
  // null must be caught before any conversion: `Number` turns both into 0, and they would pass for
  // an unchanged rank.
  it.each([
    [2, 'up', '↑2'],
    ['3', 'up', '↑3'],
    [-1, 'down', '↓1'],
    ['-4', 'down', '↓4'],
    [0, 'same', '0'],
    ['', 'none', ''],
    [null, 'none', ''],
    [undefined, 'none', ''],
  ] as const)('a step of %j is %s, shown %j', (step, trend, text) => {
    expect(stepLook(step)).toEqual({ trend, text })
  })
})

describe('the distribution chart', () => {
  // With figures there must be no title at all, since the title is what carries the notice shown
  // for an empty chart.
  it('draws one "人数" series of the reply, and says so when there is nothing to draw', () => {
    const option = markBarOption(['0-10', '10-20'], [1, 4])
    expect(option.series).toMatchObject([{ type: 'bar', name: '人数', data: [1, 4], barWidth: '40%' }])
    expect(option.xAxis).toMatchObject({ data: ['0-10', '10-20'] })
    expect(option.title).toBeUndefined()
    expect(markBarOption([], []).title).toMatchObject({ text: '暂无数据' })
  })
})
