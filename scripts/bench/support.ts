// What the browser measurements share: the service on a throw-away data folder with a
// built app, Debian's Chromium through Playwright, and the throttling of a mid-range phone.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import type { DataLayer, Db } from '../../service/src/db'
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { chromium, selectors } from '@playwright/test'
import { openDatabase, sqliteLayer } from '../../service/src/db'
import { SEED_TEACHER_PHONE } from '../../service/src/families/account'
import { buildServer } from '../../service/src/server'
import { issueToken } from '../../service/src/sessions'
import { readSettings } from '../../service/src/settings'

export const root = path.resolve(import.meta.dirname, '../..')
export const appDist = path.join(root, 'app/dist')

/** Builds the app unless the last build is of the current sources. */
export function ensureBuilt(): void {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build-if-changed.ts')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (result.status !== 0)
    throw new Error('the app did not build')
}

export interface RunningService {
  base: string
  /** The SQLite file's handle, for the benches that shape records in SQL. */
  db: Db
  data: DataLayer
  server: FastifyInstance
  close: () => Promise<void>
}

export async function startAppService(port: number, options: { dist?: string, beside?: (server: FastifyInstance) => Promise<void> } = {}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-bench-'))
  const db = openDatabase(dataDir)
  const data = sqliteLayer(db)
  const server = await buildServer({ ...readSettings({}), port, dataDir, appDist: options.dist ?? appDist, log: false }, data)
  await options.beside?.(server)
  await server.listen({ port, host: '127.0.0.1' })
  // port 0 takes any free one
  const listening = (server.server.address() as { port: number }).port
  return {
    base: `http://127.0.0.1:${listening}/h5/mobile/`,
    db,
    data,
    server,
    async close() {
      await server.close()
      await data.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH)
    return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

export function launchBrowser(): Promise<Browser> {
  // the app's test handles, as in the browser tests
  selectors.setTestIdAttribute('data-test')
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
}

/** Signs the seeded teacher in before any of the app's scripts run. */
export async function signInBeforeLoad(context: BrowserContext, data: DataLayer): Promise<void> {
  const teacher = await data.q.selectFrom('teachers').select(['id', 'nick_name']).where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
  const token = await issueToken(data.q, teacher.id)
  await context.addInitScript(({ token, teacher }) => {
    localStorage.setItem('nuvo:token', JSON.stringify(token))
    localStorage.setItem('nuvo:userInfo', JSON.stringify({ userId: teacher.id, nickName: teacher.nick_name, completeFlag: 1 }))
  }, { token, teacher })
}

/** A fresh phone-sized page; given `data`, the seeded teacher is signed in before the app loads. */
export async function phonePage(browser: Browser, data?: DataLayer): Promise<Page> {
  const context = await phoneContext(browser)
  if (data)
    await signInBeforeLoad(context, data)
  return context.newPage()
}

export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 }

export async function throttle(page: Page, options: { cpu?: number, network?: boolean }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu ?? 1 })
  if (options.network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  return cdp
}

export const ms = (value: number) => `${Math.round(value)} ms`
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
