// Only the reply to the latest request of one choice is applied: a reply that
// comes back after the teacher has chosen again answers nothing on the screen.

export const STALE: unique symbol = Symbol('stale reply')
export type Stale = typeof STALE

export interface LatestReply {
  /** The reply, or STALE when a later `ask` of this holder has started meanwhile. */
  ask: <T>(request: () => Promise<T>) => Promise<T | Stale>
  /** Makes every reply still on its way stale (e.g. when the screen drops the card). */
  drop: () => void
}

export function useLatestReply(): LatestReply {
  // bumped by every request: only the newest may land
  let generation = 0
  return {
    async ask<T>(request: () => Promise<T>): Promise<T | Stale> {
      const mine = ++generation
      try {
        const reply = await request()
        return mine === generation ? reply : STALE
      }
      catch (error) {
        // the request layer has told the failure; an outdated one changes nothing
        if (mine !== generation)
          return STALE
        throw error
      }
    },
    drop() {
      generation++
    },
  }
}
