import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { defineConfig } from '@playwright/test'
import { E2E_STUDENT_PASSWORD } from './support/student'

function findChromium(): string {
  if (process.env.CHROMIUM_PATH)
    return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' })
    if (found.status === 0)
      return found.stdout.trim()
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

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
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node --import tsx service/src/main.ts',
    cwd: path.resolve(import.meta.dirname, '..'),
    url: `http://127.0.0.1:${port}/h5/mobile/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: process.env.NUVO_DIST_DIR || 'app/dist-e2e', SERVICE_LOG: '0',
      // the walks sign in many times from one address
      CODE_SENDS_PER_ADDRESS_HOUR: '1000', CODE_SENDS_PER_PHONE_DAY: '1000',
      // the seeded students' password, known to the student portal's walks
      DEMO_STUDENT_PASSWORD: E2E_STUDENT_PASSWORD },
  },
})
