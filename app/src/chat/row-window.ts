// A long chat keeps only the rows near the view in the page: the others are one spacer above
// and one below, each as tall as the rows it stands for were when last laid out, so the list's
// height and the reading position stay while rows leave and return. A short chat keeps every
// row, and the last rows (the running exchange, the scroll's target) always stay.

export interface RowWindowOptions {
  /** up to this many rows, every row stays */
  keepAll: number
  /** the last rows that always stay */
  keepLast: number
  /** how far beyond the view, above and below, rows stay */
  margin: number
}

/** The rows kept: [start, end) and [tail, count); `before` and `middle` are the spacers' heights. */
export interface RowWindowPlan {
  start: number
  end: number
  tail: number
  before: number
  middle: number
}

export interface RowWindow {
  /** Notes a kept row's pitch: from its top to the top of what follows it. */
  measure: (index: number, pitch: number) => void
  /** Which rows to keep for a list of `count` rows viewed from `scrollTop` over `height` (offsets from the first row's top). */
  plan: (count: number, scrollTop: number, height: number) => RowWindowPlan
  /** Forgets what was measured from `index` on (the rows there are other bubbles now). */
  forget: (index: number) => void
}

function sum(values: number[], from: number, to: number) {
  let total = 0
  for (let index = from; index < to; index++)
    total += values[index]
  return total
}

export function createRowWindow(options: RowWindowOptions): RowWindow {
  // a row never laid out has no pitch and is always kept
  const pitches: number[] = []
  const known = (index: number) => pitches[index] !== undefined
  return {
    measure(index, pitch) {
      pitches[index] = pitch
    },
    forget(index) {
      pitches.length = Math.min(pitches.length, index)
    },
    plan(count, scrollTop, height) {
      const tail = Math.max(0, count - options.keepLast)
      if (count <= options.keepAll)
        return { start: 0, end: count, tail: count, before: 0, middle: 0 }
      const top = scrollTop - options.margin
      const bottom = scrollTop + height + options.margin
      let start = 0
      let at = 0
      while (start < tail && known(start) && at + pitches[start] < top) {
        at += pitches[start]
        start++
      }
      // rows from `start` on are kept while they reach into the band, or were never measured
      let end = start
      let below = at
      while (end < tail && (!known(end) || below <= bottom)) {
        below += known(end) ? pitches[end] : 0
        end++
      }
      // a row past `end` that was never measured keeps everything up to it
      for (let index = end; index < tail; index++) {
        if (!known(index))
          end = index + 1
      }
      return { start, end, tail, before: sum(pitches, 0, start), middle: sum(pitches, end, tail) }
    },
  }
}
