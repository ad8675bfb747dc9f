/*
 * Saves a typed text as a record of type 3 and then redirects to it. The text lives in reactive
 * state, while the user id, loading indicator and navigation are supplied by the caller.
 */
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { recordDetailUrl } from './recording'

export interface DialogueEntryDeps {
  api: Pick<typeof api, 'saveNew'>
  userId: () => number | string | undefined
  showLoading: () => void
  hideLoading: () => void
  redirect: (url: string) => void
}

/** The typed teacher–child dialogue: saved as it stands (an empty text too), then its record opens. */
export function createDialogueEntry(deps: DialogueEntryDeps) {
  const state = reactive({ shibieInfo: '', keyboardOffset: 0 })
  return {
    state,
    async btn_submit() {
      deps.showLoading()
      try {
        const reply = await deps.api.saveNew({ type: 3, transText: state.shibieInfo, userId: deps.userId() })
        // Not awaited: the loading indicator is hidden before the redirect runs, and a failed save
        // never schedules one.
        setTimeout(() => deps.redirect(recordDetailUrl(reply.data, 3)), 300)
      }
      catch (error) {
        alreadyTold(error)
      }
      finally {
        deps.hideLoading()
      }
    },
  }
}
