import type { Q } from './db'
import { serialize, transaction } from './db/layer'
import { stampOf } from './db/tables'
import { ServiceError } from './envelope'

// Counts of recent events per bucket ("code-address:1.2.3.4"), kept in the database so a restart
// (or another machine of the service) does not reset them.

export interface Limit {
  bucket: string
  limit: number
  windowMs: number
  /** The refusal's text, given the minutes until one more is allowed. */
  text: (minutes: number) => string
}

const refusal = ({ windowMs, text }: Limit, oldest: number, now: number) => new ServiceError(429, text(Math.max(1, Math.ceil((oldest + windowMs - now) / 60_000))))

/** The limits on the query layer. */
export const rateLimits = {
  /** Refuses with code 429 when the bucket already holds `limit` events of the window. */
  async check(q: Q, limit: Limit, now = Date.now()): Promise<void> {
    await q.deleteFrom('rate_events').where('bucket', '=', limit.bucket).where('at', '<=', stampOf(now - limit.windowMs)).execute()
    const times = await q.selectFrom('rate_events').select('at').where('bucket', '=', limit.bucket).orderBy('at', 'desc').limit(limit.limit).execute()
    if (times.length >= limit.limit)
      throw refusal(limit, Date.parse(times[times.length - 1].at), now)
  },
  async count(q: Q, bucket: string, now = Date.now()): Promise<void> {
    await q.insertInto('rate_events').values({ bucket, at: stampOf(now) }).execute()
  },
  /** Forgets a bucket's events (a right password ends the count of wrong ones). */
  async clear(q: Q, bucket: string): Promise<void> {
    await q.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
  },
  /** Checks and counts in one transaction. */
  async take(q: Q, limit: Limit, now = Date.now()): Promise<void> {
    await transaction(q, async (tx) => {
      await serialize(tx, `rate:${limit.bucket}`)
      await rateLimits.check(tx, limit, now)
      await rateLimits.count(tx, limit.bucket, now)
    })
  },
}

export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

export const waitText = (minutes: number) => (minutes > 60 ? `${Math.ceil(minutes / 60)}小时` : `${minutes}分钟`)
