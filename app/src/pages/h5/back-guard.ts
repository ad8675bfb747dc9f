import { openOverlay } from '@/platform/screen-stack'

// The portal's screens keep the system back for themselves: the sign-in swallows it,
// the student home asks first. Both are often the only screen in history (opened by a link,
// or relaunched), where a back would leave the page before the stack's leave guard could ask:
// the guard holds one history step of its own, as an overlay does. A tap that leaves the
// screen pauses the guard before it goes.

export interface BackGuardOptions {
  /** back does nothing at all */
  hold?: boolean
  /** runs instead of leaving; call `arm` again to keep guarding */
  onBack?: () => void
}

export function createBackGuard(options: BackGuardOptions) {
  let release: (() => void) | undefined

  function arm(): void {
    if (release)
      return
    let own = false
    release = openOverlay(() => {
      release = undefined
      if (!own)
        options.onBack?.()
    }, { hold: options.hold })
    // a release of our own ends the entry without counting as a back
    const releaseOwn = release
    release = () => {
      own = true
      releaseOwn()
    }
  }

  function pause(): void {
    const releasing = release
    release = undefined
    releasing?.()
  }

  return { arm, pause }
}
