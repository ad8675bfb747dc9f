import type { TokenCheck } from './auth'
import type { Db } from './db'
import { LAST_USE_GRANULARITY_MS, userOfToken } from './auth'

// Every signed call resolves its token; the lookup (a digest and a query) cost more than most
// handlers. A resolved token is kept a few seconds. The lookup just accepted it, so its last
// use is at most LAST_USE_GRANULARITY_MS old: with an idle window longer than that and the
// keeping time together, no kept token can have gone idle, and the lookup's own expiry still
// decides (shorter windows are looked up every time). A revocation drops the entries at once
// (`forgetToken`, `forgetTokensOf`).
export const TOKEN_CACHE_MS = 5000
const CACHE_LIMIT = 10_000

interface Entry { userId: number, until: number }

const caches = new WeakMap<Db, Map<string, Entry>>()

function cacheOf(db: Db): Map<string, Entry> {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  return cache
}

export function cachedUserOfToken(db: Db, token: string, check: TokenCheck): number | undefined {
  if (!token)
    return undefined
  const now = check.now ?? Date.now()
  if (check.idleMs <= TOKEN_CACHE_MS + LAST_USE_GRANULARITY_MS)
    return userOfToken(db, token, check)
  const cache = cacheOf(db)
  const kept = cache.get(token)
  if (kept && kept.until > now)
    return kept.userId
  cache.delete(token)
  const userId = userOfToken(db, token, { ...check, now })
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

export function forgetToken(db: Db, token: string): void {
  caches.get(db)?.delete(token)
}

export function forgetTokensOf(db: Db, userId: number): void {
  const cache = caches.get(db)
  if (!cache)
    return
  for (const [key, entry] of cache) {
    if (entry.userId === userId)
      cache.delete(key)
  }
}
