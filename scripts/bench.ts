// Streams the lesson-plan answer through the stream renderer in 8-character pieces, one
// update per piece (the worst case: every piece in its own frame), and compares the total
// render time with one full render of the whole text (goal: at most 3×). Then memory,
// service throughput, recognition, the library listing and, in Chromium, streaming and the
// first screens. Every figure is printed beside its goal; none sets the exit code, only a
// streamed render that differs from the full one does.
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import { clearRenderCaches, loadFormulae } from '../app/src/markdown/engine.ts'
import { createStreamRenderer, renderMarkdown } from '../app/src/markdown/index.ts'
import { benchLibraryListing } from './bench-listing.ts'
import { benchRecordStatistics } from './bench-statistics.ts'
import { benchBrowser } from './bench/browser.ts'
import { benchMemory } from './bench/memory.ts'
import { benchRecognition } from './bench/recognition.ts'
import { benchThroughput } from './bench/throughput.ts'

const GOAL = 3
const PIECE = 8
const RUNS = 11
// KaTeX is fetched on the first formula; here it is there before anything is measured
await loadFormulae()
const text = fs.readFileSync(new URL('../app/src/markdown/__fixtures__/lesson-plan.md', import.meta.url), 'utf8')

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function fullRender(): number {
  clearRenderCaches()
  const start = performance.now()
  renderMarkdown(text)
  return performance.now() - start
}

function streamRender(): { time: number, html: string } {
  clearRenderCaches()
  const start = performance.now()
  const renderer = createStreamRenderer({ schedule: update => update() })
  for (let at = 0; at < text.length; at += PIECE)
    renderer.push(text.slice(at, at + PIECE))
  renderer.finish()
  return { time: performance.now() - start, html: renderer.html }
}

// Warm the JIT on both roads first.
for (let run = 0; run < 3; run++) {
  fullRender()
  streamRender()
}
const fullTimes: number[] = []
const streamTimes: number[] = []
let matches = true
const expected = renderMarkdown(text)
for (let run = 0; run < RUNS; run++) {
  fullTimes.push(fullRender())
  const streamed = streamRender()
  streamTimes.push(streamed.time)
  matches &&= streamed.html === expected
}
const full = median(fullTimes)
const stream = median(streamTimes)
const ratio = stream / full
console.log(`text: ${text.length} characters in ${Math.ceil(text.length / PIECE)} pieces of ${PIECE}`)
console.log(`full render: ${full.toFixed(2)} ms, streamed: ${stream.toFixed(2)} ms (median of ${RUNS})`)
console.log(`final output equals the full render: ${matches ? 'yes' : 'NO'}`)
console.log(`stream/full ratio: ${ratio.toFixed(2)} (goal ≤ ${GOAL})`)
if (!matches)
  process.exitCode = 1

// The other parts, each in its own module; --node-only leaves out the browser.
benchMemory()
await benchThroughput()
await benchRecognition()
if (!process.argv.includes('--node-only'))
  await benchBrowser()
await benchLibraryListing('sqlite')
await benchLibraryListing('postgres')
if (process.env.BENCH_DATABASE_URL)
  await benchLibraryListing('server')
await benchRecordStatistics()
