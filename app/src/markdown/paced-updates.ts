import type { FrameScheduler } from '@/platform/frame'

// On a slow phone a frame that shows a long answer's growing end can take longer than two
// frames last; updating at every frame would then leave the page no time for the teacher's
// touches or for frames of its own. After such an update the next one waits as long again,
// so that showing the answer takes at most about half of the time.
const SLOW_FRAME_MS = 34

/** Runs each update at a frame, like `frame.nextFrame`, but after a slow one not before as long again has passed. */
export function createPacedUpdates(frame: FrameScheduler, now: () => number = () => performance.now()): (update: () => void) => void {
  let notBefore = 0
  return (update) => {
    const run = () => {
      const began = now()
      if (began < notBefore) {
        frame.nextFrame(run)
        return
      }
      update()
      // measured at the next frame: the update and what the browser did to show it
      let measuring = false
      frame.nextFrame(() => {
        // a frame scheduler that runs at once (tests, Node) has nothing to measure
        if (!measuring)
          return
        const took = now() - began
        notBefore = took > SLOW_FRAME_MS ? now() + took : 0
      })
      measuring = true
    }
    frame.nextFrame(run)
  }
}
