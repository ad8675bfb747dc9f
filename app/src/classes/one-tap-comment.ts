import type { ScoreType } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

/** How long the confirmation of a one-tap comment stays. */
export const CONFIRMATION_MS = 1500

export interface OneTapCommentDeps {
  api: Pick<typeof api, 'scoreRecordAdd'>
  toast: (text: string) => void
  later?: (action: () => void, ms: number) => void
}

export interface OneTap {
  classId: string
  item: ScoreType
  studentIds: ReadonlyArray<number | string>
  /** what the confirmation shows of whom it went to */
  avatar: string
  name: string
}

export type OneTapComment = ReturnType<typeof createOneTapComment>

/**
 * One item given once to one or several students, then a confirmation for 1500 ms and "点评成功".
 * `give` answers true once the confirmation has closed (the student details reload then), false
 * when the service refused or the tap was dropped.
 */
export function createOneTapComment(deps: OneTapCommentDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({ shown: false, item: undefined as ScoreType | undefined, avatar: '', name: '' })
  // a second tap on an item still on its way would record it twice and corrupt the scores
  const pending = new Set<number | string>()
  let shownBy = 0

  async function give(tap: OneTap): Promise<boolean> {
    const key = tap.item.id
    if (pending.has(key))
      return false
    pending.add(key)
    try {
      await deps.api.scoreRecordAdd({ classId: tap.classId, scoreTypeItemList: [{ id: tap.item.id, num: 1 }], studentIdList: [...tap.studentIds] })
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    finally {
      pending.delete(key)
    }
    const mine = ++shownBy
    Object.assign(state, { shown: true, item: tap.item, avatar: tap.avatar, name: tap.name })
    await new Promise<void>(resolve => later(resolve, CONFIRMATION_MS))
    // a later comment's confirmation, opened meanwhile, keeps its own 1500 ms
    if (mine === shownBy)
      state.shown = false
    deps.toast('点评成功')
    return true
  }

  return { state, give }
}
