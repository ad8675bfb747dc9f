import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db'
import { cachedUserOfToken, forgetKeptRecords, issueToken, keptRecord, LAST_USE_GRANULARITY_MS, revokeTokensOf, TOKEN_CACHE_MS } from '../src/sessions'
import { testDatabase } from './support'

const DAY = 24 * 3600 * 1000

async function freshDb() {
  const data = await testDatabase()
  await migrate(data)
  return data.q
}

describe('kept tokens', () => {
  it('answers a kept token without the database, and forgets it when the teacher\'s sessions are revoked', async () => {
    const db = await freshDb()
    const token = await issueToken(db, 7, 0)
    expect(await cachedUserOfToken(db, token, { idleMs: 30 * DAY, now: 1000 })).toBe(7)
    // gone from the table by a route the cache does not see: still kept, for a few seconds only
    await db.deleteFrom('sessions').execute()
    expect(await cachedUserOfToken(db, token, { idleMs: 30 * DAY, now: 1000 + TOKEN_CACHE_MS - 1 })).toBe(7)
    expect(await cachedUserOfToken(db, token, { idleMs: 30 * DAY, now: 1000 + TOKEN_CACHE_MS })).toBeUndefined()

    const other = await issueToken(db, 8, 0)
    expect(await cachedUserOfToken(db, other, { idleMs: 30 * DAY, now: 2000 })).toBe(8)
    await revokeTokensOf(db, 8)
    expect(await cachedUserOfToken(db, other, { idleMs: 30 * DAY, now: 2001 })).toBeUndefined()
  })

  it('still ends a session idle past its window', async () => {
    const db = await freshDb()
    // a window too short to keep tokens in: every call is looked up
    const short = TOKEN_CACHE_MS + LAST_USE_GRANULARITY_MS
    const token = await issueToken(db, 7, 0)
    expect(await cachedUserOfToken(db, token, { idleMs: short, now: 0 })).toBe(7)
    expect(await cachedUserOfToken(db, token, { idleMs: short, now: short + 1 })).toBeUndefined()
    // a long window: a session used late in it is kept, and refused once idle past it
    const late = await issueToken(db, 9, 0)
    expect(await cachedUserOfToken(db, late, { idleMs: DAY, now: DAY - 10 })).toBe(9)
    expect(await cachedUserOfToken(db, late, { idleMs: DAY, now: 2 * DAY })).toBeUndefined()
  })
})

describe('kept records', () => {
  it('keeps a record with its kept token only, and none that a change overtook while it was made', async () => {
    const db = await freshDb()
    let made = 0
    const make = async () => `record ${++made}`
    // a token not kept (never looked up) keeps nothing
    const unseen = await issueToken(db, 7, 0)
    expect([await keptRecord(unseen, make), await keptRecord(unseen, make)]).toEqual(['record 1', 'record 2'])

    const now = Date.now()
    const token = await issueToken(db, 7, now)
    expect(await cachedUserOfToken(db, token, { idleMs: 30 * DAY, now })).toBe(7)
    const overtaken = async () => {
      const record = await make()
      forgetKeptRecords(8)
      return record
    }
    expect(await keptRecord(token, overtaken, now)).toBe('record 3')
    expect(await keptRecord(token, make, now)).toBe('record 4')
    expect(await keptRecord(token, make, now + TOKEN_CACHE_MS - 1)).toBe('record 4')
    forgetKeptRecords(8)
    expect(await keptRecord(token, make, now)).toBe('record 4')
    forgetKeptRecords(7)
    expect(await keptRecord(token, make, now)).toBe('record 5')
    expect(await keptRecord(token, make, now + TOKEN_CACHE_MS)).toBe('record 6')
  })
})
