import { swappable } from './swappable'

export interface Vibration {
  vibrate: (durationMs: number) => void
}

export const browserVibration: Vibration = {
  vibrate(durationMs) {
    // not every browser can; a missed buzz is harmless
    navigator.vibrate?.(durationMs)
  },
}

export const vibration: Vibration = swappable(browserVibration)
