/*
 * Loads and holds the comment statistics of one class, and turns its report into legend lines,
 * ring chart options and highlights. The teachers are loaded first, and only their arrival opens
 * the way for figures. From then on each choice of teacher or period changes the shared state and
 * sends two requests, one for the summary and one for the records, built from that state. Replies
 * to superseded requests are dropped, so the figures follow the latest choice. The chart functions
 * are pure and also accept a null report.
 */
import type { ClassCommentReport, ClassTeacher, Id, ScoreRecord } from '@contract/records'
import type { CommentPeriod, DateRange } from './comment-periods'
import type { api } from '@/common/apis/apijs'
import type { ChartOption, LayoutUnits } from '@/components/chart/chart-option'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { shareText } from '@/components/chart/chart-option'
import { STALE, useLatestReply } from '@/composables/latest-reply'
import { periodRange } from './comment-periods'

/**
 * An empty userId stands for all teachers and is sent to the api as it is.
 */
export interface TeacherChoice { userId: Id | '', nickName: string }

export const ALL_TEACHERS: TeacherChoice = { userId: '', nickName: '全部教师' }

/** "全部教师" first, then the class's teachers in the reply's order. */
export function teacherChoices(rows: readonly ClassTeacher[] | null | undefined): TeacherChoice[] {
  // A reply without a list counts as no teachers, so the choice of all teachers is still there to
  // pick.
  const teachers = Array.isArray(rows) ? rows : []
  return [ALL_TEACHERS, ...teachers.map(row => ({ userId: row.userId, nickName: row.nickName }))]
}

/**
 * The order here is the order of both the legend and the slices. The names also link the two: the
 * chart hands a name to the legend formatter, which looks up its line by it.
 */
export const SLICES = [
  { name: '表扬', field: 'praiseNum', colour: '#138EFF' },
  { name: '待改进', field: 'improveNum', colour: '#FF5757' },
  { name: '文字点评', field: 'graphicNum', colour: '#CDCDCD' },
] as const

/**
 * Missing, null or non-numeric values become 0, so no NaN reaches a sum or a slice.
 */
const count = (value: unknown) => Number(value) || 0

/** The legend's line per slice: "表扬 12条 (40.00%)". */
export function legendLines(report: Partial<ClassCommentReport> | null): Record<string, string> {
  const counts = SLICES.map(slice => count(report?.[slice.field]))
  // The shares are taken of the three counts together, not of totalNum, which is a score. Counts
  // of 6, 3 and 1 make 10, hence 60.00%, 30.00% and 10.00%.
  const sum = counts.reduce((total, value) => total + value, 0)
  return Object.fromEntries(SLICES.map((slice, index) => [slice.name, `${slice.name} ${counts[index]}条 (${shareText(counts[index]!, sum)})`]))
}

/**
 * The ring of praise, improvement and written comments with the period's total score inside.
 * A grey ring stands behind it, so a period of no comments (or the summary not yet here) still reads as a ring.
 */
export function ringOption(report: Partial<ClassCommentReport> | null) {
  const lines = legendLines(report)
  const ring = { type: 'pie' as const, radius: ['80%', '100%'], center: ['25%', '50%'], silent: true, label: { show: false }, labelLine: { show: false } }
  // The sizes wait for the layout function, so the options can be worked out again for another
  // layout from the same report.
  return (rpx: LayoutUnits) => ({
    animation: false,
    tooltip: { show: false },
    title: {
      text: report ? String(count(report.totalNum)) : '',
      subtext: '总分',
      left: '25%',
      top: 'center',
      textAlign: 'center' as const,
      itemGap: rpx(6),
      textStyle: { color: '#138EFF', fontSize: rpx(36), fontWeight: 'bold' as const },
      subtextStyle: { color: '#CDCDCD', fontSize: rpx(22) },
    },
    legend: {
      orient: 'vertical' as const,
      left: '40%',
      top: '12%',
      icon: 'circle',
      itemWidth: rpx(18),
      itemHeight: rpx(18),
      itemGap: rpx(24),
      selectedMode: false,
      data: SLICES.map(slice => slice.name),
      // A name without a line is shown as it is.
      formatter: (name: string) => lines[name] ?? name,
      textStyle: { color: '#333', fontSize: rpx(26) },
    },
    series: [
      { ...ring, z: 1, data: [{ name: '', value: 1, itemStyle: { color: '#F0F2F5' } }] },
      {
        ...ring,
        z: 2,
        stillShowZeroSum: false,
        data: SLICES.map(slice => ({ name: slice.name, value: count(report?.[slice.field]), itemStyle: { color: slice.colour } })),
      },
    ],
  }) satisfies ChartOption
}

