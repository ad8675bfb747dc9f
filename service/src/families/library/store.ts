import type { Db, Migration } from '../../db'
import type { EntryRow, FileRow, JoinedRow } from './records'
import { ServiceError } from '../../envelope'
import { readPoolOf } from '../../read-pool'
import { fitsKind } from '../../sniff'
import { objectInfo } from '../objectStore/store'
import { AUDIO, baseNameOf, DOCUMENT, extensionOf, FOLDER, IMAGE, PART_PERSONAL, PART_PUBLIC, PART_THEME, VIDEO } from './records'

// Every entry has a row in `library_tree` for itself and for each folder above it, with the
// distance between them, and `binned` set while it or a folder above it is in the recycle bin:
// ancestors, everything below a folder and what is gone are then each one indexed lookup.

export { LIBRARY_CURATOR_PHONE } from '../../seeds/accounts'
export { AUDIO, DOCUMENT, extensionOf, FOLDER, formatTime, IMAGE, LINK, NOTE, PART_PERSONAL, PART_PUBLIC, PART_THEME, VIDEO } from './records'

export const libraryMigrations: Migration[] = [{
  id: 'library-1',
  sql: `CREATE TABLE library_files (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      owner_id INTEGER NOT NULL REFERENCES teachers(id),
      name TEXT NOT NULL,
      resource_type INTEGER NOT NULL,
      path TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      ext TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0,
      ai_analysis TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER
    );
    CREATE TABLE library_entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      owner_id INTEGER NOT NULL REFERENCES teachers(id),
      part INTEGER NOT NULL CHECK (part IN (1, 2, 3)),
      parent_id INTEGER NOT NULL DEFAULT 0,
      resource_id INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL,
      resource_type INTEGER NOT NULL CHECK (resource_type BETWEEN 0 AND 6),
      public_flag INTEGER NOT NULL DEFAULT 0,
      del_flag INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER,
      deleted_at INTEGER
    );
    CREATE INDEX library_entries_parent ON library_entries (part, parent_id, del_flag);
    CREATE INDEX library_entries_owner ON library_entries (owner_id, del_flag);`,
}, {
  id: 'library-2',
  // accounts removed before removal withdrew what they had published
  sql: `UPDATE library_entries SET public_flag = 0 WHERE public_flag = 1 AND part = 3
    AND owner_id IN (SELECT id FROM teachers WHERE removed_at IS NOT NULL);`,
}, {
  id: 'library-3',
  // a folder's children are looked up by parent alone when a search walks down the tree
  sql: `CREATE INDEX library_entries_children ON library_entries (parent_id, del_flag);
    CREATE INDEX library_entries_deleted ON library_entries (id) WHERE del_flag = 1;
    CREATE INDEX library_entries_published ON library_entries (part, public_flag, del_flag);`,
}, {
  id: 'library-4',
  // the folder walks stored once: filled here from the parents, kept by every change after
  sql: `CREATE TABLE library_tree (
      ancestor_id INTEGER NOT NULL,
      entry_id INTEGER NOT NULL,
      depth INTEGER NOT NULL,
      PRIMARY KEY (ancestor_id, entry_id)
    );
    CREATE INDEX library_tree_entry ON library_tree (entry_id, depth);
    WITH RECURSIVE up(entry_id, ancestor_id, depth) AS (
      SELECT id, id, 0 FROM library_entries
      UNION ALL
      SELECT up.entry_id, p.id, up.depth + 1 FROM up
        JOIN library_entries e ON e.id = up.ancestor_id
        JOIN library_entries p ON p.id = e.parent_id
    )
    INSERT INTO library_tree (ancestor_id, entry_id, depth) SELECT ancestor_id, entry_id, depth FROM up;
    ALTER TABLE library_entries ADD COLUMN binned INTEGER NOT NULL DEFAULT 0;
    UPDATE library_entries SET binned = 1 WHERE id IN (
      SELECT t.entry_id FROM library_tree t JOIN library_entries g ON g.id = t.ancestor_id WHERE g.del_flag = 1);
    DROP INDEX library_entries_deleted;
    CREATE INDEX library_entries_binned ON library_entries (owner_id, binned);`,
}]

