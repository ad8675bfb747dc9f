/*
 * Holds the logic of the four statistics screens: a table entry says which cards a screen has and
 * how to fetch them, and one factory turns an entry into a page with state and handlers. A handler
 * checks its index, writes the choice to the shared `state` and starts the fetches that depend on
 * it; each fetch builds its request from that state through `choice()` and writes the reply back.
 * `load` has to run first, since it sets the class and the lists the handlers look into. Failed
 * and overtaken replies leave a card as it was.
 */
import type { ActivityTopStat, ExamSubject, ExamTopStat, ExamType, StatsPeriod, StatusRankEntry } from '@contract/records'
import type { Raw } from 'vue'
import type { RecordKind } from './record-list'
import type { CategoryLabels, TrendLine } from './statistics-charts'
import type { api } from '@/common/apis/apijs'
import type { RouteName } from '@/common/routes'
import type { ChartOption } from '@/components/chart/chart-option'
import { markRaw, reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { STALE, useLatestReply } from '@/composables/latest-reply'
import { barOption, examTrendLabels, trendOption } from './statistics-charts'
import { STATS_PERIODS } from './statistics-choices'

/**
 * Narrowed to the calls used here, so that whoever creates a screen has to supply no more than
 * these.
 */
type StatisticsApi = Pick<typeof api, 'examTypeList' | 'examSubjectList' | 'examTopStatistics' | 'examMarkLineData' | 'examMarkBarData'
  | 'homeworkLineData' | 'homeworkStuRankList' | 'attendanceLineData' | 'attendanceStuRankList' | 'activityTopStatistics' | 'activityLineData' | 'activityBarData'>

/** What one card's request is made from; `subjectId` is the trend card's subject, `ownSubjectId` the second card's own picker. */
export interface StatisticsChoice {
  classId: string
  type: StatsPeriod
  /**
   * 0 when the class has no subject; the trend and second card fetches check for a subject before
   * a request is built.
   */
  subjectId: number
  ownSubjectId: number
  examTypeId: number
  subjectIds: number[]
  /**
   * The value of the chosen status tab, not its index. It is also 0 on screens without a ranking,
   * although 0 is a real status on the attendance screen.
   */
  status: number
}

/**
 * `values` in each line are matched to `xAxis` by position. `num` is left out by screens without a
 * count, and the state then holds 0.
 */
export interface TrendReply { xAxis: string[], lines: TrendLine[], num?: number }
export interface BarReply { xAxis: string[], values: number[] }
type Figures = ExamTopStat | ActivityTopStat

/** How the four statistics screens differ; the frame, the cards and their rules are one design. */
export interface StatisticsKind {
  kind: RecordKind
  title: string
  button: string
  detail: RouteName
  /** the detail screen takes the trend card's subject: without subjects the button does nothing */
  detailSubject: boolean
  top?: {
    fetch: (api: StatisticsApi, choice: StatisticsChoice) => Promise<{ data?: Figures | null }>
    /**
     * `field` is the key to read from the reply's `data`, and the order here is the order of the
     * captions.
     */
    figures: ReadonlyArray<{ label: string, field: string }>
    /** a reply without data hides the row (else its values stand empty) */
    hideWithoutData: boolean
  }
  trend: {
    title: string
    /** the caption before the reply's `num` */
    countLabel?: string
    /** exam types and several subjects from a popup, in place of one subject picker */
    byExamType: boolean
    fetch: (api: StatisticsApi, choice: StatisticsChoice) => Promise<TrendReply>
    labels?: (type: StatsPeriod) => CategoryLabels
  }
  /**
   * A screen has either `bar` or `ranking` as its second card. They share one fetch function and
   * one reply holder, and `bar` wins if both are given.
   */
  bar?: {
    title: string
    fetch: (api: StatisticsApi, choice: StatisticsChoice) => Promise<BarReply>
    seriesName?: string
    everyLabel: boolean
  }
  ranking?: {
    title: string
    fetch: (api: StatisticsApi, choice: StatisticsChoice) => Promise<{ data?: StatusRankEntry[] | null }>
    /**
     * The position is the tab index that `btn_status` takes, and `value` is what the service gets.
     * The first entry is the status chosen at the start.
     */
    statuses: ReadonlyArray<{ label: string, value: number }>
    /** after each row's rate */
    suffix: string
  }
}

type Lists = Record<string, unknown>
/**
 * Anything but an array becomes an empty list, so a null `data` gives an empty chart and not an
 * exception. Entries are converted one by one: `['80', null]` becomes `[80, 0]`.
 */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.map(Number) : [])
