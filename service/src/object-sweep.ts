import type { DataLayer, Db } from './db'
import type { Family } from './family'
import { sqliteLayer } from './db'
import { deleteObject } from './families/objectStore'

/** An object no record refers to stays this long: an upload waits for the record that attaches it. */
export const UNREFERENCED_GRACE_MS = 24 * 60 * 60 * 1000
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000

/**
 * Deletes stored objects older than the grace period that no family's records refer to
 * (entries, messages, feedback, profiles); answers the keys deleted.
 */
export async function sweepObjects(database: DataLayer | Db, dataDir: string, families: readonly Family[], now = Date.now()): Promise<string[]> {
  const data = 'engine' in database ? database : sqliteLayer(database)
  const db = data.legacy
  const inUse = new Set<string>()
  for (const family of families) {
    for (const key of await family.objectKeysInUse?.(db, data.q) ?? [])
      inUse.add(key)
  }
  const old = db.prepare('SELECT key FROM stored_objects WHERE created_at < ?').pluck().all(now - UNREFERENCED_GRACE_MS) as string[]
  const removed = old.filter(key => !inUse.has(key))
  for (const key of removed)
    deleteObject(db, dataDir, key)
  return removed
}
