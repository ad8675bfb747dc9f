import type { ExamRankEntry, ExamSubject, ExamSubjectStat } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { ChartOption } from '@/components/chart/chart-option'
import { reactive, shallowRef } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { STALE, useLatestReply } from '@/composables/latest-reply'
import { barOption } from './statistics-charts'
import { chooseFirstSubject } from './statistics-choices'

/** The ranking's filters (query key `type`), in the order offered; 默认 at load. */
export const RANK_FILTERS = [
  { label: '默认', value: 0 },
  { label: '进步', value: 1 },
  { label: '退步', value: 2 },
  { label: '临界生', value: 3 },
] as const

export const FIGURES: ReadonlyArray<{ key: keyof ExamSubjectStat, caption: string }> = [
  { key: 'avgMark', caption: '平均分' },
  { key: 'maxMark', caption: '最高分' },
  { key: 'minMark', caption: '最低分' },
  { key: 'goodRate', caption: '优秀率' },
  { key: 'passRate', caption: '及格率' },
  { key: 'passRateOver', caption: '及格率同比' },
]

type Loose<T> = { [K in keyof T]?: T[K] | string | number | null }
export type RankRow = Loose<ExamRankEntry>

const given = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The line under a student's name: her previous rank when she has one, then this exam's mark. */
export function rankLine(row: RankRow): string {
  const last = given(row.lastRank) && Number(row.lastRank) !== 0 ? `上次排名${row.lastRank}` : ''
  return `${last}  本次得分 ${row.mark ?? ''}`
}

export type Trend = 'up' | 'down' | 'same' | 'none'

/** A change of rank as rising or falling by its sign; none without a previous rank. */
export function stepLook(step: RankRow['step']): { trend: Trend, text: string } {
  if (!given(step) || !Number.isFinite(Number(step)))
    return { trend: 'none', text: given(step) ? String(step) : '' }
  const value = Number(step)
  if (value > 0)
    return { trend: 'up', text: `↑${value}` }
  if (value < 0)
    return { trend: 'down', text: `↓${-value}` }
  return { trend: 'same', text: '0' }
}

/** The "人数" distribution: the statistics screens' bar chart, with a wider margin. */
export function markBarOption(xAxis: readonly string[], counts: readonly number[]): ChartOption {
  return barOption(xAxis, counts, { name: '人数', everyLabel: false, width: '95%' })
}

export interface ExamAnalysisQuery {
  examId: string
  techSubjectId: string
  examName: string
  /** absent: nothing is fetched */
  flag?: string
  classId: string
}

export interface ExamAnalysisDeps {
  api: Pick<typeof api, 'examSubjectList' | 'examTopData' | 'examStuRankList' | 'examMarkBar'>
}

/** One exam's analysis: figures, ranking and distribution, all in the analysed subject. */
export function createExamAnalysis(deps: ExamAnalysisDeps) {
  const state = reactive({
    examId: '',
    examName: '',
    techSubjectId: '' as string | number,
    allSubjects: false,
    classId: '',
    subjectList: [] as ExamSubject[],
    subjectIndex: 0,
    filterIndex: 0,
    /** empty values until a reply fills them; hidden when a reply carries none */
    figures: {} as Loose<ExamSubjectStat>,
    figuresShown: true,
    ranking: [] as RankRow[],
  })
  // kept whole: each reply's settings replace the last drawing, nothing reactive inside them
  const chartOption = shallowRef<ChartOption | null>(null)
  // each block drops a reply that no longer answers the current subject or filter
  const figures = useLatestReply()
  const ranking = useLatestReply()
  const bars = useLatestReply()
  const examId = () => state.examId
  const subject = () => String(state.techSubjectId)

  async function apply<T>(holder: typeof figures, request: () => Promise<T>, fill: (reply: T) => void): Promise<void> {
    let reply: T | typeof STALE
    try {
      reply = await holder.ask(request)
    }
    catch (error) {
      // the block keeps what it showed
      alreadyTold(error)
      return
    }
    if (reply !== STALE)
      fill(reply)
  }

  const getExamTopData = () => apply(figures, () => deps.api.examTopData(examId(), subject()), (reply) => {
    state.figuresShown = Boolean(reply.data)
    state.figures = reply.data ?? {}
  })

  const getExamStuRankList = () => apply(ranking, () => deps.api.examStuRankList(examId(), subject(), RANK_FILTERS[state.filterIndex].value), (reply) => {
    state.ranking = reply.data ?? []
  })

  const getExamMarkBar = () => apply(bars, () => deps.api.examMarkBar(examId(), subject()), (reply) => {
    chartOption.value = markBarOption(reply.xAxis ?? [], reply.data ?? [])
  })

  const fetchAll = () => Promise.all([getExamTopData(), getExamStuRankList(), getExamMarkBar()]).then(() => undefined)

  /** An all-subject exam is analysed in the class's first subject, whatever its route named. */
  async function getSubjectList(): Promise<void> {
    if (await chooseFirstSubject(deps, state.classId, state))
      await fetchAll()
  }

  async function load(query: ExamAnalysisQuery): Promise<void> {
    if (query.flag === undefined)
      return
    state.examId = query.examId
    state.examName = query.examName
    state.techSubjectId = query.techSubjectId
    state.classId = query.classId
    state.allSubjects = query.flag === '1'
    await (state.allSubjects ? getSubjectList() : fetchAll())
  }

  function subjectChange(index: number): Promise<void> {
    const chosen = state.subjectList[index]
    if (!chosen)
      return Promise.resolve()
    state.subjectIndex = index
    state.techSubjectId = chosen.techSubjectId
    return fetchAll()
  }

  /** A filter tap, the chosen one too, fetches the ranking alone. */
  function btn_type(index: number): Promise<void> {
    if (!RANK_FILTERS[index])
      return Promise.resolve()
    state.filterIndex = index
    return getExamStuRankList()
  }

  return {
    state,
    chartOption,
    load,
    subjectChange,
    btn_type,
    showsSubjectPicker: () => state.allSubjects && state.subjectList.length > 0,
  }
}

export type ExamAnalysis = ReturnType<typeof createExamAnalysis>
