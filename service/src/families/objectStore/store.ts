import type { Db, Migration } from '../../db'
import type { ObjectInfo, ObjectRow } from './records'
import fs from 'node:fs'
import path from 'node:path'
import { ServiceError } from '../../envelope'
import { sniffFile } from '../../sniff'
import { KEY_PATTERN, objectInfoOf, typeOf } from './records'

export type { ObjectInfo } from './records'

export const objectStoreMigrations: Migration[] = [{
  id: 'objectStore-1',
  sql: `CREATE TABLE stored_objects (
      key TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE object_permits (
      key TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );`,
}, {
  id: 'objectStore-2',
  // what the bytes are, whatever the key's extension claims ('' until read)
  sql: `ALTER TABLE stored_objects ADD COLUMN real_kind TEXT NOT NULL DEFAULT '';`,
}, {
  id: 'objectStore-3',
  // the hourly sweep reads old objects page by page
  sql: `CREATE INDEX stored_objects_created ON stored_objects (created_at, key);`,
}]

/** The stored object under a key, or undefined when nothing is stored there. */
export function objectInfo(db: Db, key: string): ObjectInfo | undefined {
  const row = db.prepare('SELECT key, content_type, size, owner_id, real_kind, created_at FROM stored_objects WHERE key = ?').get(String(key)) as ObjectRow | undefined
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

function recordObject(db: Db, object: Omit<ObjectInfo, 'contentType' | 'createdAt'>, now = Date.now()): void {
  db.prepare('INSERT INTO stored_objects (key, owner_id, content_type, size, created_at, real_kind) VALUES (?, ?, ?, ?, ?, ?)')
    .run(object.key, object.ownerId, typeOf(object.key).contentType, object.size, now, object.realKind)
}

/** Stores bytes under a key chosen by the service itself (seed content); an existing object is kept. */
export function putObject(db: Db, dataDir: string, entry: { key: string, ownerId: number, bytes: Buffer }): ObjectInfo {
  const existing = objectInfo(db, entry.key)
  if (existing)
    return existing
  const file = fileOfKey(dataDir, entry.key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, entry.bytes, { mode: 0o600 })
  recordObject(db, { key: entry.key, ownerId: entry.ownerId, size: entry.bytes.length, realKind: sniffFile(file).kind })
  return objectInfo(db, entry.key)!
}

/** Removes the objects' records, then their bytes. */
export function deleteObjects(db: Db, dataDir: string, keys: readonly string[]): void {
  // the records go first: bytes without a record are never served
  const remove = db.prepare('DELETE FROM stored_objects WHERE key = ?')
  db.transaction(() => keys.forEach(key => remove.run(key)))()
  for (const key of keys)
    fs.rmSync(fileOfKey(dataDir, key), { force: true })
}

export const deleteObject = (db: Db, dataDir: string, key: string): void => deleteObjects(db, dataDir, [key])

/** Keys of objects stored before `before`, in order, after `afterKey`; one page of the sweep. */
export function objectKeysBefore(db: Db, before: number, after: { createdAt: number, key: string } | undefined, limit: number): Array<{ key: string, createdAt: number }> {
  const rows = (after
    ? db.prepare(`SELECT key, created_at FROM stored_objects WHERE created_at < ? AND (created_at > ? OR (created_at = ? AND key > ?))
        ORDER BY created_at, key LIMIT ?`).all(before, after.createdAt, after.createdAt, after.key, limit)
    : db.prepare('SELECT key, created_at FROM stored_objects WHERE created_at < ? ORDER BY created_at, key LIMIT ?').all(before, limit)) as Array<{ key: string, created_at: number }>
  return rows.map(row => ({ key: row.key, createdAt: row.created_at }))
}

// ---- permits ------------------------------------------------------------------

/** Records a permit for one key, dropping the ones that have run out. */
export function recordPermit(db: Db, key: string, ownerId: number, expiresAt: number, nowSeconds: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM object_permits WHERE expires_at < ?').run(nowSeconds)
    db.prepare('INSERT INTO object_permits (key, owner_id, expires_at) VALUES (?, ?, ?)').run(key, ownerId, expiresAt)
  })()
}

export function permitOwner(db: Db, key: string): number | undefined {
  const row = db.prepare('SELECT owner_id FROM object_permits WHERE key = ?').get(key) as { owner_id: number } | undefined
  return row?.owner_id
}

/**
 * Spends the key's permit and records the object in one step, so two posts of one permit cannot
 * both land; false when the permit was spent already.
 */
export function claimPermit(db: Db, object: Omit<ObjectInfo, 'contentType' | 'createdAt'>): boolean {
  return db.transaction(() => {
    if (db.prepare('DELETE FROM object_permits WHERE key = ?').run(object.key).changes !== 1)
      return false
    recordObject(db, object)
    return true
  })()
}

/** Objects stored before their bytes were read; their real kind is recorded with `recordKind`. */
export const unsniffedKeys = (db: Db): string[] => db.prepare('SELECT key FROM stored_objects WHERE real_kind = \'\'').pluck().all() as string[]

export function recordKind(db: Db, key: string, kind: string): void {
  db.prepare('UPDATE stored_objects SET real_kind = ? WHERE key = ?').run(kind, key)
}
