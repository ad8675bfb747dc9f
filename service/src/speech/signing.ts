import type { ServiceSettings } from '../settings'
import crypto from 'node:crypto'
import { SPEECH_STREAM_PATH } from '../../../contract/speech'
import { settingOrKeptSecret } from '../kept-secret'

// The service signs only recognition requests it builds itself: the fixed parameters
// below, the teacher, an expiry minutes away and a single-use nonce. The secret is a
// setting (or a file under DATA_DIR) and never leaves this module.

/** The recognition parameters every request carries, as the page's recogniser asks for them. */
export const RECOGNITION_PARAMETERS = {
  engine_model_type: '16k_zh',
  voice_format: '1',
  needvad: '1',
  filter_dirty: '1',
  filter_modal: '1',
  filter_punc: '0',
  convert_num_mode: '1',
  word_info: '2',
  vad_silence_time: '2000',
} as const

export const SIGNED_ADDRESS_LIFE_MS = 5 * 60_000

export interface SignedRequest {
  teacher: number
  nonce: string
  expiresAt: number
}

function secretKey(settings: ServiceSettings): string {
  return settingOrKeptSecret(settings, 'SPEECH_SECRET_KEY', 'speech-secret-key', 24)
}

/** The text a signature covers: the path and every parameter but the signature, sorted by name. */
function signedText(query: Record<string, string>): string {
  const pairs = Object.keys(query).filter(key => key !== 'signature').sort().map(key => `${key}=${query[key]}`)
  return `GET${SPEECH_STREAM_PATH}?${pairs.join('&')}`
}

/** Base64 of HMAC-SHA1 under the secret: always 28 characters ending in "=". */
export function signText(text: string, secret: string): string {
  return crypto.createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64')
}

export function signedQuery(settings: ServiceSettings, request: SignedRequest): Record<string, string> {
  const query: Record<string, string> = {
    ...RECOGNITION_PARAMETERS,
    teacher: String(request.teacher),
    nonce: request.nonce,
    expired: String(Math.floor(request.expiresAt / 1000)),
  }
  return { ...query, signature: signText(signedText(query), secretKey(settings)) }
}

export function addressOf(query: Record<string, string>): string {
  return `${SPEECH_STREAM_PATH}?${Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`
}

/** The signed request an address carries, or undefined when it was not signed here, was altered or has expired. */
export function verifySignedQuery(settings: ServiceSettings, query: Record<string, unknown>, now = Date.now()): SignedRequest | undefined {
  const texts: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== 'string')
      return undefined
    texts[key] = value
  }
  const given = Buffer.from(texts.signature ?? '', 'utf8')
  const expected = Buffer.from(signText(signedText(texts), secretKey(settings)), 'utf8')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    return undefined
  const fixed = Object.entries(RECOGNITION_PARAMETERS).every(([key, value]) => texts[key] === value)
  const known = new Set([...Object.keys(RECOGNITION_PARAMETERS), 'teacher', 'nonce', 'expired', 'signature'])
  const expiresAt = Number(texts.expired) * 1000
  const teacher = Number(texts.teacher)
  if (!fixed || Object.keys(texts).some(key => !known.has(key)) || !(expiresAt > now) || !Number.isSafeInteger(teacher))
    return undefined
  return { teacher, nonce: texts.nonce ?? '', expiresAt }
}
