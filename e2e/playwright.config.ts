import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from './support/chromium'

const port = Number(process.env.E2E_PORT || 8180)
// the config is read again in each worker: keep the first run's folder
const dataDir = process.env.E2E_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-e2e-'))
process.env.E2E_DATA_DIR = dataDir
process.env.E2E_BASE = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/h5/mobile/`,
    viewport: { width: 390, height: 844 },
    testIdAttribute: 'data-test',
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node --import tsx e2e/support/service.ts',
    cwd: path.resolve(import.meta.dirname, '..'),
    url: `http://127.0.0.1:${port}/h5/mobile/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: process.env.NUVO_DIST_DIR || 'app/dist-e2e', SERVICE_LOG: '0',
      // the walks sign in many times from one address
      CODE_SENDS_PER_ADDRESS_HOUR: '1000', CODE_SENDS_PER_PHONE_DAY: '1000' },
  },
})