const labels = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : [])

/**
 * Lines come out in the order of `series`, whatever the order in the reply. A field the reply
 * lacks still gives its line, with no values, so names and colours stay put.
 */
function namedLines(reply: Lists, series: ReadonlyArray<{ name: string, field: string, color: string }>): TrendLine[] {
  return series.map(({ name, field, color }) => ({ name, color, values: numbers(reply[field]) }))
}

export const RECORD_STATISTICS: Record<RecordKind, StatisticsKind> = {
  exam: {
    kind: 'exam',
    title: '考试统计',
    button: '学生排名',
    detail: 'pages/home/examStudentDetails',
    detailSubject: false,
    top: {
      // The exam calls take the period right after the class, while the homework and attendance
      // calls and the activity charts take the subject there.
      fetch: (api, c) => api.examTopStatistics(c.classId, c.type),
      figures: [{ label: '考试次数', field: 'num' }, { label: '平均得分率', field: 'avgMarkRate' }, { label: '优秀率', field: 'goodRate' }, { label: '及格率', field: 'passRate' }],
      hideWithoutData: true,
    },
    trend: {
      title: '考试成绩趋势',
      byExamType: true,
      async fetch(api, c) {
        const reply = await api.examMarkLineData(c.classId, c.type, c.examTypeId, c.subjectIds)
        // One line per subject in the reply. The marks skip `numbers`, so a null mark stays a gap
        // and does not become a score of 0.
        return { xAxis: labels(reply.xAxis), lines: (reply.data ?? []).map(line => ({ name: line.techSubject, values: line.markList ?? [] })) }
      },
      labels: examTrendLabels,
    },
    bar: {
      title: '成绩等级分布',
      async fetch(api, c) {
        // Uses the card's own subject; `subjectId` and the popup's `subjectIds` belong to the
        // trend.
        const reply = await api.examMarkBarData(c.classId, c.type, c.ownSubjectId)
        return { xAxis: labels(reply.xAxis), values: numbers(reply.data) }
      },
      seriesName: 'Direct',
      everyLabel: true,
    },
  },
  work: {
    kind: 'work',
    title: '作业统计',
    button: '学生详情',
    detail: 'pages/home/workStudentDetails',
    detailSubject: true,
    trend: {
      title: '作业统计趋势',
      countLabel: '作业次数',
      byExamType: false,
      async fetch(api, c) {
        // Read as a plain record because the lists are looked up by field name and checked at run
        // time.
        const reply = await api.homeworkLineData(c.classId, c.subjectId, c.type) as unknown as Lists
        // A missing or unreadable `num` turns into NaN, which `|| 0` makes 0.
        return { xAxis: labels(reply.xAxis), num: Number(reply.num) || 0, lines: namedLines(reply, [{ name: '优秀率', field: 'goodList', color: '#61A0FF' }, { name: '完成率', field: 'completeList', color: '#FF9900' }]) }
      },
    },
    ranking: {
      title: '学生作业排名',
      // The cast narrows a plain number and checks nothing at run time. It holds because the
      // status comes from the `statuses` list below, so a new entry there must be added to the
      // cast as well.
      fetch: (api, c) => api.homeworkStuRankList(c.classId, c.subjectId, c.type, c.status as -2 | -1 | 1 | 2),
      statuses: [{ label: '未交', value: -2 }, { label: '未完成', value: -1 }, { label: '待订正', value: 1 }, { label: '优秀', value: 2 }],
      suffix: '',
    },
  },
  attendance: {
    kind: 'attendance',
    title: '考勤统计',
    button: '学生详情',
    detail: 'pages/home/attendanceStudentDetails',
    detailSubject: true,
    trend: {
      title: '考勤统计趋势',
      countLabel: '考勤次数',
      byExamType: false,
      async fetch(api, c) {
        const reply = await api.attendanceLineData(c.classId, c.subjectId, c.type) as unknown as Lists
        return {
          xAxis: labels(reply.xAxis),
          num: Number(reply.num) || 0,
          lines: namedLines(reply, [
            { name: '出勤', field: 'attendList', color: '#00D964' },
            { name: '迟到', field: 'lateList', color: '#FF9900' },
            { name: '请假', field: 'leaveList', color: '#00A3FF' },
            { name: '缺勤', field: 'absentList', color: '#FF0000' },
          ]),
        }
      },
    },
    ranking: {
      title: '学生考勤排名',
      // Here 0 is the first tab's own value, so it must reach the service and not be treated as no
      // status.
      fetch: (api, c) => api.attendanceStuRankList(c.classId, c.subjectId, c.type, c.status as 0 | -1 | -2 | -3),
      statuses: [{ label: '出勤', value: 0 }, { label: '请假', value: -1 }, { label: '迟到', value: -2 }, { label: '缺勤', value: -3 }],
      suffix: '%',
    },
  },
  activity: {
    kind: 'activity',
    title: '活动统计',
    button: '学生详情',
    detail: 'pages/home/activityStudentDetails',
    detailSubject: false,
    top: {
      fetch: (api, c) => api.activityTopStatistics(c.classId, c.type),
      figures: [{ label: '活动次数', field: 'num' }, { label: '累计参与人数', field: 'userNum' }, { label: '参与率', field: 'rate' }],
      hideWithoutData: false,
    },
    trend: {
      title: '学生活动参与人数趋势',
      byExamType: false,
      async fetch(api, c) {
        const reply = await api.activityLineData(c.classId, c.subjectId, c.type)
        // A single unnamed line: the reply's `data` is the list of values itself, not a list of
        // lines.
        return { xAxis: labels(reply.xAxis), lines: [{ color: '#61A0FF', values: numbers(reply.data) }] }
      },
    },
    bar: {
      title: '活动频率统计',
      async fetch(api, c) {
        // Subject before period, the other way round from the exam distribution. Both the id and
        // the period must stay in this order.
        const reply = await api.activityBarData(c.classId, c.ownSubjectId, c.type)
        return { xAxis: labels(reply.xAxis), values: numbers(reply.data) }
      },
      everyLabel: false,
    },
  },
}

