import type { Db } from './db'
import { userOfToken } from './auth'

// Every signed call resolves its token; the lookup (a digest and a query) cost more than most
// handlers. A resolved token is kept a few seconds. An entry exists only for a token that the
// lookup accepted within that time, far inside any idle window, so the lookup's own expiry
// still decides; a revocation drops the entries at once (`forgetToken`, `forgetTokensOf`).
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

export function cachedUserOfToken(db: Db, token: string, now = Date.now()): number | undefined {
  if (!token)
    return undefined
  const cache = cacheOf(db)
  const kept = cache.get(token)
  if (kept && kept.until > now)
    return kept.userId
  cache.delete(token)
  const userId = userOfToken(db, token)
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
