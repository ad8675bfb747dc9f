import type { ScoreType } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { STALE, useLatestReply } from '@/composables/latest-reply'

export const PRAISE = 1
export const IMPROVE = -1
export type CommentKind = typeof PRAISE | typeof IMPROVE

/** The kind tabs of every comment screen, praise first (selected when a screen opens). */
export const KIND_TABS: ReadonlyArray<{ label: string, kind: CommentKind }> = [
  { label: '表扬', kind: PRAISE },
  { label: '待改进', kind: IMPROVE },
]

/** "+" and the score, for items to improve (score 0) too. */
export const scoreText = (item: Pick<ScoreType, 'score'>) => `+${Number(item.score) || 0}`

/** A kind as a route query gives it: "-1" is an item to improve, anything else praise. */
export const kindOf = (value: unknown): CommentKind => (Number(value) === IMPROVE ? IMPROVE : PRAISE)

export interface ItemGridDeps {
  api: Pick<typeof api, 'scoreTypeList'>
}

export type ItemGrid = ReturnType<typeof createItemGrid>

/**
 * The items of one class by kind, as the comment screens and the student details show them.
 * The screen decides when to load (on show, on load); a tab tap selects and loads its kind.
 */
export function createItemGrid(deps: ItemGridDeps) {
  const state = reactive({ classId: '', kind: PRAISE as CommentKind, items: [] as ScoreType[], loaded: false })
  // a reply for a kind or class no longer shown is dropped
  const latest = useLatestReply()

  async function load(): Promise<void> {
    if (!state.classId)
      return
    const { classId, kind } = state
    let reply: Awaited<ReturnType<ItemGridDeps['api']['scoreTypeList']>> | typeof STALE
    try {
      reply = await latest.ask(() => deps.api.scoreTypeList(classId, kind))
    }
    catch (error) {
      return alreadyTold(error)
    }
    if (reply === STALE)
      return
    state.items = Array.isArray(reply.data) ? reply.data : []
    state.loaded = true
  }

  function setClass(classId: string): void {
    state.classId = classId
  }

  function btn_kind(kind: CommentKind): Promise<void> {
    state.kind = kind
    return load()
  }

  return { state, load, setClass, btn_kind }
}

export interface CommentSendDeps {
  toast: (text: string) => void
  back: (delta: number) => void
  later: (action: () => void, ms: number) => void
}

/**
 * One comment on its way at a time (a second tap would record it twice); once accepted,
 * "点评成功" and back a page after 500 ms. A refusal has been told and lets the teacher send again.
 */
export function createCommentSend(deps: CommentSendDeps) {
  let sending = false
  return async function send(request: () => Promise<unknown>): Promise<void> {
    if (sending)
      return
    sending = true
    try {
      await request()
    }
    catch (error) {
      sending = false
      return alreadyTold(error)
    }
    deps.toast('点评成功')
    deps.later(() => deps.back(1), 500)
  }
}