/** A subject of the exam popup, with its choice mark. */
export interface MarkedSubject extends ExamSubject {
  /**
   * The marks are the source of the choice; `chosenIds` and `chosenLabel` in the state are worked
   * out from them by `applyChosen`.
   */
  select: 0 | 1
}

/**
 * Everything a screen does to the outside goes through these three, which lets it run without a
 * real service, toast or navigation.
 */
export interface RecordStatisticsDeps {
  api: StatisticsApi
  toast: (text: string) => void
  openUrl: (url: string) => void
}

export const AT_LEAST_ONE_SUBJECT = '至少要选中一个学科'

/** One statistics screen: the period tabs, the pickers, the cards, and the road to the per-student screen. */
export function createRecordStatistics(kind: StatisticsKind, deps: RecordStatisticsDeps) {
  // The `Loaded` flags tell a list that has arrived empty from one that has not arrived, which the
  // length alone cannot do.
  const state = reactive({
    classId: '',
    periodIndex: 0,
    subjects: [] as MarkedSubject[],
    subjectsLoaded: false,
    /** the trend card's picker */
    subjectIndex: 0,
    /** the second card's own picker (exam distribution, activity frequency) */
    ownSubjectIndex: 0,
    types: [] as ExamType[],
    typesLoaded: false,
    typeIndex: 0,
    chosenIds: [] as number[],
    chosenLabel: '',
    popupShown: false,
    figures: null as Record<string, unknown> | null,
    figuresHidden: false,
    num: 0,
    // drawn as given: a chart's settings are never made deeply reactive
    trendOption: null as Raw<ChartOption> | null,
    barOption: null as Raw<ChartOption> | null,
    statusIndex: 0,
    ranking: [] as StatusRankEntry[],
    rankingLoaded: false,
  })

  // one holder per card: a reply is dropped only by a later request of its own card
  const cards = { top: useLatestReply(), trend: useLatestReply(), second: useLatestReply() }

  // The `!` holds because the index starts at 0 and `btn_type` stores no index without an entry.
  const period = () => STATS_PERIODS[state.periodIndex]!.type
  // Undefined while the list is empty; callers use that to decide whether there is anything to
  // fetch.
  const trendSubject = () => state.subjects[state.subjectIndex]
  // the homework and attendance rankings follow the trend card's subject
  const secondSubject = () => (kind.bar ? state.subjects[state.ownSubjectIndex] : trendSubject())

  // Reads the state at the moment of the request, so a handler must store its choice before it
  // fetches. Ids fall back to 0 when nothing is chosen, and `subjectIds` is a copy, so the request
  // holds a plain array of its own.
  function choice(): StatisticsChoice {
    return {
      classId: state.classId,
      type: period(),
      subjectId: trendSubject()?.techSubjectId ?? 0,
      ownSubjectId: secondSubject()?.techSubjectId ?? 0,
      examTypeId: state.types[state.typeIndex]?.id ?? 0,
      subjectIds: [...state.chosenIds],
      status: kind.ranking?.statuses[state.statusIndex]?.value ?? 0,
    }
  }

  // Has no check for a class of its own: `load` and `btn_type` make sure there is one before they
  // call it.
  async function fetchTop(): Promise<void> {
    const top = kind.top
    if (!top)
      return
    const reply = await cards.top.ask(() => top.fetch(deps.api, choice())).catch(alreadyTold)
    // Undefined comes from a failed request, STALE from one overtaken by a later request of this
    // card. Both leave the old figures standing.
    if (reply === undefined || reply === STALE)
      return
    const data = reply.data
    state.figures = data ? { ...data } : null
    // Worked out again on each reply, so a hidden row comes back as soon as a period has data.
    state.figuresHidden = !data && top.hideWithoutData
  }

  function canFetchTrend(): boolean {
    // The exam trend needs a type and at least one marked subject; the other trends need just the
    // subject in their picker.
    if (kind.trend.byExamType)
      return state.types.length > 0 && state.chosenIds.length > 0
    return Boolean(trendSubject())
  }

  async function fetchTrend(): Promise<void> {
    if (!state.classId || !canFetchTrend())
      return
    // Taken before the wait, because the period tab can change while the reply is on its way. The
    // label spacing has to fit the period that was asked for, for example 5 for a month.
    const shownPeriod = period()
    const reply = await cards.trend.ask(() => kind.trend.fetch(deps.api, choice())).catch(alreadyTold)
    if (reply === undefined || reply === STALE)
      return
    state.num = reply.num ?? 0
    // A new option is built for each reply, so no line of the previous one is carried over.
    state.trendOption = markRaw(trendOption(reply.xAxis, reply.lines, kind.trend.labels?.(shownPeriod)))
  }

  async function fetchSecond(): Promise<void> {
    if (!state.classId || !secondSubject())
      return
    // The const copies here and below keep the type check on `kind.bar` and `kind.ranking` valid
    // inside the callback passed to `ask`.
    if (kind.bar) {
      const bar = kind.bar
      const reply = await cards.second.ask(() => bar.fetch(deps.api, choice())).catch(alreadyTold)
      if (reply === undefined || reply === STALE)
        return
      state.barOption = markRaw(barOption(reply.xAxis, reply.values, { name: bar.seriesName, everyLabel: bar.everyLabel }))
    }
    else if (kind.ranking) {
      const ranking = kind.ranking
      const reply = await cards.second.ask(() => ranking.fetch(deps.api, choice())).catch(alreadyTold)
      if (reply === undefined || reply === STALE)
        return
      // A reply without a list empties the ranking, unlike a failed one, which keeps the old rows.
      // The order of the service is kept.
      state.ranking = Array.isArray(reply.data) ? reply.data : []
      state.rankingLoaded = true
    }
  }

  /** The exam types; false when they could not be read. */
  async function loadTypes(): Promise<boolean> {
    try {
      // A reply without `data` counts as an empty list and still returns true, so the subjects and
      // the distribution go on loading.
      state.types = (await deps.api.examTypeList()).data ?? []
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    state.typesLoaded = true
    return true
  }

  // A failure does not stop `load`. On a first load the list then stays empty, and the trend and
  // second card fetches return without asking.
  async function loadSubjects(): Promise<void> {
    let subjects: ExamSubject[] = []
    try {
      subjects = (await deps.api.examSubjectList(state.classId)).data ?? []
    }
    catch (error) {
      alreadyTold(error)
      return
    }
    // Just the first subject is marked, so three subjects start as 1, 0, 0 and the exam trend
    // begins with one line.
    state.subjects = subjects.map((subject, index) => ({ ...subject, select: index === 0 ? 1 : 0 }))
    state.subjectsLoaded = true
    applyChosen()
  }

  // Has to run after each change of the marks. It filters the list itself, so ids and label follow
  // list order: tapping the third and then the second of 31, 32, 33 gives 31, 32, 33.
  function applyChosen(): void {
    const chosen = state.subjects.filter(subject => subject.select === 1)
    state.chosenIds = chosen.map(subject => subject.techSubjectId)
    state.chosenLabel = chosen.map(subject => subject.techSubject).join('/')
  }

  async function load(classId: string): Promise<void> {
    if (!classId)
      return
    state.classId = classId
    // Collected and not awaited one by one, so the cards load side by side while `load` still
    // settles after the last of them.
    const requests: Array<Promise<void>> = []
    if (kind.trend.byExamType) {
      // the figures do not wait for the types; the subjects (and with them both charts) do
      requests.push(fetchTop())
      if (!await loadTypes()) {
        // The figures request is already under way and is waited for even though the rest is given
        // up.
        await Promise.all(requests)
        return
      }
      await loadSubjects()
    }
    else {
      await loadSubjects()
      requests.push(fetchTop())
    }
    // Must come after the subjects: both functions look for a subject as soon as they are called
    // and would return at once.
    requests.push(fetchTrend(), fetchSecond())
    await Promise.all(requests)
  }

  function btn_type(index: number): Promise<unknown> {
    // The class check also keeps `fetchTop` from asking with an empty class id. Tapping the
    // current period is allowed and fetches again.
    if (!STATS_PERIODS[index] || !state.classId)
      return Promise.resolve()
    state.periodIndex = index
    return Promise.all([fetchTop(), fetchTrend(), fetchSecond()])
  }

  /** The trend card's subject; on homework and attendance the ranking follows it. */
  function subjectChange(index: number): Promise<unknown> {
    if (!state.subjects[index])
      return Promise.resolve()
    state.subjectIndex = index
    // A ranking uses the trend's subject and must follow it. A bar card has its own picker, so on
    // the activity screen it is left alone.
    return Promise.all([fetchTrend(), ...(kind.ranking ? [fetchSecond()] : [])])
  }

  /** The second card's own subject picker: only that card is fetched again. */
  function subjectChange1(index: number): Promise<unknown> {
    if (!state.subjects[index])
      return Promise.resolve()
    // Matters on screens with a bar card; with a ranking, `secondSubject` does not look at this
    // index.
    state.ownSubjectIndex = index
    return fetchSecond()
  }

  // The exam type goes into the trend request alone, so the figures and the distribution stay as
  // they are.
  function typeChange(index: number): Promise<unknown> {
    if (!state.types[index])
      return Promise.resolve()
    state.typeIndex = index
    return fetchTrend()
  }

  /** A row of the subject popup: one change per opening, never the last chosen subject. */
  function btn_subject(index: number): Promise<unknown> {
    const subject = state.subjects[index]
    if (!subject)
      return Promise.resolve()
    // Checked before the mark is changed, so a refused tap alters nothing, sends nothing and
    // leaves the popup open for another try.
    if (subject.select === 1 && state.chosenIds.length === 1) {
      deps.toast(AT_LEAST_ONE_SUBJECT)
      return Promise.resolve()
    }
    // The order matters: the mark first, then the ids derived from it, then the request that reads
    // those ids.
    subject.select = subject.select === 1 ? 0 : 1
    applyChosen()
    state.popupShown = false
    return fetchTrend()
  }

  /** A status tab, the chosen one too, fetches the ranking again. */
  function btn_status(index: number): Promise<unknown> {
    // Also covers screens without a ranking, where no index has a status and the call does
    // nothing.
    if (!kind.ranking?.statuses[index])
      return Promise.resolve()
    state.statusIndex = index
    return fetchSecond()
  }

  // Undefined means there is nowhere to go yet: the detail screen needs a subject and the class
  // has none. `btn_right` then opens nothing.
  function detailUrl(): string | undefined {
    if (!kind.detailSubject)
      return routeUrl(kind.detail, { classId: state.classId })
    const subject = trendSubject()
    // The subject is the trend card's; the second card's own choice is not passed on.
    return subject ? routeUrl(kind.detail, { classId: state.classId, techSubjectId: subject.techSubjectId }) : undefined
  }

  function btn_right(): void {
    const url = detailUrl()
    if (url)
      deps.openUrl(url)
  }

  return {
    kind,
    state,
    load,
    btn_type,
    subjectChange,
    subjectChange1,
    typeChange,
    btn_subject,
    btn_status,
    btn_right,
    detailUrl,
    // Sets the flag that `btn_subject` clears after an accepted tap, so changing two subjects
    // takes two openings.
    openSubjects: () => {
      state.popupShown = true
    },
    /** A ranking row's rate as the screen shows it. */
    rateText: (row: StatusRankEntry) => `${row.rate ?? ''}${kind.ranking?.suffix ?? ''}`,
    /** Pickers stand once their list has arrived with something in it. */
    showsSubjectPicker: () => state.subjectsLoaded && state.subjects.length > 0,
    // Stays false after a failed type request as well, since the flag is set on success alone.
    showsTypePicker: () => state.typesLoaded && state.types.length > 0,
  }
}

/**
 * Taken from the factory's return value, so a member added there is part of this type without a
 * second edit.
 */
export type RecordStatistics = ReturnType<typeof createRecordStatistics>