/** The longest list one listing answers; `total` tells how many there are in all. */
export const LIST_LIMIT = 1000

const CONTENT_LIMIT = 200_000
const NAME_LIMIT = 100

const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ')

export function entryById(db: Db, id: number): EntryRow | undefined {
  return db.prepare('SELECT * FROM library_entries WHERE id = ?').get(id) as EntryRow | undefined
}

export function fileById(db: Db, id: number): FileRow | undefined {
  return db.prepare('SELECT * FROM library_files WHERE id = ?').get(id) as FileRow | undefined
}

export const fileOf = (db: Db, entry: EntryRow): FileRow | undefined => (entry.resource_id ? fileById(db, entry.resource_id) : undefined)

export function entryOfFile(db: Db, fileId: number): EntryRow | undefined {
  return db.prepare('SELECT * FROM library_entries WHERE resource_id = ?').get(fileId) as EntryRow | undefined
}

export function nickNameOf(db: Db, userId: number): string {
  return (db.prepare('SELECT nick_name FROM teachers WHERE id = ?').pluck().get(userId) as string | undefined) ?? ''
}

/** The folders above an entry, nearest first. */
export function ancestorsOf(db: Db, id: number): EntryRow[] {
  return db.prepare(`SELECT e.* FROM library_tree t JOIN library_entries e ON e.id = t.ancestor_id
    WHERE t.entry_id = ? AND t.depth > 0 ORDER BY t.depth`).all(id) as EntryRow[]
}

/** How many folders deep a folder lies, itself counted; 0 for the root. */
export function folderLevel(db: Db, folderId: number): number {
  return folderId ? Number(db.prepare('SELECT COUNT(*) FROM library_tree WHERE entry_id = ?').pluck().get(folderId)) : 0
}

/** How many levels of folders an entry brings with it: 0 for a file, 1 for a folder of files. */
export function folderHeight(db: Db, id: number): number {
  const deepest = db.prepare(`SELECT MAX(t.depth) FROM library_tree t JOIN library_entries e ON e.id = t.entry_id
    WHERE t.ancestor_id = ? AND e.resource_type = ${FOLDER}`).pluck().get(id) as number | null
  return deepest === null ? 0 : Number(deepest) + 1
}

/** Whether one of `ids` is the folder itself or a folder above it. */
export function isAtOrAbove(db: Db, ids: readonly number[], folderId: number): boolean {
  return db.prepare(`SELECT 1 FROM library_tree WHERE entry_id = ? AND ancestor_id IN (${placeholders(ids)})`).get(folderId, ...ids) !== undefined
}

/** An entry is gone when it or a folder above it lies in the recycle bin. */
export const isLive = (entry: EntryRow) => !entry.binned

/** Whether the teacher may read the entry: their own, the theme and public parts, or published below a published folder. */
export function canRead(db: Db, userId: number, entry: EntryRow): boolean {
  if (!isLive(entry))
    return false
  if (entry.owner_id === userId || entry.part !== PART_PERSONAL || entry.public_flag)
    return true
  return db.prepare(`SELECT 1 FROM library_tree t JOIN library_entries e ON e.id = t.ancestor_id
    WHERE t.entry_id = ? AND e.public_flag = 1`).get(entry.id) !== undefined
}

/**
 * The name under which the teacher may read a stored object: an entry of the library they
 * can read whose file it is, or their own upload. Undefined when they may not read it.
 */
export function readableObjectName(db: Db, userId: number, key: string): string | undefined {
  const entries = db.prepare(`SELECT e.* FROM library_files f JOIN library_entries e ON e.resource_id = f.id WHERE f.path = ?`).all(key) as EntryRow[]
  const readable = entries.find(entry => canRead(db, userId, entry))
  if (readable)
    return readable.name
  return objectInfo(db, key)?.ownerId === userId ? baseNameOf(key) : undefined
}

export interface NewFile {
  name: string
  resourceType: number
  path?: string
  content?: string
  ext?: string
  size?: number
  aiAnalysis?: string
}