/** The six highlights: label, picture key (none for the group: it has a fixed picture) and value. */
export function highlights(report: Partial<ClassCommentReport> | null): Array<{ label: string, picture: string, value: string, kind: 'student' | 'group' | 'item' }> {
  // Only null and undefined turn into an empty text; a value of 0 would stay "0".
  const take = (field: keyof ClassCommentReport) => String(report?.[field] ?? '')
  return [
    { label: '最佳学生', picture: take('bestStuAvatar'), value: take('bestStuName'), kind: 'student' },
    { label: '最佳小组', picture: '', value: take('bestGroupName'), kind: 'group' },
    { label: '最多表扬学生', picture: take('praiseStuAvatar'), value: take('praiseStuName'), kind: 'student' },
    { label: '最多待改进学生', picture: take('improveStuAvatar'), value: take('improveStuName'), kind: 'student' },
    { label: '最多表扬项', picture: take('praiseScoreIcon'), value: take('praiseScoreName'), kind: 'item' },
    { label: '最多待改进项', picture: take('improveScoreIcon'), value: take('improveScoreName'), kind: 'item' },
  ]
}

export interface CommentStatementDeps {
  api: Pick<typeof api, 'classTeacherList' | 'classAnalysis' | 'classScoreRecords'>
  /**
   * Called anew on each load and each choice of period, so the range follows the current day.
   */
  today: () => Date
}

/** The comment statistics of one class: teacher and period pickers, the summary and the period's comments. */
export function createCommentStatement(deps: CommentStatementDeps) {
  const state = reactive({
    classId: '',
    className: '',
    teachers: [ALL_TEACHERS] as TeacherChoice[],
    teacherIndex: 0,
    period: 'week' as CommentPeriod,
    range: { startDate: '', endDate: '' } as DateRange,
    report: null as Partial<ClassCommentReport> | null,
    records: [] as ScoreRecord[],
    recordCount: 0,
    /** the teachers answered: the pickers may ask for figures */
    ready: false,
  })
  // The summary and the records each have their own tracker. They are asked for together, and with
  // a shared one the second request would make the first one's reply stale.
  const summary = useLatestReply()
  const comments = useLatestReply()

  // An index beyond the list falls back to the empty id, meaning all teachers.
  const teacherId = () => state.teachers[state.teacherIndex]?.userId ?? ''

  // Asks for both sets of figures with one snapshot of the state, so they describe the same class,
  // teacher and range. Each request has its own failure handler: when one is refused, its old
  // figures stay and the other is still applied.
  function refresh(): Promise<unknown> {
    if (!state.ready)
      return Promise.resolve()
    const { startDate, endDate } = state.range
    const args = [state.classId, teacherId(), startDate, endDate] as const
    return Promise.all([
      summary.ask(() => deps.api.classAnalysis(...args)).then((reply) => {
        // A reply without data becomes an empty report, not null, so the ring then shows a total
        // of 0 in place of a blank.
        if (reply !== STALE)
          state.report = reply.data ?? {}
      }, alreadyTold),
      comments.ask(() => deps.api.classScoreRecords(...args)).then((reply) => {
        if (reply === STALE)
          return
        const rows = Array.isArray(reply.data) ? reply.data : []
        state.records = rows
        // The larger number wins: 20 rows with a total of 45 count as 45, and 2 rows without a
        // total count as 2.
        state.recordCount = Math.max(rows.length, Number(reply.total) || 0)
      }, alreadyTold),
    ])
  }

  async function load(query: { classId: string, className: string }): Promise<unknown> {
    if (!query.classId)
      return
    state.classId = query.classId
    state.className = query.className
    // Set before the teachers are awaited, so a period chosen during the wait is not overwritten
    // and the refresh below uses it.
    state.range = periodRange('week', deps.today())
    try {
      state.teachers = teacherChoices((await deps.api.classTeacherList(query.classId)).data)
    }
    catch (error) {
      // without the teachers nothing else is asked: only "全部教师" and empty figures show
      return alreadyTold(error)
    }
    // Must come before the refresh, which does nothing while this is false.
    state.ready = true
    return refresh()
  }

  function chooseTeacher(index: number): Promise<unknown> {
    // A position in state.teachers, where 0 is all teachers, not a userId.
    state.teacherIndex = index
    return refresh()
  }

  function choosePeriod(period: CommentPeriod): Promise<unknown> {
    state.period = period
    // The range is kept in the state, so the figures and the link to the rankings use the same
    // dates.
    state.range = periodRange(period, deps.today())
    return refresh()
  }

  /** The rankings behind the figures, for the chosen teacher and period. */
  function detailUrl(): string {
    return routeUrl('pages/home/commentDetail', {
      classId: state.classId,
      className: state.className,
      startDate: state.range.startDate,
      endDate: state.range.endDate,
      teacherId: String(teacherId()),
    })
  }

  return { state, load, chooseTeacher, choosePeriod, detailUrl }
}
