import type { FrameScheduler } from '@/platform/frame'

// Each update runs in a task of its own just after a frame, not inside the frame: the frame
// that then shows it only draws, without the update's own work (rendering the Markdown and
// changing the nodes) on top.
// On a slow phone showing a long answer's growing end can take longer than three frames; updating
// at every frame would then leave the page no time for the teacher's touches or for frames of
// its own. After such an update the next one waits as long again, so that showing the answer
// takes at most about half of the time.
// Measured from the update's start to the second frame after it (the first one shows it): a
// quick update takes about two frames.
const SLOW_MS = 50

/** Runs each update just after a frame, like `frame.afterFrame`, but after a slow one not before as long again has passed. */
export function createPacedUpdates(frame: FrameScheduler, now: () => number = () => performance.now()): (update: () => void) => void {
  let notBefore = 0
  return (update) => {
    const run = () => {
      const began = now()
      if (began < notBefore) {
        frame.afterFrame(run)
        return
      }
      update()
      let measuring = false
      frame.nextFrame(() => frame.nextFrame(() => {
        // a frame scheduler that runs at once (tests, Node) has nothing to measure
        if (!measuring)
          return
        const took = now() - began
        notBefore = took > SLOW_MS ? now() + took : 0
      }))
      measuring = true
    }
    frame.afterFrame(run)
  }
}
