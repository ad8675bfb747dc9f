import type { ScoreType, StudentInfo, StudentRanks, StudentRecordItem } from '@contract/records'
import type { ItemGridDeps } from './comment-items'
import type { OneTapCommentDeps } from './one-tap-comment'
import type { DetailType } from './record-rows'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { STALE, useLatestReply } from '@/composables/latest-reply'
import { createItemGrid } from './comment-items'
import { createOneTapComment } from './one-tap-comment'
import { COMMENTS } from './record-rows'

export type StudentHeader = Partial<StudentInfo & StudentRanks>

/** "成绩排名 3 | 点评分排名 5"; an absent rank leaves its place empty. */
export function rankLine(header: StudentHeader | null): string {
  const shown = (rank: unknown) => (rank === undefined || rank === null ? '' : String(rank))
  return `成绩排名 ${shown(header?.markRank)} | 点评分排名 ${shown(header?.scoreRank)}`
}

export type StudentDetailsDeps = ItemGridDeps & OneTapCommentDeps & {
  api: Pick<typeof api, 'studentInfo' | 'studentRank' | 'statDetailRecord'>
}

/** The student details: the header with both ranks, the class's items for one-tap comments and the records of the chosen kind. */
export function createStudentDetails(deps: StudentDetailsDeps) {
  const grid = createItemGrid(deps)
  const comment = createOneTapComment(deps)
  const state = reactive({
    classId: '',
    studentId: '',
    /** empty until both the student and the ranks have answered */
    header: null as StudentHeader | null,
    detailType: COMMENTS as DetailType,
    records: [] as StudentRecordItem[],
  })
  const header = useLatestReply()
  const records = useLatestReply()

  async function loadHeader(): Promise<void> {
    const studentId = state.studentId
    try {
      const reply = await header.ask(async () => {
        const student = (await deps.api.studentInfo(studentId)).data
        const ranks = await deps.api.studentRank(studentId)
        return { ...student, markRank: ranks.markRank, scoreRank: ranks.scoreRank }
      })
      if (reply !== STALE)
        state.header = reply
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  async function loadRecords(): Promise<void> {
    try {
      const reply = await records.ask(() => deps.api.statDetailRecord(state.studentId, 'all', state.detailType))
      if (reply !== STALE)
        state.records = Array.isArray(reply.data) ? reply.data : []
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  function load(query: { classId: string, studentId: string }): void {
    state.classId = query.classId
    state.studentId = query.studentId
    grid.setClass(query.classId)
  }

  /** On every show: the header, the items of the chosen kind and the chosen records, all at once. */
  function show(): Promise<unknown> {
    if (!state.classId || !state.studentId)
      return Promise.resolve()
    return Promise.all([loadHeader(), grid.load(), loadRecords()])
  }

  /** One tap gives the item to this student alone; once its confirmation closes, the new comment and ranks show. */
  async function btn_item(item: ScoreType): Promise<void> {
    const given = await comment.give({
      classId: state.classId,
      item,
      studentIds: [state.studentId],
      avatar: String(state.header?.avatar ?? ''),
      name: String(state.header?.name ?? ''),
    })
    if (given)
      await Promise.all([loadHeader(), loadRecords()])
  }

  function selectTab(detailType: DetailType): Promise<void> {
    state.detailType = detailType
    return loadRecords()
  }

  return { state, grid, comment, load, show, btn_item, selectTab }
}
