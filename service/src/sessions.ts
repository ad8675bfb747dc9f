import type { Q } from './db'
import { createHash, randomBytes } from 'node:crypto'
import { stampOf } from './db'

// Sessions: a token, stored only as its digest (a copy of the database signs nobody in), opens a
// teacher's operations in the app or a student's on the web portal, until revoked or idle.

/** Whose session a token opens: a teacher's in the app, a student's on the web portal, or a teacher's on the web transcription page. */
export type SessionKind = 'teacher' | 'student' | 'page'

/** A session's last use is written at most this often, not on every request. */
export const LAST_USE_GRANULARITY_MS = 60_000

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export interface TokenCheck {
  /** A session unused for longer than this has ended. */
  idleMs: number
  now?: number
}

export async function issueToken(q: Q, userId: number, now = Date.now(), kind: SessionKind = 'teacher'): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.insertInto('sessions').values({ token_hash: digest(token), user_id: userId, created_at: stampOf(now), last_used_at: stampOf(now), kind }).execute()
  return token
}

/**
 * The one lookup of a session token: answers its holder, or undefined when the token is unknown,
 * revoked, of the other kind, or idle for longer than `idleMs` (an idle session is removed).
 * Each use moves the idle limit on.
 */
export async function holderOfToken(q: Q, token: string, kind: SessionKind, { idleMs, now = Date.now() }: TokenCheck): Promise<number | undefined> {
  if (!token)
    return undefined
  const hash = digest(token)
  const row = await q.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', hash).where('kind', '=', kind).executeTakeFirst()
  if (!row)
    return undefined
  const idle = now - Date.parse(row.last_used_at)
  if (idle > idleMs) {
    await q.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return undefined
  }
  if (idle >= LAST_USE_GRANULARITY_MS)
    await q.updateTable('sessions').set({ last_used_at: stampOf(now) }).where('token_hash', '=', hash).execute()
  return row.user_id
}

export const userOfToken = (q: Q, token: string, check: TokenCheck) => holderOfToken(q, token, 'teacher', check)
/** The same lookup for a student's token of the web portal; a teacher's token answers undefined here. */
export const studentOfToken = (q: Q, token: string, check: TokenCheck) => holderOfToken(q, token, 'student', check)

/** The teacher of a web transcription page's session, until `lifeMs` after it was opened however much it is used. */
export async function pageHolderOfToken(q: Q, token: string, lifeMs: number, now = Date.now()): Promise<number | undefined> {
  if (!token)
    return undefined
  const hash = digest(token)
  const row = await q.selectFrom('sessions').select(['user_id', 'created_at']).where('token_hash', '=', hash).where('kind', '=', 'page').executeTakeFirst()
  if (row && now - Date.parse(row.created_at) <= lifeMs)
    return row.user_id
  if (row)
    await q.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  return undefined
}

// Every signed call resolves its token; the lookup (a digest and a query) cost more than most
// handlers. A resolved teacher's token is kept a few seconds. The lookup just accepted it, so its
// last use is at most LAST_USE_GRANULARITY_MS old: with an idle window longer than that and the
// keeping time together, no kept token can have gone idle, and the lookup's own expiry still
// decides (shorter windows are looked up every time). A revocation drops the entries at once on
// this machine; another machine of the service may accept the token until its entry runs out.
export const TOKEN_CACHE_MS = 5000
const CACHE_LIMIT = 10_000

interface Entry { userId: number, until: number, record?: unknown }
// one per process: tokens are random, so entries of two databases (tests) never meet
const cache = new Map<string, Entry>()
// counts every change of what a kept record is made from, so a record made across one is not kept
let recordChanges = 0

/** The teacher of a kept token, answered at once; undefined when it is not kept (look it up then). */
export function keptUserOfToken(token: string, check: TokenCheck): number | undefined {
  const kept = token && check.idleMs > TOKEN_CACHE_MS + LAST_USE_GRANULARITY_MS ? cache.get(token) : undefined
  return kept && kept.until > (check.now ?? Date.now()) ? kept.userId : undefined
}

export async function cachedUserOfToken(q: Q, token: string, check: TokenCheck): Promise<number | undefined> {
  if (!token)
    return undefined
  const now = check.now ?? Date.now()
  if (check.idleMs <= TOKEN_CACHE_MS + LAST_USE_GRANULARITY_MS)
    return userOfToken(q, token, check)
  const kept = keptUserOfToken(token, { ...check, now })
  if (kept !== undefined)
    return kept
  cache.delete(token)
  const userId = await userOfToken(q, token, { ...check, now })
  if (userId !== undefined) {
    if (cache.size >= CACHE_LIMIT) {
      for (const [key, entry] of cache) {
        if (entry.until <= now)
          cache.delete(key)
      }
      if (cache.size >= CACHE_LIMIT)
        cache.clear()
    }
    cache.set(token, { userId, until: now + TOKEN_CACHE_MS })
  }
  return userId
}

/**
 * The teacher's record for a kept token, assembled by `make` when it is not kept: kept with the
 * token's entry, so never longer than the token is (`TOKEN_CACHE_MS`), and dropped with it, or at
 * once by `forgetKeptRecords` when the teacher or the reference data the record names changes.
 */
export async function keptRecord<T>(token: string, make: () => Promise<T>, now = Date.now()): Promise<T> {
  const entry = cache.get(token)
  if (entry && entry.until > now && entry.record !== undefined)
    return entry.record as T
  const changesBefore = recordChanges
  const record = await make()
  // a change while it was made may have come too late for what it read
  if (entry && cache.get(token) === entry && recordChanges === changesBefore)
    entry.record = record
  return record
}

/** Drops the kept records of this teacher, or every kept record (a change of the reference data). */
export function forgetKeptRecords(userId?: number): void {
  recordChanges++
  for (const entry of cache.values()) {
    if (userId === undefined || entry.userId === userId)
      entry.record = undefined
  }
}

function forgetTokensOf(userId: number): void {
  for (const [key, entry] of cache) {
    if (entry.userId === userId)
      cache.delete(key)
  }
}

export async function revokeTokensOf(q: Q, userId: number, kind: SessionKind = 'teacher'): Promise<void> {
  // the web transcription page's sessions are the teacher's too
  await q.deleteFrom('sessions').where('user_id', '=', userId).where('kind', 'in', kind === 'teacher' ? ['teacher', 'page'] : [kind]).execute()
  // the cache holds teachers' lookups only
  if (kind === 'teacher')
    forgetTokensOf(userId)
}

export async function revokeToken(q: Q, token: string): Promise<void> {
  await q.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute()
  cache.delete(token)
}

/** Removes every session idle for longer than `idleMs`; answers how many. */
export async function removeIdleSessions(q: Q, idleMs: number, now = Date.now()): Promise<number> {
  const result = await q.deleteFrom('sessions').where('last_used_at', '<', stampOf(now - idleMs)).executeTakeFirst()
  return Number(result.numDeletedRows)
}
