import type { ChatSummary } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { usePagedList } from '@/composables/paged-list'

// AI summaries of a yard conversation: the rooms' request popup, the list of the teacher's own
// summaries and the labels of its rows. The service writes a summary in the background.

export const NOTHING_ASKED_TEXT = '统计条数和统计时间至少需要填写一种'
export const SUBMITTED_TEXT = '已提交，生成后可在总结记录中查看'
export const STILL_WRITING_TEXT = '总结内容生成中，请稍后再查看'
export const SUMMARY_PAGE_SIZE = 20

export interface SummaryPopupDeps {
  api: Pick<typeof api, 'sessionGetSummary'>
  toast: (text: string) => void
  sessionId: () => string
}

/** The body of a request: a count alone goes without times, a range alone with `num` null. */
export function summaryBody(sessionId: string, summaryNum: string | undefined, summaryTime: readonly string[]): Record<string, unknown> | undefined {
  const num = summaryNum === undefined || summaryNum === '' ? null : summaryNum
  const ranged = summaryTime.length === 2 && Boolean(summaryTime[0]) && Boolean(summaryTime[1])
  if (num === null && !ranged)
    return undefined
  return { sessionId, num, ...ranged ? { startTime: summaryTime[0], endTime: summaryTime[1] } : {} }
}

export function createSummaryPopup(deps: SummaryPopupDeps) {
  const state = reactive({ show: false, summaryNum: undefined as string | undefined, summaryTime: [] as string[], timeShow: false, busy: false })
  return {
    state,
    open: () => { state.show = true },
    /** "取消": closes, keeping what was entered */
    cancel: () => { state.show = false },
    confirmTime(range: readonly string[]) {
      state.summaryTime = [...range]
      state.timeShow = false
    },
    async summarySubmit(): Promise<boolean> {
      const body = summaryBody(deps.sessionId(), state.summaryNum, state.summaryTime)
      if (!body) {
        deps.toast(NOTHING_ASKED_TEXT)
        return false
      }
      if (state.busy)
        return false
      state.busy = true
      try {
        await deps.api.sessionGetSummary(body as Parameters<typeof deps.api.sessionGetSummary>[0])
      }
      catch (error) {
        // the request layer has said why; the popup keeps its entries
        alreadyTold(error)
        return false
      }
      finally {
        state.busy = false
      }
      state.show = false
      state.summaryNum = undefined
      state.summaryTime = []
      deps.toast(SUBMITTED_TEXT)
      return true
    },
  }
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "MM-dd hh:mm:ss" of a "yyyy-MM-dd hh:mm:ss" text, or of milliseconds. */
export function monthDayTime(value: unknown): string {
  if (typeof value === 'string') {
    const found = /^\d{4}-(\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/.exec(value)
    if (found)
      return `${found[1]} ${found[2]}`
  }
  const date = new Date(typeof value === 'number' ? value : Date.parse(String(value ?? '')))
  if (Number.isNaN(date.getTime()))
    return ''
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** What a summary row says: its request, when it was asked, and whether it can be read. */
export function summaryRowLabels(row: ChatSummary) {
  const count = Number(row.msgNum) || 0
  const range = row.startTime ? `和${monthDayTime(row.startTime)}/${monthDayTime(row.endTime)}` : ''
  const ready = Number(row.status) === 1
  return { title: `最近${count}条${range}`, created: String(row.createTime ?? ''), state: ready ? '查看结果' : '生成中', ready }
}

export interface SummaryRecordDeps {
  api: Pick<typeof api, 'summaryList'>
  toast: (text: string) => void
  openDetail: (id: string) => void
}

export function createSummaryRecord(deps: SummaryRecordDeps) {
  const state = reactive({ sessionId: '' })
  const pager = usePagedList<ChatSummary>(async (pageNum, pageSize) => {
    if (!state.sessionId)
      return { list: [], total: 0 }
    const reply = await deps.api.summaryList(pageNum, pageSize, state.sessionId)
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  }, SUMMARY_PAGE_SIZE)
  return {
    state,
    pager,
    load(sessionId: string) {
      state.sessionId = sessionId
      return pager.reload()
    },
    tap(row: ChatSummary) {
      if (summaryRowLabels(row).ready)
        deps.openDetail(String(row.id))
      else
        deps.toast(STILL_WRITING_TEXT)
    },
  }
}
