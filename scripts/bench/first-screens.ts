// The first screens on a slow network: Chromium at 4× CPU and a 3G-like line, with an empty
// cache. Signed out, to the sign-in screen (against a bare Vue + Vant page built here with
// the same compression), and signed in, straight into a stored chat until its answer shows.
// Each cold load is repeated and its median told: one load on a shared machine moves by half.
import type { FastifyInstance } from 'fastify'
import type { RunningService } from './support'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import { precompress } from '../../app/build/precompress'
import { launchBrowser, ms, phonePage, root, throttle } from './support'

const BARE_ROOT = path.join(root, 'node_modules/.cache/nuvo-bench-bare')
const REPEATS = Number(process.env.BENCH_REPEATS || 5)
const SIGN_IN_GOAL = 1.35

// Two bare pages of Vue and the sign-in screen's few Vant components, built as the app is: one
// with only those components' styles, one with Vant's whole style sheet.
const BARE_PAGES = {
  parts: ['vant/es/style/base.css', 'vant/es/nav-bar/style/index.mjs', 'vant/es/field/style/index.mjs', 'vant/es/button/style/index.mjs'],
  whole: ['vant/lib/index.css'],
} as const
type BarePage = keyof typeof BARE_PAGES
const barePrefix = (page: BarePage) => `/bench-bare-${page}/`

