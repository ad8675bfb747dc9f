import type { ExtractionLimits } from './extraction/types'
import path from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { trustProxySetting } from './forwarding'
import { readTimeZone } from './school-time'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RateLimits {
  /** Sign-in codes one client address may ask for in an hour. */
  codeSendsPerAddressHour: number
  /** Codes one phone may be sent in a day, besides one a minute. */
  codeSendsPerPhoneDay: number
  /** Wrong class numbers one teacher may try in an hour. */
  wrongClassNumbersPerHour: number
  /** Wrong passwords one student number of a course may be tried with in an hour. */
  wrongStudentPasswordsPerHour: number
  /** Wrong student passwords one client address may try in an hour. */
  wrongStudentPasswordsPerAddressHour: number
  /** Student password checks under way at once for one student number, and for one client address. */
  studentPasswordTriesAtOnce: number
  studentPasswordTriesAtOncePerAddress: number
  /** Wrong parent phones one exam's transcript link, one phone number and one client address may try in an hour. */
  wrongTranscriptPhonesPerLinkHour: number
  wrongTranscriptPhonesPerPhoneHour: number
  wrongTranscriptPhonesPerAddressHour: number
  /** How long a matched parent phone may read its children's marks. */
  transcriptGrantMs: number
}

export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  /** A postgres:// address: the records live on that PostgreSQL; unset, in the SQLite file under `dataDir`. */
  databaseUrl?: string
  /** The built app served under /h5/mobile/. */
  appDist: string
  /** Allowed clock difference of Tf-Time, in seconds. */
  signatureWindowSeconds: number
  bodyLimitBytes: number
  /** Seeds the demonstration teacher and content on first run. */
  seed: boolean
  log: boolean
  /** A session unused for this long ends. */
  sessionIdleMs: number
  /** A web transcription page's session ends this long after it was opened. */
  pageSessionMs: number
  limits: RateLimits
  /** Origins besides this one that the app's pages load from (a service or object store elsewhere). */
  contentOrigins: string[]
  /** Origins besides this one that may show the web transcription page in a frame. */
  frameHosts: string[]
  speech: SpeechLimits
  messaging: MessagingLimits
  library: LibraryLimits
  /** Bounds of reading a document's text (the library's reports and later readers). */
  extraction: ExtractionLimits
  /** The development pages (`/dev/…`: the SMS outbox, the carrier's and WeChat's stand-ins). */
  devEndpoints: boolean
  /** Fastify's `trustProxy`: whether, and which, proxies' forwarding headers name the client address. */
  trustProxy: false | string
  /** The seeded students' password; unset, one is made up at seeding and printed once. */
  demoStudentPassword?: string
  /** The school's zone, in which every date-time text of a reply is written. */
  timeZone: string
}

export interface SpeechLimits {
  /** Audio one recognition socket takes before it completes; the page then continues on a new one. */
  maxAudioMs: number
  /** A socket that sends no audio for this long completes. */
  idleMs: number
  /** A socket open this long completes, whatever audio it sent. */
  maxOpenMs: number
  /** Audio taken per unit of time (1 = as fast as it is spoken), besides `aheadMs` of it sent ahead; faster audio ends the socket. */
  pace: number
  aheadMs: number
  /** Pieces of speech waiting for the engine on one socket; one more ends it. */
  maxPendingPieces: number
  /** Recognition sockets one teacher may have open at once. */
  socketsPerTeacher: number
}

export interface MessagingLimits {
  /** Messaging sockets one teacher may have open at once (phones, tablets, reloaded pages). */
  socketsPerTeacher: number
  /** A socket that sends nothing (not even its ping) for this long is closed. */
  idleMs: number
  /** Frames a socket may send per second on average, besides a burst of `burst`. */
  framesPerSecond: number
  burst: number
  /** A socket's session is looked up again on its pings at most this often; an ended one closes it. */
  sessionCheckMs: number
}

export interface LibraryLimits {
  /** Folders one inside another, at most, in a teacher's library. */
  folderDepth: number
  /** Entries one teacher keeps in the recycle bin, counting what its folders hold. */
  binEntries: number
}

const DAY_MS = 24 * 60 * 60 * 1000
const MB = 1024 * 1024

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, { whole = true } = {}): number {
  const text = env[name]
  if (text === undefined || text.trim() === '')
    return fallback
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value)))
    throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, not "${text}"`)
  return value
}

function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '').split(/\s+/).filter(Boolean).map((origin) => {
    if (!/^https?:\/\/[\w.-]+(?::\d+)?$/i.test(origin))
      throw new Error(`${name} must list origins such as https://oss.example.com, not "${origin}"`)
    return origin
  })
}