/** Adds an entry (with its file unless it is a folder) below `parentId`; answers its id. */
export function insertEntry(db: Db, ownerId: number, part: number, parentId: number, file: NewFile, publicFlag = 0, now = Date.now()): number {
  return db.transaction(() => {
    let resourceId = 0
    if (file.resourceType !== FOLDER) {
      resourceId = Number(db.prepare(`INSERT INTO library_files (owner_id, name, resource_type, path, content, ext, size, ai_analysis, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`).pluck().get(ownerId, file.name, file.resourceType, file.path ?? '', file.content ?? '', file.ext ?? extensionOf(file.path || file.name), file.size ?? 0, file.aiAnalysis ?? '', now))
    }
    const id = Number(db.prepare(`INSERT INTO library_entries (owner_id, part, parent_id, resource_id, name, resource_type, public_flag, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`).pluck().get(ownerId, part, parentId, resourceId, file.name, file.resourceType, publicFlag, now))
    db.prepare('INSERT INTO library_tree (ancestor_id, entry_id, depth) VALUES (?, ?, 0)').run(id, id)
    if (parentId)
      db.prepare('INSERT INTO library_tree (ancestor_id, entry_id, depth) SELECT ancestor_id, ?, depth + 1 FROM library_tree WHERE entry_id = ?').run(id, parentId)
    return id
  })()
}

// ---- checks shared with the families that save into the library --------------------

const KIND_OF_TYPE: Record<number, { kind: 'image' | 'video' | 'audio' | 'document', label: string }> = {
  [VIDEO]: { kind: 'video', label: '视频' },
  [IMAGE]: { kind: 'image', label: '图片（JPG、PNG、GIF、WEBP 等）' },
  [DOCUMENT]: { kind: 'document', label: '文档（PDF、Word、Excel、PPT 或文本）' },
  [AUDIO]: { kind: 'audio', label: '音频' },
}

/**
 * Size of a stored object the teacher uploaded; refuses keys that are missing or someone else's,
 * and bytes that are not of the entry's kind (a drawing or page under a document's name).
 */
export function ownStoredObject(db: Db, userId: number, key: string, resourceType: number): { size: number } {
  const info = objectInfo(db, key)
  if (!info)
    throw new ServiceError(500, '文件不存在，请重新上传')
  if (info.ownerId !== userId)
    throw new ServiceError(403, '只能使用自己上传的文件')
  const wanted = KIND_OF_TYPE[resourceType]
  if (!wanted || !fitsKind(info.realKind, wanted.kind))
    throw new ServiceError(400, `文件内容与类型不符，只能添加${wanted?.label ?? '图片、视频、音频或文档'}`)
  return { size: Number(info.size) }
}

export function cleanName(value: unknown, message = '请输入文件名称'): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const name = String(value ?? '').replace(/[\u0000-\u001F\u007F]/g, '').trim()
  if (!name)
    throw new ServiceError(500, message)
  if (name.length > NAME_LIMIT)
    throw new ServiceError(500, `名称不能超过${NAME_LIMIT}个字`)
  return name
}

export function checkContentLength(content: string): void {
  if (content.length > CONTENT_LIMIT)
    throw new ServiceError(500, '内容过长')
}

/**
 * Adds an entry at the root of the teacher's personal library (answers saved from the helper chats).
 * A `path` must name an object the teacher stored. Answers the new entry's id.
 */
export function addPersonalEntry(db: Db, userId: number, entry: { name: string, resourceType: number, path?: string, content?: string }): number {
  const resourceType = Number(entry.resourceType)
  if (!Number.isInteger(resourceType) || resourceType < 0 || resourceType > 6)
    throw new ServiceError(500, '不支持的文件类型')
  const path = entry.path ?? ''
  const info = path ? ownStoredObject(db, userId, path, resourceType) : undefined
  const name = cleanName(entry.name || baseNameOf(path))
  const content = String(entry.content ?? '')
  checkContentLength(content)
  return insertEntry(db, userId, PART_PERSONAL, 0, { name, resourceType, path, content, size: info?.size ?? Buffer.byteLength(content), ext: extensionOf(path || name) })
}

// ---- listings -----------------------------------------------------------------------

