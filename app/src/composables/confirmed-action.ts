import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

/**
 * One action the teacher confirms in a dialog ("提示", cancel and confirm) before it is called,
 * such as deleting a row. The dialog stays open when the call fails, so the teacher may confirm
 * again or cancel; the request layer has told why.
 */
export interface ConfirmedAction<T> {
  readonly state: { shown: boolean, target: T | undefined }
  ask: (target: T) => void
  cancel: () => void
  /** The dialog's confirm: answers whether the dialog may close. */
  confirm: () => Promise<boolean>
}

export function createConfirmedAction<T>(call: (target: T) => Promise<unknown>, done?: (target: T) => unknown): ConfirmedAction<T> {
  const state = reactive({ shown: false, target: undefined as T | undefined })
  let running = false

  function cancel(): void {
    state.shown = false
    state.target = undefined
  }

  async function confirm(): Promise<boolean> {
    const target = state.target as T | undefined
    // a second tap while the call runs is not a second call
    if (target === undefined || running)
      return target === undefined
    running = true
    try {
      await call(target)
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    finally {
      running = false
    }
    cancel()
    await done?.(target)
    return true
  }

  return {
    state: state as ConfirmedAction<T>['state'],
    ask(target) {
      state.target = target as never
      state.shown = true
    },
    cancel,
    confirm,
  }
}
