import type { ServiceSettings } from './settings'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

const kept = new Map<string, string>()

/**
 * A signing secret: the environment setting when given, else one generated on first use and
 * kept in the data folder (owner-only), so restarts keep what was signed valid. Never logged.
 */
export function settingOrKeptSecret(settings: ServiceSettings, variable: string, fileName: string, bytes: number): string {
  const configured = process.env[variable]
  if (configured)
    return configured
  const file = path.join(settings.dataDir, fileName)
  const known = kept.get(file)
  if (known)
    return known
  fs.mkdirSync(settings.dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, crypto.randomBytes(bytes).toString('base64url'), { mode: 0o600, flag: 'wx' })
  }
  catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw error
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  kept.set(file, secret)
  return secret
}
