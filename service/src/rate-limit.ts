import type { Db, Migration } from './db'
import { ServiceError } from './envelope'

// Counts of recent events per bucket ("code-address:1.2.3.4"), kept in the database so a restart does not reset them.

export const rateMigrations: Migration[] = [{
  id: 'rate-1',
  sql: `CREATE TABLE rate_events (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_bucket ON rate_events (bucket, at);`,
}]

export interface Limit {
  bucket: string
  limit: number
  windowMs: number
  /** The refusal's text, given the minutes until one more is allowed. */
  text: (minutes: number) => string
}

/** Refuses with code 429 when the bucket already holds `limit` events of the window. */
export function checkLimit(db: Db, { bucket, limit, windowMs, text }: Limit, now = Date.now()): void {
  db.prepare('DELETE FROM rate_events WHERE bucket = ? AND at <= ?').run(bucket, now - windowMs)
  const times = db.prepare('SELECT at FROM rate_events WHERE bucket = ? ORDER BY at DESC LIMIT ?').pluck().all(bucket, limit) as number[]
  if (times.length >= limit) {
    const oldest = times[times.length - 1]
    throw new ServiceError(429, text(Math.max(1, Math.ceil((oldest + windowMs - now) / 60_000))))
  }
}

export function countEvent(db: Db, bucket: string, now = Date.now()): void {
  db.prepare('INSERT INTO rate_events (bucket, at) VALUES (?, ?)').run(bucket, now)
}

/** Takes back one event counted at `at` (a reserved try that turned out right). */
export function releaseEvent(db: Db, bucket: string, at: number): void {
  db.prepare('DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE bucket = ? AND at = ? LIMIT 1)').run(bucket, at)
}

/** Forgets a bucket's events (a right password ends the count of wrong ones). */
export function clearEvents(db: Db, bucket: string): void {
  db.prepare('DELETE FROM rate_events WHERE bucket = ?').run(bucket)
}

/** Checks and counts in one step. */
export function takeAllowance(db: Db, limit: Limit, now = Date.now()): void {
  db.transaction(() => {
    checkLimit(db, limit, now)
    countEvent(db, limit.bucket, now)
  })()
}

export const HOUR_MS = 60 * 60 * 1000
export const DAY_MS = 24 * HOUR_MS

export const waitText = (minutes: number) => (minutes > 60 ? `${Math.ceil(minutes / 60)}小时` : `${minutes}分钟`)
