// Memory over a long chat: every answer of a chat stays on screen, each through the feed a
// MarkdownView uses, fed the whole text as it grows. Measured after a collection (needs
// node --expose-gc): the heap after 20 long exchanges against after the first, and what one
// long answer leaves behind when it arrives in many small pieces against a few large ones.
import fs from 'node:fs'
import process from 'node:process'
import { clearRenderCaches } from '../../app/src/markdown/engine.ts'
import { createMarkdownFeed } from '../../app/src/markdown/markdown-feed.ts'

const lesson = fs.readFileSync(new URL('../../app/src/markdown/__fixtures__/lesson-plan.md', import.meta.url), 'utf8')
export const answerOf = (length: number) => `${lesson}\n\n`.repeat(Math.ceil(length / lesson.length)).slice(0, length)

const MB = 1024 * 1024

// The renderer's caches of lines and formulae are bounded; they are emptied before each
// reading so that the figures show what the answers themselves keep.
function heap(): number {
  clearRenderCaches()
  const collect = (globalThis as { gc?: () => void }).gc!
  collect()
  collect()
  return process.memoryUsage().heapUsed
}

// Kept as a screen keeps its bubbles: the text and what the view shows.
const shown: unknown[] = []

function streamAnswer(answer: string, piece: number): void {
  let view: unknown
  const feed = createMarkdownFeed({ schedule: update => update(), onChange: (next) => { view = next } })
  let text = ''
  for (let at = 0; at < answer.length; at += piece) {
    // as the chat does: the bubble's text grows, and the view is given all of it
    text += answer.slice(at, at + piece)
    feed.show(text, true)
  }
  feed.show(text, false)
  shown.push(text, feed, () => view)
}

export function benchMemory(): void {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    console.log('memory: skipped (run with node --expose-gc, as npm run bench does)')
    return
  }
  // one answer first, so that the renderer's own start-up is not counted
  streamAnswer(answerOf(9000), 8)
  shown.length = 0
  const base = heap()
  for (let exchange = 1; exchange <= 20; exchange++)
    streamAnswer(answerOf(9000), 8)
  const twenty = heap() - base
  // the whole heap of the screen is in the browser part; here, what the answers keep
  console.log(`memory: 20 exchanges of 9,000-character answers keep ${(twenty / MB).toFixed(1)} MB, ${(twenty / 20 / 1024).toFixed(0)} KB an answer (its text, its HTML and the renderer's record; no copies of its beginnings)`)
  shown.length = 0

  const retained: string[] = []
  const figures: number[] = []
  // pieces long enough to be cut as slices of the text
  for (const piece of [512, 64, 16]) {
    const readings: number[] = []
    for (let run = 0; run < 3; run++) {
      const before = heap()
      streamAnswer(answerOf(30000), piece)
      readings.push(heap() - before)
      shown.length = 0
    }
    const kept = readings.sort((a, b) => a - b)[1]
    figures.push(kept)
    retained.push(`${Math.ceil(30000 / piece)} updates ${(kept / MB).toFixed(2)} MB`)
    shown.length = 0
  }
  console.log(`memory: one 30,000-character answer leaves ${retained.join(', ')} (most against fewest updates: ${(figures[2] / figures[0]).toFixed(2)}×; goal: no growth with the number of updates)`)
}
