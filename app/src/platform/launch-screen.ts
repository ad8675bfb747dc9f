import { swappable } from './swappable'

/** The launch screen stays until the first screen has rendered. */
export interface LaunchScreen {
  hide: () => void
  /** Keeps the launch screen up, past `hide`, until `until` settles (a first screen not drawn yet). */
  holdUntil: (until: Promise<unknown>) => void
  /** Resolves once the launch screen is gone and a first screen shows. */
  whenGone: () => Promise<void>
}

let holds = 0
let hideAsked = false
let gone!: () => void
const goneAt = new Promise<void>(resolve => (gone = resolve))

function remove(): void {
  document.getElementById('launch-screen')?.remove()
  gone()
}

export const browserLaunchScreen: LaunchScreen = {
  hide() {
    hideAsked = true
    if (!holds)
      remove()
  },
  holdUntil(until) {
    holds++
    void until.catch(() => undefined).then(() => {
      holds--
      if (hideAsked && !holds)
        remove()
    })
  },
  whenGone: () => goneAt,
}

export const launchScreen: LaunchScreen = swappable(browserLaunchScreen)
