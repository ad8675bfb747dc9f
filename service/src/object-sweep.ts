import type { DataLayer, Db } from './db'
import type { Family } from './family'
import { sqliteLayer } from './db'
import { deleteObjects, objectKeysBefore } from './families/objectStore/store'

/** An object no record refers to stays this long: an upload waits for the record that attaches it. */
export const UNREFERENCED_GRACE_MS = 24 * 60 * 60 * 1000
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000
/** Old objects looked at per step; other requests are answered between steps. */
export const SWEEP_BATCH = 500

async function keysInUse(data: DataLayer, families: readonly Family[]): Promise<Set<string>> {
  const inUse = new Set<string>()
  for (const family of families) {
    for (const key of await family.objectKeysInUse?.(data.legacy, data.q) ?? [])
      inUse.add(key)
  }
  return inUse
}

/**
 * Deletes stored objects older than the grace period that no family's records refer to
 * (entries, messages, feedback, profiles), a batch at a time; answers the keys deleted.
 */
export async function sweepObjects(database: DataLayer | Db, dataDir: string, families: readonly Family[], now = Date.now(), { batch = SWEEP_BATCH, signal }: { batch?: number, signal?: AbortSignal } = {}): Promise<string[]> {
  const data = 'engine' in database ? database : sqliteLayer(database)
  const removed: string[] = []
  let after: { createdAt: number, key: string } | undefined
  while (!signal?.aborted) {
    const old = await objectKeysBefore(data.q, now - UNREFERENCED_GRACE_MS, after, batch)
    if (!old.length)
      break
    after = old[old.length - 1]
    // what is in use is read again for every batch: a record may have attached an object meanwhile
    const inUse = await keysInUse(data, families)
    const unused = old.map(row => row.key).filter(key => !inUse.has(key))
    await deleteObjects(data.q, dataDir, unused)
    removed.push(...unused)
    await new Promise(resolve => setImmediate(resolve))
  }
  return removed
}