const JOINED_COLUMNS = `e.*, COALESCE(f.size, 0) AS size, COALESCE(f.path, '') AS path, COALESCE(t.nick_name, '') AS nick_name, COUNT(*) OVER () AS total`
const JOINS = 'LEFT JOIN library_files f ON f.id = e.resource_id LEFT JOIN teachers t ON t.id = e.owner_id'

/** The orders of `sortType`: 1 newest upload first, 2 largest first, 3 by initial (sorted with the collator), 4 folders first; none = newest first. */
const SQL_ORDERS: Record<string, string> = {
  1: 'e.created_at DESC, e.id DESC',
  2: 'size DESC, e.created_at DESC, e.id DESC',
  4: `CASE WHEN e.resource_type = ${FOLDER} THEN 0 ELSE 1 END, e.created_at DESC, e.id DESC`,
}

type Page = Promise<{ rows: JoinedRow[], total: number }>

/** A bounded page of the entries the conditions pick, in the order of `sortType`, read off the main thread. */
function page(db: Db, conditions: string[], params: Record<string, unknown>, sortType: string): Page {
  const sql = (order: string, limit: string) => `SELECT ${JOINED_COLUMNS} FROM library_entries e ${JOINS}
    WHERE ${conditions.join(' AND ')} ORDER BY ${order} ${limit}`
  // the order by initial needs the collator
  if (sortType === '3')
    return readPoolOf(db).all<JoinedRow>({ sql: sql('e.id', ''), params, byName: { limit: LIST_LIMIT } })
  // a sortType such as "__proto__" is no order of ours
  const order = Object.hasOwn(SQL_ORDERS, sortType) ? SQL_ORDERS[sortType] : SQL_ORDERS[1]
  return readPoolOf(db).all<JoinedRow>({ sql: sql(order, `LIMIT ${LIST_LIMIT}`), params })
}

export interface ListQuery {
  part: number
  /** 0 for the part's root */
  parentId: number
  /** a keyword searches everything below the folder, not just what lies in it */
  keyword: string
  resourceType?: number
  sortType: string
}

/** The teacher's own entries put in the recycle bin directly. */
export function binnedEntries(db: Db, userId: number, sortType: string): Page {
  return page(db, ['e.owner_id = @userId', `e.part = ${PART_PERSONAL}`, 'e.del_flag = 1'], { userId }, sortType)
}

/** Entries directly in a folder, or anywhere below it when a keyword narrows the list: one query, at most LIST_LIMIT rows. */
export function listEntries(db: Db, userId: number, query: ListQuery): Page {
  const { part, parentId } = query
  const needle = query.keyword.toLowerCase()
  // what a folder holds directly; the public root holds the public part and every published personal entry
  const inFolder = (e: string) => parentId
    ? `${e}.parent_id = @parentId`
    : part === PART_PERSONAL
      ? `${e}.parent_id = 0 AND ${e}.part = ${PART_PERSONAL} AND ${e}.owner_id = @userId`
      : part === PART_PUBLIC
        ? `((${e}.parent_id = 0 AND ${e}.part = ${PART_PUBLIC}) OR (${e}.part = ${PART_PERSONAL} AND ${e}.public_flag = 1))`
        : `${e}.parent_id = 0 AND ${e}.part = ${PART_THEME}`
  // everything below a folder in the recycle bin is binned too, even an entry published on its own
  const conditions = ['e.binned = 0']
  if (!needle)
    conditions.push(inFolder('e'))
  else if (!parentId && part === PART_PERSONAL)
    conditions.push(`e.part = ${PART_PERSONAL}`, 'e.owner_id = @userId')
  else
    conditions.push(`e.id IN (SELECT d.entry_id FROM library_entries p JOIN library_tree d ON d.ancestor_id = p.id WHERE ${inFolder('p')})`)
  if (needle)
    conditions.push('lower(e.name) LIKE @pattern ESCAPE \'\\\'')
  if (query.resourceType !== undefined)
    conditions.push('e.resource_type = @kind')
  if (part === PART_PERSONAL)
    conditions.push('e.owner_id = @userId')
  const pattern = `%${needle.replace(/[\\%_]/g, character => `\\${character}`)}%`
  return page(db, conditions, { parentId, userId, pattern, kind: query.resourceType ?? null }, query.sortType)
}

