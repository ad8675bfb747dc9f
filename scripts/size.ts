// What the first screens really load: the app is opened in Chromium, signed out (it ends on
// the sign-in screen) and signed in (the home screen), and every response is counted as
// sent (compressed) and as unpacked. Then the gzip size of each screen's own chunk.
import type { Response } from '@playwright/test'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { gzipSync } from 'node:zlib'
import { appDist, kb, launchBrowser, phonePage, startAppService } from './bench/support'

interface ManifestChunk { file: string, src?: string, isEntry?: boolean, imports?: string[], css?: string[] }

const SIZE_PORT = Number(process.env.SIZE_PORT || 8219)
const JS_LIMIT_KB = 120

interface Loaded { kind: string, sent: number, unpacked: number }

/**
 * Folds fetch and xhr into one kind, "call", and puts every type outside the named ones under
 * "other".
 */
function kindOf(response: Response): string {
  const type = response.request().resourceType()
  if (type === 'script' || type === 'stylesheet' || type === 'document' || type === 'font' || type === 'image')
    return type
  return type === 'fetch' || type === 'xhr' ? 'call' : 'other'
}

/**
 * Each call starts its own service and browser and closes both in `finally`, even when a wait
 * fails. All calls share SIZE_PORT, so two must not overlap.
 */
async function firstScreen(signedIn: boolean, route: string): Promise<Loaded[]> {
  const service = await startAppService(SIZE_PORT)
  const browser = await launchBrowser()
  try {
    const page = await phonePage(browser, signedIn ? service.data : undefined)
    const pending: Promise<Loaded | undefined>[] = []
    // Attached before `goto`, so that the document's own response is counted too.
    page.on('response', (response) => {
      // The promise is pushed at once and the sizes are read later, so `pending` has an entry for
      // a response whose body is still arriving.
      pending.push((async () => {
        try {
          const body = await response.body()
          const sizes = await response.request().sizes()
          return { kind: kindOf(response), sent: sizes.responseBodySize + sizes.responseHeadersSize, unpacked: body.length }
        }
        catch {
          // a redirect or an aborted response has no body to count
          return undefined
        }
      })())
    })
    await page.goto(service.base)
    await page.locator(`[data-route="${route}"]`).waitFor()
    await page.waitForLoadState('networkidle')
    // Awaited inside the `try`: the bodies must be read before `finally` closes the browser they
    // come from.
    return (await Promise.all(pending)).filter(loaded => !!loaded)
  }
  finally {
    await browser.close()
    await service.close()
  }
}

function summarise(title: string, loaded: Loaded[]): number {
  const byKind = new Map<string, { count: number, sent: number, unpacked: number }>()
  for (const item of loaded) {
    const sum = byKind.get(item.kind) ?? { count: 0, sent: 0, unpacked: 0 }
    sum.count++
    sum.sent += item.sent
    sum.unpacked += item.unpacked
    byKind.set(item.kind, sum)
  }
  const total = loaded.reduce((sum, item) => sum + item.sent, 0)
  console.log(`${title}: ${loaded.length} responses, ${kb(total)} sent`)
  // Entries are compared as text that starts with the kind, and kinds are unique in the map, so
  // the rows come out alphabetically by kind.
  for (const [kind, sum] of [...byKind].sort()) {
    console.log(`  ${kind.padEnd(11)} ${String(sum.count).padStart(3)} × ${kb(sum.sent).padStart(10)} sent, ${kb(sum.unpacked).padStart(10)} unpacked`)
  }
  // Script bytes only, headers included, in KB for the limit check; 0 when no script was loaded.
  return (byKind.get('script')?.sent ?? 0) / 1024
}

const signedOutJs = summarise('signed out, to the sign-in screen', await firstScreen(false, 'pages/login/phoneCodeLogin'))
const signedInJs = summarise('signed in, the home screen', await firstScreen(true, 'pages/home/home'))

// Each screen's own chunk, from the build's manifest.
const manifest = JSON.parse(fs.readFileSync(path.join(appDist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
const gzipKb = (file: string) => gzipSync(fs.readFileSync(path.join(appDist, file))).length / 1024
const format = (value: number) => `${value.toFixed(1).padStart(7)} KB`
console.log('each screen\'s own chunk (gzip)')
// Takes only keys ending in one folder and one file under `/pages/`: `src/pages/home/home.vue` is
// listed and printed as `pages/home/home`.
for (const key of Object.keys(manifest).filter(key => /\/pages\/[^/]+\/[^/]+\.vue$/.test(key)).sort()) {
  const chunk = manifest[key]
  const js = gzipKb(chunk.file)
  // Counts the chunk's own CSS files; its `imports` are not followed, so shared chunks are not
  // part of these figures.
  const css = (chunk.css ?? []).reduce((sum, file) => sum + gzipKb(file), 0)
  console.log(`  ${key.replace(/^.*?pages\//, 'pages/').replace(/\.vue$/, '').padEnd(40)}JS ${format(js)}   CSS ${format(css)}`)
}
// The chart chunk, fetched by the chart screens alone.
const charts = Object.entries(manifest).find(([key]) => key.endsWith('components/chart/echarts.ts'))
if (charts)
  console.log(`the chart chunk (gzip)${' '.repeat(22)}JS ${format(gzipKb(charts[1].file))}`)
// The heavier of the two runs decides, and exactly 120 KB still passes. The exit code is set after
// all the figures are printed.
if (Math.max(signedOutJs, signedInJs) > JS_LIMIT_KB) {
  console.error(`a first screen loads over ${JS_LIMIT_KB} KB of JS`)
  process.exitCode = 1
}
