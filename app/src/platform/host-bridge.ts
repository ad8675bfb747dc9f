import { swappable } from './swappable'

/** The web-view bridge: a page of the web build tells the app or page hosting it something. */
export interface HostBridge {
  /** Answers false when no host can be reached (the page stands alone). */
  post: (message: { data: unknown }) => boolean
}

/** The origin of the page framing this one, as the browser reports it; never a guess. */
function hostOrigin(): string | undefined {
  const ancestors = globalThis.location?.ancestorOrigins
  if (ancestors?.length)
    return ancestors[0]
  const referrer = globalThis.document?.referrer ?? ''
  return URL.canParse(referrer) ? new URL(referrer).origin : undefined
}

export const frameHostBridge: HostBridge = {
  post(message) {
    if (typeof window === 'undefined' || window.parent === window)
      return false
    const origin = hostOrigin()
    if (!origin || origin === 'null')
      return false
    window.parent.postMessage(message, origin)
    return true
  },
}

export const hostBridge: HostBridge = swappable(frameHostBridge)

export function createHostBridgeDouble(): HostBridge & { posted: Array<{ data: unknown }> } {
  const posted: Array<{ data: unknown }> = []
  return {
    posted,
    post(message) {
      posted.push(message)
      return true
    },
  }
}
