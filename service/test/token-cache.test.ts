import { describe, expect, it } from 'vitest'
import { authMigrations, issueToken, LAST_USE_GRANULARITY_MS, revokeTokensOf } from '../src/auth'
import { migrate, openMemoryDatabase } from '../src/db'
import { cachedUserOfToken, TOKEN_CACHE_MS } from '../src/token-cache'

const DAY = 24 * 3600 * 1000

function freshDb() {
  const db = openMemoryDatabase()
  migrate(db, authMigrations)
  return db
}

describe('kept tokens', () => {
  it('answers a kept token without the database, and forgets it when the teacher\'s sessions are revoked', () => {
    const db = freshDb()
    const token = issueToken(db, 7, 0)
    expect(cachedUserOfToken(db, token, { idleMs: 30 * DAY, now: 1000 })).toBe(7)
    // gone from the table by a route the cache does not see: still kept, for a few seconds only
    db.prepare('DELETE FROM sessions').run()
    expect(cachedUserOfToken(db, token, { idleMs: 30 * DAY, now: 1000 + TOKEN_CACHE_MS - 1 })).toBe(7)
    expect(cachedUserOfToken(db, token, { idleMs: 30 * DAY, now: 1000 + TOKEN_CACHE_MS })).toBeUndefined()

    const other = issueToken(db, 8, 0)
    expect(cachedUserOfToken(db, other, { idleMs: 30 * DAY, now: 2000 })).toBe(8)
    revokeTokensOf(db, 8)
    expect(cachedUserOfToken(db, other, { idleMs: 30 * DAY, now: 2001 })).toBeUndefined()
  })

  it('still ends a session idle past its window', () => {
    const db = freshDb()
    // a window too short to keep tokens in: every call is looked up
    const short = TOKEN_CACHE_MS + LAST_USE_GRANULARITY_MS
    const token = issueToken(db, 7, 0)
    expect(cachedUserOfToken(db, token, { idleMs: short, now: 0 })).toBe(7)
    expect(cachedUserOfToken(db, token, { idleMs: short, now: short + 1 })).toBeUndefined()
    // a long window: a session used late in it is kept, and refused once idle past it
    const late = issueToken(db, 9, 0)
    expect(cachedUserOfToken(db, late, { idleMs: DAY, now: DAY - 10 })).toBe(9)
    expect(cachedUserOfToken(db, late, { idleMs: DAY, now: 2 * DAY })).toBeUndefined()
  })
})
