import { swappable } from './swappable'

/** Keyboard height in px as the platform reports it; 0 when the keyboard hides. */
export interface KeyboardWatcher {
  /** Answers the function that ends this subscription. */
  onHeightChange: (listener: (height: number) => void) => () => void
}

// smaller changes are the browser's own toolbars, not a keyboard
const THRESHOLD_PX = 80

export const browserKeyboard: KeyboardWatcher = {
  onHeightChange(listener) {
    const viewport = globalThis.visualViewport
    if (!viewport)
      return () => {}
    let last = 0
    const measure = () => {
      const covered = Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop))
      const height = covered >= THRESHOLD_PX ? covered : 0
      if (height !== last) {
        last = height
        listener(height)
      }
    }
    viewport.addEventListener('resize', measure)
    viewport.addEventListener('scroll', measure)
    return () => {
      viewport.removeEventListener('resize', measure)
      viewport.removeEventListener('scroll', measure)
    }
  },
}

export const keyboard: KeyboardWatcher = swappable(browserKeyboard)

export function createKeyboardDouble(): KeyboardWatcher & { emit: (height: number) => void, listeners: number } {
  const listeners = new Set<(height: number) => void>()
  return {
    onHeightChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit: height => listeners.forEach(listener => listener(height)),
    get listeners() { return listeners.size },
  }
}
