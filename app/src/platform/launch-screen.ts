import { swappable } from './swappable'

/** The launch screen stays until the first screen has rendered. */
export interface LaunchScreen {
  hide: () => void
  /** Keeps the launch screen up, past `hide`, until `until` settles (a first screen not drawn yet). */
  holdUntil: (until: Promise<unknown>) => void
}

let holds = 0
let hideAsked = false

function remove(): void {
  document.getElementById('launch-screen')?.remove()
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
}

export const launchScreen: LaunchScreen = swappable(browserLaunchScreen)
