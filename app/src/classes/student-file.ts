import type { ExamSubject, StatsPeriod, StudentBasicInfo, StudentInfo, StudentRecordItem, StudentTopStat } from '@contract/records'
import type { DetailType } from './record-rows'
import type { api } from '@/common/apis/apijs'
import type { ChartSettings } from '@/components/chart/chart-option'
import type { LatestReply } from '@/composables/latest-reply'
import { reactive, shallowReactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { STALE, useLatestReply } from '@/composables/latest-reply'
import { COMMENTS } from './record-rows'
import { activitySlices, attendanceSlices, itemRankingChart, ringChart, trendChart } from './student-file-charts'

export const PERIODS: ReadonlyArray<{ value: StatsPeriod, label: string }> = [
  { value: 'week', label: '周' },
  { value: 'month', label: '月' },
  { value: 'term', label: '学期' },
  { value: 'year', label: '学年' },
  { value: 'all', label: '历史至今' },
]

export const COMMENT_KINDS: ReadonlyArray<{ value: 1 | -1, label: string }> = [
  { value: 1, label: '表扬' },
  { value: -1, label: '待改进' },
]

export const TOP_FIGURES: ReadonlyArray<{ key: keyof StudentTopStat, label: string, unit?: string }> = [
  { key: 'score', label: '点评得分' },
  { key: 'scoreRank', label: '点评排名' },
  { key: 'attendanceRate', label: '考勤率', unit: '%' },
  { key: 'unCompleteCount', label: '作业未完成' },
  { key: 'activityCount', label: '活动次数' },
  { key: 'avgMark', label: '平均成绩' },
  { key: 'goodSubject', label: '优势学科' },
  { key: 'badSubject', label: '劣势学科' },
  { key: 'markRank', label: '成绩排名' },
]

/** A top figure as shown: "-" when absent, empty or 0. */
export function figureText(value: unknown, unit = ''): string {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (!text || Number(text) === 0)
    return '-'
  return unit && !text.endsWith(unit) ? `${text}${unit}` : text
}

/** The three charts that each have their own subject picker. */
export type SubjectChart = 'mark' | 'activity' | 'attendance'
export const SUBJECT_CHARTS: readonly SubjectChart[] = ['mark', 'activity', 'attendance']
export type ChartName = 'scoreLine' | 'scoreBar' | SubjectChart
export type FileTab = 'charts' | 'records'

type FileApi = Pick<typeof api, 'studentInfo' | 'examSubjectList' | 'studentBasicInfo' | 'studentTopStat' | 'studentScoreLineData' | 'studentScoreBarData' | 'studentMarkLineData' | 'studentActivityPieData' | 'studentAttendancePieData' | 'statDetailRecord'>

export interface StudentFileDeps {
  api: FileApi
}

/**
 * The student file: the student, her basic data, the period's top figures and five charts, and her
 * records by kind. Each chart, the figures, the subjects and the records have a holder of their own,
 * so a reply that no longer answers the chosen period, kind, subject or tab is dropped.
 */
export function createStudentFile(deps: StudentFileDeps) {
  const state = reactive({
    student: null as StudentInfo | null,
    basic: {} as Partial<StudentBasicInfo>,
    top: {} as Partial<StudentTopStat>,
    subjects: [] as ExamSubject[],
    period: 'week' as StatsPeriod,
    kind: 1 as 1 | -1,
    /** each subject chart's chosen subject (its `techSubjectId`); the first subject while none is */
    chosen: { mark: undefined, activity: undefined, attendance: undefined } as Record<SubjectChart, number | undefined>,
    tab: 'charts' as FileTab,
    recordTab: COMMENTS as DetailType,
    records: [] as StudentRecordItem[],
    /** items in the ranking drawn, which sizes its chart */
    rankedItems: 0,
    /** the kind the listed records are of, which may lag the tab while its reply is on its way */
    recordsKind: COMMENTS as DetailType,
  })
  // each chart's settings as drawn, never made deeply reactive: a new object draws it afresh
  const charts = shallowReactive<Record<ChartName, ChartSettings | null>>({ scoreLine: null, scoreBar: null, mark: null, activity: null, attendance: null })

  const latest = {
    basic: useLatestReply(),
    top: useLatestReply(),
    subjects: useLatestReply(),
    records: useLatestReply(),
    scoreLine: useLatestReply(),
    scoreBar: useLatestReply(),
    mark: useLatestReply(),
    activity: useLatestReply(),
    attendance: useLatestReply(),
  } satisfies Record<string, LatestReply>
  const chartTabHolders = [latest.basic, latest.top, latest.subjects, latest.scoreLine, latest.scoreBar, latest.mark, latest.activity, latest.attendance]

  const studentId = () => state.student?.id ?? ''

  /** Asks through the holder and applies the reply only while it is the latest; a failure leaves things as they were. */
  async function apply<T>(holder: LatestReply, request: () => Promise<T>, use: (reply: T) => void, failed?: () => void): Promise<void> {
    try {
      const reply = await holder.ask(request)
      if (reply !== STALE)
        use(reply)
    }
    catch (error) {
      failed?.()
      alreadyTold(error)
    }
  }

  function subjectOf(chart: SubjectChart): ExamSubject | undefined {
    return state.subjects.find(subject => subject.techSubjectId === state.chosen[chart]) ?? state.subjects[0]
  }

  const askBasic = () => apply(latest.basic, () => deps.api.studentBasicInfo(studentId()), (reply) => {
    state.basic = reply.data ?? {}
  })

  const askTop = () => apply(latest.top, () => deps.api.studentTopStat(studentId(), state.period), (reply) => {
    state.top = reply.data ?? {}
  })

  const askScoreLine = () => apply(latest.scoreLine, () => deps.api.studentScoreLineData(studentId(), state.period), (reply) => {
    charts.scoreLine = trendChart(reply.xAxis, { name: '学生得分', values: reply.scoreList }, { name: '平均得分', values: reply.avgScoreList })
  })

  const askScoreBar = () => apply(latest.scoreBar, () => deps.api.studentScoreBarData(studentId(), state.period, state.kind), (reply) => {
    charts.scoreBar = itemRankingChart(reply.xAxis, reply.data)
    state.rankedItems = reply.xAxis?.length ?? 0
  })

  function askSubjectChart(chart: SubjectChart): Promise<void> {
    const subjectId = subjectOf(chart)?.techSubjectId ?? ''
    const id = studentId()
    const period = state.period
    if (chart === 'mark') {
      return apply(latest.mark, () => deps.api.studentMarkLineData(id, period, subjectId), (reply) => {
        charts.mark = trendChart(reply.xAxis, { name: '学生成绩', values: reply.markList }, { name: '平均成绩', values: reply.avgMarkList })
      })
    }
    if (chart === 'activity') {
      return apply(latest.activity, () => deps.api.studentActivityPieData(id, period, subjectId), (reply) => {
        charts.activity = ringChart(activitySlices(reply))
      })
    }
    return apply(latest.attendance, () => deps.api.studentAttendancePieData(id, period, subjectId), (reply) => {
      charts.attendance = ringChart(attendanceSlices(reply))
    })
  }

  /** The three subject charts, each with its own picker's subject; none while the class has no subject. */
  function askSubjectCharts(): Promise<unknown> {
    if (!state.subjects.length)
      return Promise.resolve()
    return Promise.all(SUBJECT_CHARTS.map(askSubjectChart))
  }

  /** The subjects, then the three subject charts once they have answered this request. */
  async function askSubjectsThenCharts(): Promise<void> {
    let answered = false
    await apply(latest.subjects, () => deps.api.examSubjectList(state.student?.classId ?? ''), (reply) => {
      state.subjects = Array.isArray(reply.data) ? reply.data : []
      answered = true
    }, () => {
      // without subjects the three charts and their pickers stay hidden
      state.subjects = []
    })
    if (answered)
      await askSubjectCharts()
  }

  /** Everything the chart tab shows, for the current period, kind and subjects. */
  function loadCharts(): Promise<unknown> {
    return Promise.all([askSubjectsThenCharts(), askBasic(), askTop(), askScoreLine(), askScoreBar()])
  }

  function loadRecords(): Promise<void> {
    const kind = state.recordTab
    return apply(latest.records, () => deps.api.statDetailRecord(studentId(), 'all', kind), (reply) => {
      state.records = Array.isArray(reply.data) ? reply.data : []
      state.recordsKind = kind
    })
  }

  /** Loaded once, with a `studentId`; a refused student leaves the file empty. */
  async function load(id: string): Promise<unknown> {
    if (!id)
      return
    try {
      state.student = (await deps.api.studentInfo(id)).data ?? null
    }
    catch (error) {
      return alreadyTold(error)
    }
    if (state.student)
      return loadCharts()
  }

  function choosePeriod(period: StatsPeriod): Promise<unknown> {
    if (period === state.period || !state.student)
      return Promise.resolve()
    state.period = period
    if (state.tab !== 'charts') {
      // the figures answer another period now; the chart tab asks again when shown
      state.top = {}
      return Promise.resolve()
    }
    return Promise.all([askTop(), askScoreLine(), askScoreBar(), askSubjectCharts()])
  }

  function chooseKind(kind: 1 | -1): Promise<void> {
    state.kind = kind
    return askScoreBar()
  }

  function chooseSubject(chart: SubjectChart, techSubjectId: number): Promise<void> {
    state.chosen[chart] = techSubjectId
    return askSubjectChart(chart)
  }

  function chooseTab(tab: FileTab): Promise<unknown> {
    if (tab === state.tab || !state.student)
      return Promise.resolve()
    state.tab = tab
    if (tab === 'charts')
      return loadCharts()
    // the chart views go with their tab; replies still on their way for them land nowhere
    chartTabHolders.forEach(holder => holder.drop())
    for (const name of Object.keys(charts) as ChartName[])
      charts[name] = null
    return loadRecords()
  }

  function chooseRecordTab(detailType: DetailType): Promise<void> {
    state.recordTab = detailType
    return loadRecords()
  }

  return { state, charts, load, subjectOf, choosePeriod, chooseKind, chooseSubject, chooseTab, chooseRecordTab }
}