function databaseUrl(text: string | undefined): string | undefined {
  if (!text?.trim())
    return undefined
  if (!/^postgres(?:ql)?:\/\/\S+$/i.test(text.trim()))
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://nuvo:secret@db.example.com:5432/nuvo (leave it unset for the SQLite file under DATA_DIR)')
  return text.trim()
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(projectRoot, env.DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appDist: path.resolve(projectRoot, env.APP_DIST || 'app/dist'),
    signatureWindowSeconds: 300,
    bodyLimitBytes: 1024 * 1024,
    seed: env.SEED !== '0',
    log: env.SERVICE_LOG !== '0',
    sessionIdleMs: positiveNumber(env, 'SESSION_IDLE_DAYS', 30, { whole: false }) * DAY_MS,
    pageSessionMs: positiveNumber(env, 'PAGE_SESSION_HOURS', 6, { whole: false }) * 60 * 60_000,
    contentOrigins: origins(env, 'CONTENT_ORIGINS'),
    frameHosts: origins(env, 'WEB_VIEW_HOSTS'),
    speech: {
      maxAudioMs: positiveNumber(env, 'SPEECH_MAX_MINUTES', 60, { whole: false }) * 60_000,
      idleMs: positiveNumber(env, 'SPEECH_IDLE_SECONDS', 20, { whole: false }) * 1000,
      maxOpenMs: positiveNumber(env, 'SPEECH_MAX_OPEN_MINUTES', 90, { whole: false }) * 60_000,
      pace: positiveNumber(env, 'SPEECH_MAX_PACE', 1.25, { whole: false }),
      aheadMs: positiveNumber(env, 'SPEECH_AHEAD_SECONDS', 10, { whole: false }) * 1000,
      maxPendingPieces: positiveNumber(env, 'SPEECH_MAX_PENDING_PIECES', 8),
      socketsPerTeacher: positiveNumber(env, 'SPEECH_SOCKETS_PER_TEACHER', 3),
    },
    messaging: {
      socketsPerTeacher: positiveNumber(env, 'MESSAGING_SOCKETS_PER_TEACHER', 5),
      idleMs: positiveNumber(env, 'MESSAGING_IDLE_SECONDS', 75, { whole: false }) * 1000,
      framesPerSecond: positiveNumber(env, 'MESSAGING_FRAMES_PER_SECOND', 10, { whole: false }),
      burst: 30,
      sessionCheckMs: 10_000,
    },
    library: {
      folderDepth: positiveNumber(env, 'LIBRARY_FOLDER_DEPTH', 20),
      binEntries: positiveNumber(env, 'LIBRARY_BIN_ENTRIES', 10_000),
    },
    extraction: {
      maxBytes: positiveNumber(env, 'EXTRACT_MAX_MB', 50, { whole: false }) * MB,
      maxUnzippedBytes: positiveNumber(env, 'EXTRACT_MAX_UNZIPPED_MB', 200, { whole: false }) * MB,
      maxPages: positiveNumber(env, 'EXTRACT_MAX_PAGES', 300),
      timeoutMs: positiveNumber(env, 'EXTRACT_TIMEOUT_SECONDS', 120, { whole: false }) * 1000,
      maxChars: 200_000,
    },
    limits: {
      codeSendsPerAddressHour: positiveNumber(env, 'CODE_SENDS_PER_ADDRESS_HOUR', 20),
      codeSendsPerPhoneDay: positiveNumber(env, 'CODE_SENDS_PER_PHONE_DAY', 10),
      wrongClassNumbersPerHour: positiveNumber(env, 'WRONG_CLASS_NUMBERS_PER_HOUR', 10),
      wrongStudentPasswordsPerHour: positiveNumber(env, 'WRONG_STUDENT_PASSWORDS_PER_HOUR', 5),
      wrongStudentPasswordsPerAddressHour: positiveNumber(env, 'WRONG_STUDENT_PASSWORDS_PER_ADDRESS_HOUR', 30),
      studentPasswordTriesAtOnce: positiveNumber(env, 'STUDENT_PASSWORD_TRIES_AT_ONCE', 2),
      studentPasswordTriesAtOncePerAddress: positiveNumber(env, 'STUDENT_PASSWORD_TRIES_AT_ONCE_PER_ADDRESS', 10),
      wrongTranscriptPhonesPerLinkHour: positiveNumber(env, 'WRONG_TRANSCRIPT_PHONES_PER_LINK_HOUR', 20),
      wrongTranscriptPhonesPerPhoneHour: positiveNumber(env, 'WRONG_TRANSCRIPT_PHONES_PER_PHONE_HOUR', 5),
      wrongTranscriptPhonesPerAddressHour: positiveNumber(env, 'WRONG_TRANSCRIPT_PHONES_PER_ADDRESS_HOUR', 30),
      transcriptGrantMs: positiveNumber(env, 'TRANSCRIPT_GRANT_MINUTES', 30, { whole: false }) * 60_000,
    },
    devEndpoints: env.DEV_ENDPOINTS !== '0',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    demoStudentPassword: env.DEMO_STUDENT_PASSWORD || undefined,
    timeZone: readTimeZone(env),
  }
}
