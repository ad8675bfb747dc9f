// Streaming on a mid-range phone: the chat screen in Chromium at 4× CPU throttling while a
// 9,000-character answer streams in, first as the opening exchange and again as the 20th.
// The model is a bench stand-in that sends a fixed lesson plan in small pieces at a steady
// pace; the exchanges in between arrive at once, unthrottled.
import type { Page } from '@playwright/test'
import type { CompletionEngine } from '../../service/src/completion'
import type { RunningService } from './support'
import { setTimeout as sleep } from 'node:timers/promises'
import { useEngines } from '../../service/src/answers'
import { answerOf } from './memory'
import { launchBrowser, ms, phoneContext, signInBeforeLoad, throttle } from './support'

const PIECE = 10
const EVERY_MS = 25
const ANSWER = 9000
const EXCHANGES = 20

let pace = { piece: PIECE, everyMs: EVERY_MS }
const benchModel: CompletionEngine = {
  kind: 'model',
  async* stream(_input, signal) {
    const answer = answerOf(ANSWER)
    const { piece, everyMs } = pace
    for (let at = 0; at < answer.length && !signal.aborted; at += piece) {
      if (everyMs)
        await sleep(everyMs)
      yield answer.slice(at, at + piece)
    }
  },
}

// Frames and long tasks while the answer streams: from the frame that first shows its text.
// What comes before (the chat opening, the question sent) is counted apart. Given as text:
// the page must not see the helpers this script's compiler adds to functions.
const INSTRUMENT = `
  const bench = { frames: 0, long: [], before: [], answers: 0, began: 0, running: false }
  // a long chat keeps only the rows near the view: the answer looked for is the list's last row
  window.__lastAnswer = (row) => {
    const last = document.querySelector('[data-route="pages/assistant/chat"] .chat-list > .bubble-row:last-child')
    return last && last.dataset.test === 'answer' && Number(last.dataset.row) >= row ? last : null
  }
  window.__bench = bench
  new PerformanceObserver((list) => {
    list.getEntries().forEach((entry) => {
      if (bench.running && entry.startTime >= bench.began)
        bench.long.push(entry.duration)
      else if (bench.answers)
        bench.before.push(entry.duration)
    })
  }).observe({ type: 'longtask' })
  const tick = () => {
    if (bench.answers && !bench.running) {
      const answer = window.__lastAnswer(bench.answers)
      if (answer && answer.querySelector('.markdown-block')) {
        bench.running = true
        bench.began = performance.now()
      }
    }
    if (bench.running)
      bench.frames++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
`

interface Bench { frames: number, long: number[], before: number[], answers: number, began: number, running: boolean }
interface Run { seconds: number, fps: number, longTasks: number, longest: number, longTotal: number, longestBefore: number }

/** The row the next answer takes: after the last row and the question. */
async function nextAnswerRow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const last = document.querySelector<HTMLElement>('[data-route="pages/assistant/chat"] .chat-list > .bubble-row:last-child')
    return last ? Number(last.dataset.row) + 2 : 1
  })
}

async function measured(page: Page, start: () => Promise<void>, row: number): Promise<Run> {
  await page.evaluate((count) => {
    const bench = (window as unknown as { __bench: Bench }).__bench
    Object.assign(bench, { frames: 0, long: [], before: [], answers: count, began: 0, running: false })
  }, row)
  await start()
  await answered(page, row)
  const { frames, long, before, seconds } = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: Bench }).__bench
    const seconds = (performance.now() - bench.began) / 1000
    bench.running = false
    bench.answers = 0
    return { frames: bench.frames, long: bench.long, before: bench.before, seconds }
  })
  return { seconds, fps: frames / seconds, longTasks: long.length, longest: Math.max(0, ...long), longTotal: long.reduce((a, b) => a + b, 0), longestBefore: Math.max(0, ...before) }
}

const describe = (run: Run) => `${run.fps.toFixed(0)} fps over ${run.seconds.toFixed(1)} s, ${run.longTasks} long tasks (longest ${ms(run.longest)}, ${ms(run.longTotal)} in all); before its text showed, the longest task took ${ms(run.longestBefore)}`

// Waits for the answer's action row by asking twice a second: a locator's wait would query
// the page at every frame and be measured with it. `row` is the answer's row in the list.
async function answered(page: Page, row: number): Promise<void> {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    const done = await page.evaluate(at => !!(window as unknown as { __lastAnswer: (row: number) => Element | null }).__lastAnswer(at)?.querySelector('[data-test="actions"]'), row)
    if (done)
      return
    await sleep(500)
  }
  throw new Error('the answer did not end')
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

const nodeCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

async function ask(page: Page, question: string): Promise<void> {
  const chat = page.locator('[data-route="pages/assistant/chat"]')
  await chat.getByTestId('input').fill(question)
  await chat.getByTestId('send').click()
}

export async function benchStreaming(service: RunningService): Promise<void> {
  useEngines({ completion: benchModel })
  const browser = await launchBrowser()
  try {
    const context = await phoneContext(browser)
    await signInBeforeLoad(context, service.data)
    await context.addInitScript(INSTRUMENT)
    const page = await context.newPage()
    await page.goto(`${service.base}#/pages/home/home?current=1`)
    await page.getByTestId('helper-card').filter({ hasText: '教案助手' }).first().click()
    const form = page.locator('[data-route="pages/assistant/callWord"]')
    await form.getByTestId('entry-课题').locator('input').fill('认识颜色')
    await form.getByTestId('entry-年龄段').getByTestId('field-trigger').click()
    await page.locator('.van-picker__confirm').click()
    // the form's picker has closed before the clock starts
    await page.locator('.van-picker__confirm').waitFor({ state: 'hidden' })

    const cdp = await throttle(page, { cpu: 4 })
    pace = { piece: PIECE, everyMs: EVERY_MS }
    const first = await measured(page, () => form.getByTestId('generate').click(), 1)
    console.log(`streaming at 4×, a ${ANSWER.toLocaleString('en')}-character answer, 1st exchange: ${describe(first)}`)
    const heapFirst = await heapMb(page)
    const nodesFirst = await nodeCount(page)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    pace = { piece: 300, everyMs: 0 }
    for (let exchange = 2; exchange < EXCHANGES; exchange++) {
      const row = await nextAnswerRow(page)
      await ask(page, `第 ${exchange} 个问题`)
      await answered(page, row)
      // the send button ignores taps within 1.5 s of the last one
      await sleep(1600)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    pace = { piece: PIECE, everyMs: EVERY_MS }
    const last = await measured(page, () => ask(page, `第 ${EXCHANGES} 个问题`), await nextAnswerRow(page))
    console.log(`streaming at 4×, the same answer as the ${EXCHANGES}th exchange: ${describe(last)}`)
    console.log('streaming goal: at least 50 fps and no long task over 50 ms, at the 1st exchange and at the 20th')
    const heapLast = await heapMb(page)
    const nodesLast = await nodeCount(page)
    console.log(`memory in the browser: JS heap ${heapFirst.toFixed(1)} MB after the 1st exchange, ${heapLast.toFixed(1)} MB after the ${EXCHANGES}th: ${(heapLast / heapFirst).toFixed(2)}× (goal ≤ 1.5×); the page's elements ${nodesFirst.toLocaleString('en')} and ${nodesLast.toLocaleString('en')}`)
  }
  finally {
    useEngines(undefined)
    await browser.close()
  }
}