/** Every file of the teacher's personal library, below folders too, but none below a folder in the recycle bin. */
export function personalFiles(db: Db, userId: number): Page {
  return page(db, ['e.owner_id = @userId', `e.part = ${PART_PERSONAL}`, 'e.binned = 0', `e.resource_type <> ${FOLDER}`], { userId }, '1')
}

// ---- changes --------------------------------------------------------------------------

export function renameEntry(db: Db, entry: EntryRow, name: string, content: string | undefined, now = Date.now()): void {
  db.transaction(() => {
    db.prepare('UPDATE library_entries SET name = ?, updated_at = ? WHERE id = ?').run(name, now, entry.id)
    if (!entry.resource_id)
      return
    db.prepare('UPDATE library_files SET name = ?, updated_at = ? WHERE id = ?').run(name, now, entry.resource_id)
    if (content !== undefined)
      db.prepare('UPDATE library_files SET content = ?, size = ? WHERE id = ?').run(content, Buffer.byteLength(content), entry.resource_id)
  })()
}

/** Hangs the entry, with everything below it, under another folder (0 the root). */
function relink(db: Db, id: number, parentId: number): void {
  db.prepare(`DELETE FROM library_tree WHERE entry_id IN (SELECT entry_id FROM library_tree WHERE ancestor_id = ?)
    AND ancestor_id IN (SELECT ancestor_id FROM library_tree WHERE entry_id = ? AND depth > 0)`).run(id, id)
  if (parentId) {
    db.prepare(`INSERT INTO library_tree (ancestor_id, entry_id, depth)
      SELECT a.ancestor_id, d.entry_id, a.depth + d.depth + 1 FROM library_tree a, library_tree d
      WHERE a.entry_id = ? AND d.ancestor_id = ?`).run(parentId, id)
  }
  db.prepare('UPDATE library_entries SET parent_id = ? WHERE id = ?').run(parentId, id)
}

export function moveEntries(db: Db, ids: readonly number[], parentId: number, now = Date.now()): void {
  db.transaction(() => ids.forEach((id) => {
    relink(db, id, parentId)
    db.prepare('UPDATE library_entries SET updated_at = ? WHERE id = ?').run(now, id)
  }))()
}

export function setPublished(db: Db, ids: readonly number[], published: boolean, now = Date.now()): void {
  db.prepare(`UPDATE library_entries SET public_flag = ?, updated_at = ? WHERE id IN (${placeholders(ids)})`).run(published ? 1 : 0, now, ...ids)
}

/** Entries of the teacher's in the recycle bin, counting what its folders hold. */
export function binnedCount(db: Db, userId: number): number {
  return Number(db.prepare('SELECT COUNT(*) FROM library_entries WHERE owner_id = ? AND binned = 1').pluck().get(userId))
}

/** Entries, the ones given and everything below them, that are not in the recycle bin yet. */
export function liveCountBelow(db: Db, ids: readonly number[]): number {
  return Number(db.prepare(`SELECT COUNT(*) FROM library_entries WHERE binned = 0
    AND id IN (SELECT entry_id FROM library_tree WHERE ancestor_id IN (${placeholders(ids)}))`).pluck().get(...ids))
}

/** Puts the entries in the recycle bin, with everything below them. */
export function binEntries(db: Db, ids: readonly number[], now = Date.now()): void {
  db.transaction(() => {
    db.prepare(`UPDATE library_entries SET del_flag = 1, deleted_at = ? WHERE id IN (${placeholders(ids)})`).run(now, ...ids)
    db.prepare(`UPDATE library_entries SET binned = 1 WHERE id IN (SELECT entry_id FROM library_tree WHERE ancestor_id IN (${placeholders(ids)}))`).run(...ids)
  })()
}

