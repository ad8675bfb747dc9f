import type { Q } from '../../db'
import type { ObjectInfo, ObjectRow } from './records'
import fs from 'node:fs'
import path from 'node:path'
import { transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { sniffFile } from '../../sniff'
import { KEY_PATTERN, objectInfoOf, typeOf } from './records'

export type { ObjectInfo } from './records'

/** The stored object under a key, or undefined when nothing is stored there. */
export async function objectInfo(q: Q, key: string): Promise<ObjectInfo | undefined> {
  const row: ObjectRow | undefined = await q.selectFrom('stored_objects').select(['key', 'content_type', 'size', 'owner_id', 'real_kind', 'created_at']).where('key', '=', String(key)).executeTakeFirst()
  return row && objectInfoOf(row)
}

export const objectsFolder = (dataDir: string) => path.join(dataDir, 'oss')
export const incomingFolder = (dataDir: string) => path.join(dataDir, 'oss-incoming')

/** Where the bytes of a stored object lie; refuses a key that could name anything else. */
export function fileOfKey(dataDir: string, key: string): string {
  if (!KEY_PATTERN.test(key))
    throw new ServiceError(400, '对象名无效')
  return path.join(objectsFolder(dataDir), ...key.split('/'))
}

type NewObject = Omit<ObjectInfo, 'contentType' | 'createdAt'>

async function recordObject(q: Q, object: NewObject, now = Date.now()): Promise<void> {
  await q.insertInto('stored_objects')
    .values({ key: object.key, owner_id: object.ownerId, content_type: typeOf(object.key).contentType, size: object.size, created_at: now, real_kind: object.realKind })
    .execute()
}

/** Stores bytes under a key chosen by the service itself (seed content); an existing object is kept. */
export async function putObject(q: Q, dataDir: string, entry: { key: string, ownerId: number, bytes: Buffer }): Promise<ObjectInfo> {
  const existing = await objectInfo(q, entry.key)
  if (existing)
    return existing
  const file = fileOfKey(dataDir, entry.key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, entry.bytes, { mode: 0o600 })
  await recordObject(q, { key: entry.key, ownerId: entry.ownerId, size: entry.bytes.length, realKind: sniffFile(file).kind })
  return (await objectInfo(q, entry.key))!
}

/** Removes the objects' records, then their bytes. */
export async function deleteObjects(q: Q, dataDir: string, keys: readonly string[]): Promise<void> {
  if (!keys.length)
    return
  // the records go first: bytes without a record are never served
  await q.deleteFrom('stored_objects').where('key', 'in', [...keys]).execute()
  for (const key of keys)
    fs.rmSync(fileOfKey(dataDir, key), { force: true })
}

export const deleteObject = (q: Q, dataDir: string, key: string): Promise<void> => deleteObjects(q, dataDir, [key])

/** One page of the objects stored before `before`, in the order of their time, after the one given. */
export async function objectKeysBefore(q: Q, before: number, after: { createdAt: number, key: string } | undefined, limit: number): Promise<Array<{ key: string, createdAt: number }>> {
  let query = q.selectFrom('stored_objects').select(['key', 'created_at']).where('created_at', '<', before)
  if (after) {
    query = query.where(eb => eb.or([
      eb('created_at', '>', after.createdAt),
      eb.and([eb('created_at', '=', after.createdAt), eb('key', '>', after.key)]),
    ]))
  }
  const rows = await query.orderBy('created_at').orderBy('key').limit(limit).execute()
  return rows.map(row => ({ key: row.key, createdAt: Number(row.created_at) }))
}

// ---- permits ------------------------------------------------------------------

/** Records a permit for one key, dropping the ones that have run out. */
export function recordPermit(q: Q, key: string, ownerId: number, expiresAt: number, nowSeconds: number): Promise<void> {
  return transaction(q, async (tx) => {
    await tx.deleteFrom('object_permits').where('expires_at', '<', nowSeconds).execute()
    await tx.insertInto('object_permits').values({ key, owner_id: ownerId, expires_at: expiresAt }).execute()
  })
}

export async function permitOwner(q: Q, key: string): Promise<number | undefined> {
  return (await q.selectFrom('object_permits').select('owner_id').where('key', '=', key).executeTakeFirst())?.owner_id
}

/**
 * Spends the key's permit and records the object in one step, so two posts of one permit cannot
 * both land; false when the permit was spent already.
 */
export function claimPermit(q: Q, object: NewObject): Promise<boolean> {
  return transaction(q, async (tx) => {
    const spent = await tx.deleteFrom('object_permits').where('key', '=', object.key).executeTakeFirst()
    if (Number(spent.numDeletedRows) !== 1)
      return false
    await recordObject(tx, object)
    return true
  })
}

/** Objects stored before their bytes were read; their real kind is recorded with `recordKind`. */
export async function unsniffedKeys(q: Q): Promise<string[]> {
  return (await q.selectFrom('stored_objects').select('key').where('real_kind', '=', '').execute()).map(row => row.key)
}

export async function recordKind(q: Q, key: string, kind: string): Promise<void> {
  await q.updateTable('stored_objects').set({ real_kind: kind }).where('key', '=', key).execute()
}