/** Builds the bare pages; answers the folder of each one's build. */
export async function buildBarePages(): Promise<Record<BarePage, string>> {
  const built = {} as Record<BarePage, string>
  for (const page of Object.keys(BARE_PAGES) as BarePage[]) {
    const dir = path.join(BARE_ROOT, page)
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
    fs.writeFileSync(path.join(dir, 'main.ts'), [
      'import { createApp, h } from \'vue\'',
      'import { Button, Field, NavBar } from \'vant/es\'',
      ...BARE_PAGES[page].map(style => `import '${style}'`),
      'createApp({ render: () => h(\'div\', { \'data-test\': \'bare\' }, [h(NavBar, { title: \'登录\' }), h(Field, { label: \'手机号\', placeholder: \'请输入手机号\' }), h(Button, { type: \'primary\', block: true }, () => \'登录\')]) }).mount(\'#app\')',
    ].join('\n'))
    await build({ root: dir, base: barePrefix(page), logLevel: 'silent', configFile: false, plugins: [precompress()], build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' } })
    built[page] = path.join(dir, 'dist')
  }
  return built
}

export function serveBarePages(built: Record<BarePage, string>) {
  return async (server: FastifyInstance) => {
    for (const page of Object.keys(built) as BarePage[])
      await server.register(fastifyStatic, { root: built[page], prefix: barePrefix(page), preCompressed: true, decorateReply: false })
  }
}

// The page notes when `ready` first shows, at the frame after it was inserted or revealed: a
// locator's wait asks ever less often (0.5 s apart after the first 0.3 s), so it alone would round
// every figure up by as much. Shown means seen: not hidden by a style nor under the launch screen
// (a screen may be built unseen before it opens).
const NOTE_SHOWN = `
  const seen = () => {
    const element = document.querySelector(window.__benchReady)
    return element && !document.getElementById('launch-screen') && element.checkVisibility({ visibilityProperty: true, opacityProperty: true })
  }
  new MutationObserver((_, observer) => {
    if (!seen())
      return
    observer.disconnect()
    requestAnimationFrame(() => (window.__benchShown = performance.now()))
  }).observe(document, { childList: true, subtree: true, attributes: true })
`

interface ColdLoad { time: number, seen: number, events: Map<string, number> }

async function coldLoad(service: RunningService, url: string, ready: string, signedIn: boolean): Promise<ColdLoad> {
  const browser = await launchBrowser()
  try {
    const page = await phonePage(browser, signedIn ? service.data : undefined)
    await page.addInitScript(`window.__benchReady = ${JSON.stringify(ready)};${NOTE_SHOWN}`)
    await throttle(page, { cpu: 4, network: true })
    const events = new Map<string, number>()
    let began = 0
    const note = (name: string) => {
      if (!events.has(name))
        events.set(name, Date.now() - began)
    }
    page.on('request', (request) => {
      const name = request.url()
      if (/phoneCodeLogin-[^/]*\.js$/.test(name))
        note('sign-in code asked')
      else if (/\/chat-[^/]*\.js$/.test(name))
        note('chat code asked')
      else if (name.includes('/preschoolApi/'))
        note('first call asked')
    })
    page.on('requestfinished', (request) => {
      if (/\/index-[^/]*\.js$/.test(request.url()))
        note('entry arrived')
      else if (/\/chat-[^/]*\.js$/.test(request.url()))
        note('chat code arrived')
    })
    page.on('response', (response) => {
      if (response.url().includes('/preschoolApi/'))
        note('first call answered')
    })
    began = Date.now()
    await page.goto(url, { waitUntil: 'commit' })
    await page.locator(ready).first().waitFor({ timeout: 60_000 })
    const seen = Date.now() - began
    await page.waitForFunction(() => (window as unknown as { __benchShown?: number }).__benchShown !== undefined)
    const time = await page.evaluate(() => (window as unknown as { __benchShown: number }).__benchShown)
    return { time, seen, events }
  }
  finally {
    await browser.close()
  }
}

// A stored chat of one exchange: the streaming part's chat, cut after its first answer.
function firstExchangeOnly(service: RunningService): { id: number, helper_id: number } | undefined {
  const db = service.db
  const source = db.prepare('SELECT * FROM helper_sessions ORDER BY id LIMIT 1').get() as { id: number, user_id: number, helper_id: number, prompt: string, created_at: string, last_chat_at: string } | undefined
  if (!source)
    return undefined
  const { lastInsertRowid } = db.prepare('INSERT INTO helper_sessions (user_id, helper_id, prompt, created_at, last_chat_at) VALUES (?, ?, ?, ?, ?)')
    .run(source.user_id, source.helper_id, source.prompt, source.created_at, source.last_chat_at)
  db.prepare(`INSERT INTO helper_messages (id, session_id, sender_type, content, shown, file_paths, created_at)
    SELECT id || '-first', ?, sender_type, content, shown, file_paths, created_at FROM helper_messages WHERE session_id = ? ORDER BY seq LIMIT 2`).run(lastInsertRowid, source.id)
  return { id: Number(lastInsertRowid), helper_id: source.helper_id }
}

/** The load of median time, with every run's time. */
function medianOf(loads: ColdLoad[]): ColdLoad & { runs: number[] } {
  const sorted = [...loads].sort((a, b) => a.time - b.time)
  return { ...sorted[Math.floor(sorted.length / 2)], runs: loads.map(load => load.time) }
}

const runsOf = (load: { runs: number[] }) => load.runs.map(ms).join(', ')

export async function benchFirstScreens(service: RunningService): Promise<void> {
  // taking turns, so that a busy moment of the machine falls on all three
  const origin = `http://127.0.0.1:${new URL(service.base).port}`
  const partsLoads: ColdLoad[] = []
  const wholeLoads: ColdLoad[] = []
  const signInLoads: ColdLoad[] = []
  for (let run = 0; run < REPEATS; run++) {
    partsLoads.push(await coldLoad(service, `${origin}${barePrefix('parts')}`, '[data-test="bare"] .van-button', false))
    wholeLoads.push(await coldLoad(service, `${origin}${barePrefix('whole')}`, '[data-test="bare"] .van-button', false))
    signInLoads.push(await coldLoad(service, service.base, '[data-route="pages/login/phoneCodeLogin"] input', false))
  }
  const parts = medianOf(partsLoads)
  const whole = medianOf(wholeLoads)
  const signIn = medianOf(signInLoads)
  const order = [...signIn.events].map(([name, at]) => `${name} at ${ms(at)}`).join(', ')
  console.log(`first screens at 3G + 4×: the sign-in screen in ${ms(signIn.time)}; a bare Vue + Vant page with its components' styles in ${ms(parts.time)}: ${(signIn.time / parts.time).toFixed(2)}× (goal ≤ ${SIGN_IN_GOAL}×); with Vant's whole style sheet in ${ms(whole.time)}: ${(signIn.time / whole.time).toFixed(2)}× (medians of ${REPEATS}: ${runsOf(signIn)}; ${runsOf(parts)}; ${runsOf(whole)}; in the median sign-in load ${order}; a locator's wait saw them at ${ms(signIn.seen)}, ${ms(parts.seen)} and ${ms(whole.seen)})`)

  const session = firstExchangeOnly(service)
  if (!session) {
    console.log('first screens: no stored chat to open (the streaming part makes one)')
    return
  }
  const item = encodeURIComponent(JSON.stringify({ id: session.id, helperId: session.helper_id }))
  const chatLoads: ColdLoad[] = []
  for (let run = 0; run < REPEATS; run++)
    chatLoads.push(await coldLoad(service, `${service.base}#/pages/assistant/chat?item=${item}`, '[data-route="pages/assistant/chat"] [data-test="answer"] .markdown-block', true))
  const chat = medianOf(chatLoads)
  const chatOrder = [...chat.events].map(([name, at]) => `${name} at ${ms(at)}`).join(', ')
  console.log(`first screens at 3G + 4×: a stored chat of one exchange opened cold, its answer shown in ${ms(chat.time)} (goal < 2.5 s; median of ${REPEATS}: ${runsOf(chat)}; in the median load ${chatOrder}; a locator's wait saw it at ${ms(chat.seen)})`)
}
