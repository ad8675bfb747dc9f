import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS as chromiumArgs, findChromium } from './support/chromium'
import { E2E_STUDENT_PASSWORD } from './support/student'

const port = Number(process.env.E2E_PORT || 8180)

// the config is read again in each worker: keep the first run's folder
const dataDir = process.env.E2E_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-e2e-'))
process.env.E2E_DATA_DIR = dataDir
process.env.E2E_BASE = `http://127.0.0.1:${port}`
// walks that need a model: a second service pointed at the model double the walk starts on `modelPort`
const servicePort = Number(process.env.E2E_MODEL_SERVICE_PORT || port + 100)
const modelPort = Number(process.env.E2E_MODEL_PORT || port + 200)
const modelDataDir = process.env.E2E_MODEL_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-e2e-model-'))
process.env.E2E_MODEL_DATA_DIR = modelDataDir
process.env.E2E_MODEL_PORT = String(modelPort)
const MODEL_WALKS = 'observation.spec.ts'
const root = path.resolve(import.meta.dirname, '..')
function serviceEnv(servedPort: number, dir: string) {
  return { PORT: String(servedPort), HOST: '127.0.0.1', DATA_DIR: dir, APP_DIST: process.env.NUVO_DIST_DIR || 'app/dist-e2e', SERVICE_LOG: '0',
  // the walks sign in many times from one address
    CODE_SENDS_PER_ADDRESS_HOUR: '1000', CODE_SENDS_PER_PHONE_DAY: '1000',
    // the seeded students' password, known to the student portal's walks
    DEMO_STUDENT_PASSWORD: E2E_STUDENT_PASSWORD }
}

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
      args: chromiumArgs,
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: MODEL_WALKS },
    {
      name: 'model',
      testMatch: MODEL_WALKS,
      use: {
        baseURL: `http://127.0.0.1:${servicePort}/h5/mobile/`,
        permissions: ['microphone'],
        launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
      },
    },
  ],
  webServer: [
    {
      // the service with a scripted recogniser for the live transcription walks
      command: 'node --import tsx e2e/support/service.ts',
      cwd: root,
      url: `http://127.0.0.1:${port}/h5/mobile/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: serviceEnv(port, dataDir),
    },
    {
      command: 'node --import tsx service/src/main.ts',
      cwd: root,
      url: `http://127.0.0.1:${servicePort}/h5/mobile/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { ...serviceEnv(servicePort, modelDataDir), LLM_BASE_URL: `http://127.0.0.1:${modelPort}/v1`, LLM_API_KEY: 'e2e-key', LLM_MODEL: 'e2e-chat', LLM_TRANSCRIBE_MODEL: 'e2e-whisper' },
    },
  ],
})
