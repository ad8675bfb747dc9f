import { swappable } from './swappable'

/** The launch screen stays until the first screen has rendered. */
export interface LaunchScreen {
  hide: () => void
}

export const browserLaunchScreen: LaunchScreen = {
  hide() {
    document.getElementById('launch-screen')?.remove()
  },
}

export const launchScreen: LaunchScreen = swappable(browserLaunchScreen)
