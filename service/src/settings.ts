import path from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  /** The built app served under /h5/mobile/. */
  appDist: string
  /** Allowed clock difference of Tf-Time, in seconds. */
  signatureWindowSeconds: number
  bodyLimitBytes: number
  /** Seeds the demonstration teacher and content on first run. */
  seed: boolean
  log: boolean
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(projectRoot, env.DATA_DIR || 'data'),
    appDist: path.resolve(projectRoot, env.APP_DIST || 'app/dist'),
    signatureWindowSeconds: 300,
    bodyLimitBytes: 1024 * 1024,
    seed: env.SEED !== '0',
    log: env.SERVICE_LOG !== '0',
  }
}
