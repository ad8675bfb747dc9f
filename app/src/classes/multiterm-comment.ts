import type { ScoreType } from '@contract/records'
import type { CommentKind } from './comment-items'
import type { api } from '@/common/apis/apijs'
import type { EventBus } from '@/platform/events'
import { computed, reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { createCommentSend, IMPROVE, PRAISE } from './comment-items'

/** The global event that hands the several-items screen's choice back to the text-and-picture screen. */
export const COMMENT_CHOICE_EVENT = 'emitEvent'

/** An item as the several-items screen lists it: with the count to give and whether it is chosen. */
export type CountedItem = ScoreType & { num: number, select: number }

/** The payload of `emitEvent`: chosen praise items, then chosen items to improve, each kind in list order. */
export interface CommentChoice {
  scoreTypeItemList: CountedItem[]
  commendNum: number
  improvedNum: number
}

/** "发送点评（表扬2、待改进1）" */
export const sendText = (commendNum: number, improvedNum: number) => `发送点评（表扬${commendNum}、待改进${improvedNum}）`

export interface MultitermCommentDeps {
  api: Pick<typeof api, 'scoreTypeList' | 'scoreRecordAdd'>
  events: Pick<EventBus, 'emit'>
  toast: (text: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

/** Several items, each with a count, for one student: sent at once, or handed back to the screen that opened it. */
export function createMultitermComment(deps: MultitermCommentDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({
    classId: '',
    studentId: '',
    handBack: false,
    kind: PRAISE as CommentKind,
    lists: { [PRAISE]: [] as CountedItem[], [IMPROVE]: [] as CountedItem[] } as Record<CommentKind, CountedItem[]>,
  })
  const shown = computed(() => state.lists[state.kind])
  const chosenOf = (kind: CommentKind) => state.lists[kind].filter(item => item.select === 1)
  const commendNum = computed(() => chosenOf(PRAISE).length)
  const improvedNum = computed(() => chosenOf(IMPROVE).length)
  const send = createCommentSend({ toast: deps.toast, back: deps.back, later })

  async function loadKind(kind: CommentKind): Promise<void> {
    try {
      const items = (await deps.api.scoreTypeList(state.classId, kind)).data
      state.lists[kind] = (Array.isArray(items) ? items : []).map(item => ({ ...item, num: 1, select: 0 }))
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  /** Both kinds at once, once: choices and counts then live until the screen closes. */
  function load(classId: string, studentId: string, emitEvent: string): Promise<unknown> {
    Object.assign(state, { classId, studentId, handBack: emitEvent === '1' })
    return Promise.all([loadKind(PRAISE), loadKind(IMPROVE)])
  }

  function choice(): CommentChoice {
    return {
      scoreTypeItemList: [...chosenOf(PRAISE), ...chosenOf(IMPROVE)].map(item => ({ ...item })),
      commendNum: commendNum.value,
      improvedNum: improvedNum.value,
    }
  }

  async function btn_send(): Promise<void> {
    const chosen = choice()
    if (state.handBack) {
      // heard before going back, so the text-and-picture screen shows the new choice as it reappears
      deps.events.emit(COMMENT_CHOICE_EVENT, chosen)
      deps.back(1)
      return
    }
    await send(() => deps.api.scoreRecordAdd({ classId: state.classId, scoreTypeItemList: chosen.scoreTypeItemList, studentIdList: [state.studentId] }))
  }

  return {
    state,
    shown,
    commendNum,
    improvedNum,
    load,
    btn_send,
    btn_kind: (kind: CommentKind) => { state.kind = kind },
    btn_toggle: (item: CountedItem) => { item.select = item.select === 1 ? 0 : 1 },
    btn_minus: (item: CountedItem) => { item.num = item.num > 1 ? item.num - 1 : item.num },
    btn_plus: (item: CountedItem) => { item.num += 1 },
    btn_cancel: () => deps.back(1),
  }
}