/** Takes entries out of the recycle bin; one whose folder has gone meanwhile comes back at the root. */
export function restoreEntries(db: Db, entries: readonly EntryRow[]): void {
  db.transaction(() => entries.forEach((entry) => {
    const parent = entry.parent_id ? entryById(db, entry.parent_id) : undefined
    if (entry.parent_id && !(parent && isLive(parent)))
      relink(db, entry.id, 0)
    db.prepare('UPDATE library_entries SET del_flag = 0, deleted_at = NULL WHERE id = ?').run(entry.id)
    // what lies below stays binned only where a folder between was put in the bin on its own
    db.prepare(`UPDATE library_entries SET binned = CASE WHEN EXISTS (
        SELECT 1 FROM library_tree t JOIN library_entries g ON g.id = t.ancestor_id WHERE t.entry_id = library_entries.id AND g.del_flag = 1
      ) THEN 1 ELSE 0 END
      WHERE id IN (SELECT entry_id FROM library_tree WHERE ancestor_id = ?)`).run(entry.id)
  }))()
}

/** Deletes the entries for good, with everything below them and their files. */
export function purgeEntries(db: Db, ids: readonly number[]): void {
  const below = `SELECT entry_id FROM library_tree WHERE ancestor_id IN (${placeholders(ids)})`
  db.transaction(() => {
    db.prepare(`DELETE FROM library_files WHERE id IN (SELECT resource_id FROM library_entries WHERE resource_id <> 0 AND id IN (${below}))`).run(...ids)
    db.prepare(`DELETE FROM library_entries WHERE id IN (${below})`).run(...ids)
    db.prepare(`DELETE FROM library_tree WHERE entry_id IN (${below})`).run(...ids)
  })()
}

/** Entries copied per transaction: a large folder is copied in steps of a few milliseconds, with other requests answered between them. */
const COPY_BATCH = 200

function copyEntry(db: Db, userId: number, source: EntryRow, parentId: number, now: number): number {
  const file = fileOf(db, source)
  return insertEntry(db, userId, PART_PERSONAL, parentId, {
    name: source.name,
    resourceType: source.resource_type,
    path: file?.path,
    content: file?.content,
    ext: file?.ext,
    size: file?.size,
    aiAnalysis: file?.ai_analysis,
  }, 0, now)
}

/** Copies the entries into the teacher's library with everything below them, folder by folder; a failure on the way takes back what was copied. */
export async function copyTrees(db: Db, userId: number, sources: readonly EntryRow[], parentId: number, now = Date.now()): Promise<void> {
  const childrenOf = (id: number) => db.prepare('SELECT * FROM library_entries WHERE parent_id = ? AND binned = 0 ORDER BY id').all(id) as EntryRow[]
  const created: number[] = []
  const queue = sources.map(source => ({ source, parentId }))
  try {
    while (queue.length) {
      const batch = queue.splice(0, COPY_BATCH)
      queue.push(...db.transaction(() => batch.flatMap((item) => {
        const id = copyEntry(db, userId, item.source, item.parentId, now)
        created.push(id)
        return item.source.resource_type === FOLDER ? childrenOf(item.source.id).map(source => ({ source, parentId: id })) : []
      }))())
      if (queue.length)
        await new Promise(resolve => setImmediate(resolve))
    }
  }
  catch (error) {
    for (let start = 0; start < created.length; start += COPY_BATCH) {
      const ids = created.slice(start, start + COPY_BATCH)
      db.transaction(() => {
        db.prepare(`DELETE FROM library_files WHERE id IN (SELECT resource_id FROM library_entries WHERE resource_id <> 0 AND id IN (${placeholders(ids)}))`).run(...ids)
        db.prepare(`DELETE FROM library_entries WHERE id IN (${placeholders(ids)})`).run(...ids)
        db.prepare(`DELETE FROM library_tree WHERE entry_id IN (${placeholders(ids)})`).run(...ids)
      })()
    }
    throw error
  }
}

/** A removed teacher's entries leave the public library with her. */
export function withdrawPublished(db: Db, userId: number): void {
  db.prepare('UPDATE library_entries SET public_flag = 0 WHERE owner_id = ? AND public_flag = 1').run(userId)
}

/** Entries in the recycle bin still hold their objects; entries deleted for good no longer do. */
export const libraryObjectKeys = (db: Db): string[] => db.prepare('SELECT path FROM library_files WHERE path <> \'\'').pluck().all() as string[]
