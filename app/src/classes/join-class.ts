import type { ScanToJoinDevices } from '@/composables/scan-to-join'
import { alreadyTold } from '@/common/js/failures'
import { CLASS_NUMBER_LENGTH, JOIN_REQUESTED, scanToJoin } from '@/composables/scan-to-join'

export interface JoinClassDeps extends ScanToJoinDevices {
  back: () => void
  later?: (action: () => void, ms: number) => void
}

export const JOIN_BACK_DELAY_MS = 1500

/** The join screen: the eighth character typed, or a scan of exactly eight, sends at once; back one page 1500 ms after either call. */
export function createJoinClass(deps: JoinClassDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  let sent = false

  function backLater(): void {
    later(deps.back, JOIN_BACK_DELAY_MS)
  }

  async function onCode(value: string): Promise<void> {
    // one number per visit: the screen is on its way back after the first call
    if (value.length !== CLASS_NUMBER_LENGTH || sent)
      return
    sent = true
    try {
      await deps.api.classJoin(value)
      deps.toast(JOIN_REQUESTED, JOIN_BACK_DELAY_MS)
    }
    catch (error) {
      alreadyTold(error)
    }
    backLater()
  }

  async function btn_scan(): Promise<void> {
    if (sent)
      return
    const outcome = await scanToJoin(deps, { exactLength: CLASS_NUMBER_LENGTH })
    if (outcome === 'ignored')
      return
    sent = true
    backLater()
  }

  return { onCode, btn_scan }
}
