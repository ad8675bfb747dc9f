import type { FrameScheduler } from '@/platform/frame'

// While an answer streams, pieces arrive many times a frame; each scroll makes the browser
// lay the list out first. The list scrolls once per frame, to the latest target, after the
// frame's text has been shown.

export interface ScrollFollow {
  /** Asks for `anchor` to be scrolled into view at the next frame. */
  follow: (anchor: string) => void
  dispose: () => void
}

export function createScrollFollow(frame: FrameScheduler, scrollTo: (anchor: string) => void): ScrollFollow {
  let target = ''
  let cancel: (() => void) | undefined
  return {
    follow(anchor) {
      target = anchor
      cancel ??= frame.nextFrame(() => {
        cancel = undefined
        scrollTo(target)
      })
    },
    dispose() {
      cancel?.()
      cancel = undefined
    },
  }
}
