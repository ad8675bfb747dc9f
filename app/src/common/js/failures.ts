import { feedback } from '@/platform/feedback'

// thrown from the platform floor up, so it lives there; this module names it beside the other roads
export { AppFailure } from '@/platform/failure'

/**
 * For `.catch(alreadyTold)` and `catch (error) { alreadyTold(error) }` after a
 * catalogue call: the request layer has toasted the failure (network, status,
 * envelope message) before rejecting, so the caller only stops its own work.
 */
export function alreadyTold(_error?: unknown): void {}

/** A device or picker result that ended because the teacher backed out. */
export function isCancelByTeacher(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError')
    return true
  const text = typeof error === 'string'
    ? error
    : (error as { errMsg?: unknown, message?: unknown } | null)?.errMsg ?? (error as { message?: unknown } | null)?.message
  return typeof text === 'string' && /(?:^|[:\s])(?:fail )?cancel(?:led)?\b/i.test(text)
}

/**
 * For device results (camera, album, microphone, share, scanner, WeChat): a
 * cancel stays silent, anything else tells the teacher `text` in one toast
 * (through `tell` where a logic module was handed its own toast).
 */
export function deviceFailure(text: string, tell: (text: string) => void = shown => feedback.toast(shown)): (error: unknown) => void {
  return (error) => {
    if (!isCancelByTeacher(error))
      tell(text)
  }
}
