import type { CommentRankEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { useWholeList } from './whole-list'

export type RankingKind = 1 | 2 | 3

export const RANKING_TABS: ReadonlyArray<{ kind: RankingKind, label: string }> = [
  { kind: 1, label: '个人榜单' },
  { kind: 2, label: '小组榜单' },
  { kind: 3, label: '未点评' },
]

/** The first three rows carry a place mark (1 to 3), every later row its position number. */
export function placeOf(index: number): { medal: number } | { number: number } {
  return index < 3 ? { medal: index + 1 } : { number: index + 1 }
}

export interface RankingQuery {
  classId: string
  className: string
  startDate: string
  endDate: string
  /** empty for all teachers */
  teacherId: string
}

export interface CommentRankingDeps {
  api: Pick<typeof api, 'classAnalysisList'>
  setTitle: (title: string) => void
}

/** The rankings behind the comment statistics, for the period and teacher they were opened with. */
export function createCommentRanking(deps: CommentRankingDeps) {
  const state = reactive({
    query: { classId: '', className: '', startDate: '', endDate: '', teacherId: '' } as RankingQuery,
    kind: 1 as RankingKind,
  })
  const pager = useWholeList<CommentRankEntry>(() => {
    const { classId, teacherId, startDate, endDate } = state.query
    return deps.api.classAnalysisList(classId, state.kind, teacherId, startDate, endDate)
  })

  function load(query: RankingQuery): Promise<void> | undefined {
    if (!query.classId)
      return undefined
    state.query = { ...query }
    if (query.className)
      deps.setTitle(query.className)
    return pager.reload()
  }

  function selectKind(kind: RankingKind): Promise<void> {
    state.kind = kind
    return pager.reload()
  }

  return { state, pager, load, selectKind }
}
