import type { Catalogue, DecodedArgs } from '../../../contract/catalogue'
import type { Db } from '../db'
import type { Family, OperationContext } from '../family'
import { ok, ServiceError } from '../envelope'
import { readPoolOf } from '../read-pool'
import { schoolTimeText } from '../school-time'
import { fitsKind } from '../sniff'
import * as objectStore from './objectStore'

/** Parts of the library: theme, public, and each teacher's own. */
export const PART_THEME = 1
export const PART_PUBLIC = 2
export const PART_PERSONAL = 3

export const FOLDER = 0
export const VIDEO = 1
export const IMAGE = 2
export const DOCUMENT = 3
export const AUDIO = 4
export const LINK = 5
export const NOTE = 6

export { LIBRARY_CURATOR_PHONE } from '../seeds/accounts'

const NAME_LIMIT = 100
const CONTENT_LIMIT = 200_000

interface EntryRow {
  id: number
  owner_id: number
  part: number
  parent_id: number
  resource_id: number
  name: string
  resource_type: number
  public_flag: number
  del_flag: number
  created_at: number
  updated_at: number | null
  deleted_at: number | null
}

interface FileRow {
  id: number
  owner_id: number
  name: string
  resource_type: number
  path: string
  content: string
  ext: string
  size: number
  ai_analysis: string
  created_at: number
  updated_at: number | null
}

const migrations = [{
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
}]

/** The longest list one listing answers; `total` tells how many there are in all. */
export const LIST_LIMIT = 1000

/** The time as the app shows it: "yyyy-MM-dd hh:mm:ss", in the school's zone. */
export function formatTime(ms: number | null | undefined): string {
  return ms ? schoolTimeText(ms) : ''
}

export function extensionOf(name: string) {
  const base = name.split('/').pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

const baseNameOf = (key: string) => key.split('/').pop() ?? key

function entryById(db: Db, id: number) {
  return db.prepare('SELECT * FROM library_entries WHERE id = ?').get(id) as EntryRow | undefined
}

function fileById(db: Db, id: number) {
  return db.prepare('SELECT * FROM library_files WHERE id = ?').get(id) as FileRow | undefined
}

function nickNameOf(db: Db, userId: number) {
  return (db.prepare('SELECT nick_name FROM teachers WHERE id = ?').pluck().get(userId) as string | undefined) ?? ''
}

/** Ids of the entry's ancestors, nearest first. */
function ancestorsOf(db: Db, entry: EntryRow): EntryRow[] {
  const chain: EntryRow[] = []
  let parentId = entry.parent_id
  while (parentId) {
    const parent = entryById(db, parentId)
    if (!parent || chain.some(seen => seen.id === parent.id))
      break
    chain.push(parent)
    parentId = parent.parent_id
  }
  return chain
}

/** An entry is gone when it or a folder above it lies in the recycle bin. */
const isLive = (db: Db, entry: EntryRow) => !entry.del_flag && ancestorsOf(db, entry).every(parent => !parent.del_flag)

/** Whether the teacher may read the entry: their own, the theme and public parts, or published below a published folder. */
function canRead(db: Db, userId: number, entry: EntryRow): boolean {
  if (!isLive(db, entry))
    return false
  if (entry.owner_id === userId || entry.part !== PART_PERSONAL)
    return true
  return [entry, ...ancestorsOf(db, entry)].some(node => node.public_flag)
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
  const stored = storedObjectOf(db, key)
  return stored?.ownerId === userId ? baseNameOf(key) : undefined
}

function parseIds(value: unknown): number[] {
  const pieces = Array.isArray(value) ? value : String(value ?? '').split(',')
  const ids = pieces.map(piece => String(piece).trim()).filter(Boolean).map(Number)
  if (!ids.length || ids.some(id => !Number.isInteger(id) || id <= 0))
    throw new ServiceError(500, '请选择文件')
  return [...new Set(ids)]
}

function parseParentId(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0')
    return 0
  const id = Number(value)
  if (!Number.isInteger(id) || id < 0)
    throw new ServiceError(500, '目标文件夹不存在')
  return id
}

function cleanName(value: unknown, message = '请输入文件名称'): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  const name = String(value ?? '').replace(/[\u0000-\u001F\u007F]/g, '').trim()
  if (!name)
    throw new ServiceError(500, message)
  if (name.length > NAME_LIMIT)
    throw new ServiceError(500, `名称不能超过${NAME_LIMIT}个字`)
  return name
}

/** A folder of the teacher's own library that can take entries; 0 is its root. */
function ownFolder(db: Db, userId: number, parentId: number): EntryRow | undefined {
  if (!parentId)
    return undefined
  const folder = entryById(db, parentId)
  if (!folder || folder.owner_id !== userId || folder.part !== PART_PERSONAL || folder.resource_type !== FOLDER || !isLive(db, folder))
    throw new ServiceError(500, '目标文件夹不存在')
  return folder
}

/** Entries the teacher owns, every one of them, or a refusal naming the first that is not. */
function ownEntries(db: Db, userId: number, ids: number[], { personalOnly = false, live = true } = {}): EntryRow[] {
  return ids.map((id) => {
    const entry = entryById(db, id)
    if (!entry || (live && !isLive(db, entry)) || (!live && !entry.del_flag))
      throw new ServiceError(500, '文件不存在或已删除')
    if (entry.owner_id !== userId)
      throw new ServiceError(403, '只能操作自己的文件')
    if (personalOnly && entry.part !== PART_PERSONAL)
      throw new ServiceError(403, '只能操作个人库中的文件')
    return entry
  })
}

interface NewFile {
  name: string
  resourceType: number
  path?: string
  content?: string
  ext?: string
  size?: number
  aiAnalysis?: string
}

export function insertEntry(db: Db, ownerId: number, part: number, parentId: number, file: NewFile, publicFlag = 0, now = Date.now()): number {
  let resourceId = 0
  if (file.resourceType !== FOLDER) {
    resourceId = Number(db.prepare(`INSERT INTO library_files (owner_id, name, resource_type, path, content, ext, size, ai_analysis, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(ownerId, file.name, file.resourceType, file.path ?? '', file.content ?? '', file.ext ?? extensionOf(file.path || file.name), file.size ?? 0, file.aiAnalysis ?? '', now).lastInsertRowid)
  }
  return Number(db.prepare(`INSERT INTO library_entries (owner_id, part, parent_id, resource_id, name, resource_type, public_flag, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(ownerId, part, parentId, resourceId, file.name, file.resourceType, publicFlag, now).lastInsertRowid)
}

interface StoredObject { size: number, type: string, ownerId?: number, realKind: string }

/** The object store's record of a key, read through its `objectInfo`. */
function storedObjectOf(db: Db, key: string): StoredObject | undefined {
  const objectInfo = (objectStore as Record<string, unknown>).objectInfo as ((db: Db, key: string) => Record<string, unknown> | undefined | null) | undefined
  const info = objectInfo?.(db, key)
  if (!info)
    return undefined
  const owner = info.ownerId ?? info.userId ?? info.owner_id
  return { size: Number(info.size ?? 0), type: String(info.type ?? info.mime ?? info.contentType ?? ''), ownerId: owner === undefined || owner === null ? undefined : Number(owner), realKind: String(info.realKind ?? '') }
}

const KIND_OF_TYPE: Record<number, { kind: 'image' | 'video' | 'audio' | 'document', label: string }> = {
  [VIDEO]: { kind: 'video', label: '视频' },
  [IMAGE]: { kind: 'image', label: '图片（JPG、PNG、GIF、WEBP 等）' },
  [DOCUMENT]: { kind: 'document', label: '文档（PDF、Word、Excel、PPT 或文本）' },
  [AUDIO]: { kind: 'audio', label: '音频' },
}

/**
 * Size and type of a stored object the teacher uploaded; refuses keys that are missing or someone else's,
 * and bytes that are not of the entry's kind (a drawing or page under a document's name).
 */
function ownStoredObject(db: Db, userId: number, key: string, resourceType: number) {
  const info = storedObjectOf(db, key)
  if (!info)
    throw new ServiceError(500, '文件不存在，请重新上传')
  if (info.ownerId !== undefined && info.ownerId !== userId)
    throw new ServiceError(403, '只能使用自己上传的文件')
  const wanted = KIND_OF_TYPE[resourceType]
  if (!wanted || !fitsKind(info.realKind, wanted.kind))
    throw new ServiceError(400, `文件内容与类型不符，只能添加${wanted?.label ?? '图片、视频、音频或文档'}`)
  return info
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
  if (content.length > CONTENT_LIMIT)
    throw new ServiceError(500, '内容过长')
  return insertEntry(db, userId, PART_PERSONAL, 0, { name, resourceType, path, content, size: info?.size ?? Buffer.byteLength(content), ext: extensionOf(path || name) })
}

/** The row the app lists (FileResourceEntry). */
function entryRecord(db: Db, entry: EntryRow, file = entry.resource_id ? fileById(db, entry.resource_id) : undefined) {
  return {
    id: entry.id,
    resourceId: entry.resource_id,
    name: entry.name,
    resourceType: entry.resource_type,
    path: file?.path ?? '',
    publicFlag: entry.public_flag,
    nickName: nickNameOf(db, entry.owner_id),
    createTime: formatTime(entry.created_at),
    updateTime: formatTime(entry.updated_at),
    parentId: entry.parent_id,
    type: entry.part,
    size: file?.size ?? 0,
    userId: entry.owner_id,
  }
}

function fileRecord(file: FileRow | undefined, entry: EntryRow) {
  return {
    id: file?.id ?? 0,
    name: entry.name,
    content: file?.content ?? '',
    path: file?.path ?? '',
    resourceType: entry.resource_type,
    aiAnalysis: file?.ai_analysis ?? '',
    publicFlag: entry.public_flag,
    ext: file?.ext ?? '',
    size: file?.size ?? 0,
    createTime: formatTime(file?.created_at ?? entry.created_at),
    updateTime: formatTime(file?.updated_at),
  }
}

/** A listed row: the entry with its file's size and key and its owner's name, from one joined query. */
type JoinedRow = EntryRow & { size: number, path: string, nick_name: string, total: number }

function listedRecord(row: JoinedRow) {
  return {
    id: row.id,
    resourceId: row.resource_id,
    name: row.name,
    resourceType: row.resource_type,
    path: row.path,
    publicFlag: row.public_flag,
    nickName: row.nick_name,
    createTime: formatTime(row.created_at),
    updateTime: formatTime(row.updated_at),
    parentId: row.parent_id,
    type: row.part,
    size: row.size,
    userId: row.owner_id,
  }
}

const JOINED_COLUMNS = `e.*, COALESCE(f.size, 0) AS size, COALESCE(f.path, '') AS path, COALESCE(t.nick_name, '') AS nick_name, COUNT(*) OVER () AS total`
const JOINS = 'LEFT JOIN library_files f ON f.id = e.resource_id LEFT JOIN teachers t ON t.id = e.owner_id'

/** The orders of `sortType`: 1 newest upload first, 2 largest first, 3 by initial (sorted with the collator), 4 folders first; none = newest first. */
const SQL_ORDERS: Record<string, string> = {
  1: 'e.created_at DESC, e.id DESC',
  2: 'size DESC, e.created_at DESC, e.id DESC',
  4: '(e.resource_type = 0) DESC, e.created_at DESC, e.id DESC',
}

/** A bounded page of rows in the order of `sortType`, read off the main thread; the order by initial needs the collator. */
function ordered(db: Db, sql: (order: string, limit: string) => string, params: Record<string, unknown>, sortType: string): Promise<{ rows: JoinedRow[], total: number }> {
  if (sortType === '3')
    return readPoolOf(db).all<JoinedRow>({ sql: sql('e.id', ''), params, byName: { limit: LIST_LIMIT } })
  // a sortType such as "__proto__" is no order of ours
  const order = Object.hasOwn(SQL_ORDERS, sortType) ? SQL_ORDERS[sortType] : SQL_ORDERS[1]
  return readPoolOf(db).all<JoinedRow>({ sql: sql(order, `LIMIT ${LIST_LIMIT}`), params })
}

/** Entries directly in a folder, or anywhere below it when a keyword narrows the list: one query, at most LIST_LIMIT rows. */
function listEntries(db: Db, userId: number, args: DecodedArgs<Catalogue['fileResourceList']>): Promise<{ rows: JoinedRow[], total: number }> {
  const part = Number(args.type || PART_PERSONAL)
  if (![PART_THEME, PART_PUBLIC, PART_PERSONAL].includes(part))
    throw new ServiceError(500, '资源库类型不正确')
  const parentId = parseParentId(args.parentId)
  const keyword = (args.keyword ?? '').trim()
  const kind = args.resourceType
  const sortType = String(args.sortType ?? '')

  if (args.delFlag === 2) {
    // the recycle bin: the teacher's own entries put there directly
    return ordered(db, (order, limit) => `SELECT ${JOINED_COLUMNS} FROM library_entries e ${JOINS}
      WHERE e.owner_id = @userId AND e.part = ${PART_PERSONAL} AND e.del_flag = 1 ORDER BY ${order} ${limit}`, { userId }, sortType)
  }

  if (parentId) {
    const folder = entryById(db, parentId)
    if (!folder || folder.resource_type !== FOLDER || !canRead(db, userId, folder))
      throw new ServiceError(500, '文件夹不存在或已删除')
    if (part === PART_PERSONAL && folder.owner_id !== userId)
      throw new ServiceError(500, '文件夹不存在或已删除')
  }

  const rootCondition = parentId
    ? 'e.parent_id = @parentId'
    : part === PART_PERSONAL
      ? 'e.parent_id = 0 AND e.part = 3 AND e.owner_id = @userId'
      : part === PART_PUBLIC
        // the public root holds the public part and every published personal entry
        ? '((e.parent_id = 0 AND e.part = 2) OR (e.part = 3 AND e.public_flag = 1))'
        : 'e.parent_id = 0 AND e.part = 1'
  const params = {
    parentId,
    userId,
    deep: keyword ? 1 : 0,
    needle: keyword.toLowerCase(),
    kind: kind === undefined || Number.isNaN(kind) ? null : kind,
    personal: part === PART_PERSONAL ? 1 : 0,
  }
  // everything below a folder in the recycle bin is gone too, even an entry published on its own;
  // UNION drops rows already reached, so a walk ends even where two roads lead to one folder;
  // CROSS JOIN keeps each walk stepping from the rows reached to their children by the parent index
  return ordered(db, (order, limit) => `WITH RECURSIVE gone(id) AS (
      SELECT id FROM library_entries WHERE del_flag = 1
      UNION
      SELECT c.id FROM gone CROSS JOIN library_entries c ON c.parent_id = gone.id
    ), tree(id) AS (
      SELECT e.id FROM library_entries e WHERE ${rootCondition} AND e.del_flag = 0 AND e.id NOT IN (SELECT id FROM gone)
      UNION
      SELECT c.id FROM tree CROSS JOIN library_entries c ON c.parent_id = tree.id WHERE @deep = 1 AND c.del_flag = 0
    )
    SELECT ${JOINED_COLUMNS} FROM tree JOIN library_entries e ON e.id = tree.id ${JOINS}
    WHERE (@needle = '' OR instr(lower(e.name), @needle) > 0)
      AND (@kind IS NULL OR e.resource_type = @kind)
      AND (@personal = 0 OR e.owner_id = @userId)
    ORDER BY ${order} ${limit}`, params, sortType)
}

/** Entries copied per transaction: a large folder is copied in steps of a few milliseconds, with other requests answered between them. */
const COPY_BATCH = 200

function copyEntry(db: Db, userId: number, source: EntryRow, parentId: number, now: number): number {
  const file = source.resource_id ? fileById(db, source.resource_id) : undefined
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

/** Copies the entries with everything below them, folder by folder; a failure on the way takes back what was copied. */
async function copyTrees(db: Db, userId: number, sources: EntryRow[], parentId: number, now: number): Promise<void> {
  const childrenOf = db.prepare('SELECT * FROM library_entries WHERE parent_id = ? AND del_flag = 0 ORDER BY id')
  const created: number[] = []
  const queue = sources.map(source => ({ source, parentId }))
  try {
    while (queue.length) {
      const batch = queue.splice(0, COPY_BATCH)
      queue.push(...db.transaction(() => batch.flatMap((item) => {
        const id = copyEntry(db, userId, item.source, item.parentId, now)
        created.push(id)
        return item.source.resource_type === FOLDER
          ? (childrenOf.all(item.source.id) as EntryRow[]).map(source => ({ source, parentId: id }))
          : []
      }))())
      if (queue.length)
        await new Promise(resolve => setImmediate(resolve))
    }
  }
  catch (error) {
    const removeEntry = db.prepare('DELETE FROM library_entries WHERE id = ? RETURNING resource_id')
    const removeFile = db.prepare('DELETE FROM library_files WHERE id = ?')
    db.transaction(() => created.forEach((id) => {
      const resourceId = removeEntry.pluck().get(id) as number | undefined
      if (resourceId)
        removeFile.run(resourceId)
    }))()
    throw error
  }
}

const body = (context: OperationContext) => context.body ?? {}

const operations: Family['operations'] = {
  async fileResourceList(context) {
    const { rows, total } = await listEntries(context.db, context.userId!, context.args)
    return ok(rows.map(listedRecord), { total })
  },

  fileResourceInfo({ db, userId, args }) {
    const entry = entryById(db, Number(args.id))
    if (!entry || !canRead(db, userId!, entry))
      throw new ServiceError(500, '文件不存在或已删除')
    const file = entry.resource_id ? fileById(db, entry.resource_id) : undefined
    return ok({ ...entryRecord(db, entry, file), fileResource: fileRecord(file, entry) })
  },

  fileResourceAdd(context) {
    const { db } = context
    const userId = context.userId!
    const record = body(context)
    const resourceType = Number(record.resourceType)
    if (!Number.isInteger(resourceType) || resourceType < 0 || resourceType > 6)
      throw new ServiceError(500, '不支持的文件类型')
    const parentId = parseParentId(record.parentId)
    ownFolder(db, userId, parentId)
    const content = String(record.content ?? '')
    if (content.length > CONTENT_LIMIT)
      throw new ServiceError(500, '内容过长')

    const created = db.transaction(() => {
      if (resourceType === FOLDER)
        return [insertEntry(db, userId, PART_PERSONAL, parentId, { name: cleanName(record.name, '请输入文件夹名称'), resourceType })]
      if (resourceType === LINK) {
        if (!/^https?:\/\/\S+$/i.test(content.trim()))
          throw new ServiceError(500, '请输入正确的链接地址')
        return [insertEntry(db, userId, PART_PERSONAL, parentId, { name: cleanName(record.name), resourceType, content: content.trim(), size: 0 })]
      }
      if (resourceType === NOTE)
        return [insertEntry(db, userId, PART_PERSONAL, parentId, { name: cleanName(record.name), resourceType, content, size: Buffer.byteLength(content) })]
      const keys = String(record.path ?? '').split(',').map(key => key.trim()).filter(Boolean)
      if (!keys.length)
        throw new ServiceError(500, '请先上传文件')
      if (resourceType !== IMAGE && keys.length > 1)
        throw new ServiceError(500, '一次只能添加一个文件')
      return keys.map((key) => {
        const info = ownStoredObject(db, userId, key, resourceType)
        const name = cleanName(resourceType === IMAGE || !record.name ? baseNameOf(key) : record.name)
        return insertEntry(db, userId, PART_PERSONAL, parentId, { name, resourceType, path: key, size: info.size, ext: extensionOf(key) || extensionOf(name) })
      })
    })()
    return ok(created.length === 1 ? created[0] : created)
  },

  editResource(context) {
    const { db } = context
    const record = body(context)
    const [entry] = ownEntries(db, context.userId!, parseIds(record.id))
    const name = cleanName(record.name)
    const now = Date.now()
    db.transaction(() => {
      db.prepare('UPDATE library_entries SET name = ?, updated_at = ? WHERE id = ?').run(name, now, entry.id)
      if (!entry.resource_id)
        return
      db.prepare('UPDATE library_files SET name = ?, updated_at = ? WHERE id = ?').run(name, now, entry.resource_id)
      if (record.content !== undefined && (entry.resource_type === LINK || entry.resource_type === NOTE)) {
        const content = String(record.content)
        if (entry.resource_type === LINK && !/^https?:\/\/\S+$/i.test(content.trim()))
          throw new ServiceError(500, '请输入正确的链接地址')
        if (content.length > CONTENT_LIMIT)
          throw new ServiceError(500, '内容过长')
        db.prepare('UPDATE library_files SET content = ?, size = ? WHERE id = ?').run(entry.resource_type === LINK ? content.trim() : content, Buffer.byteLength(content), entry.resource_id)
      }
    })()
    return ok()
  },

  fileResourceMove(context) {
    const { db } = context
    const userId = context.userId!
    const record = body(context)
    const entries = ownEntries(db, userId, parseIds(record.idList), { personalOnly: true })
    const parentId = parseParentId(record.parentId)
    const target = ownFolder(db, userId, parentId)
    if (target) {
      const above = new Set([target.id, ...ancestorsOf(db, target).map(node => node.id)])
      if (entries.some(entry => above.has(entry.id)))
        throw new ServiceError(500, '不能将文件夹移动到其自身或其子文件夹中')
    }
    const move = db.prepare('UPDATE library_entries SET parent_id = ?, updated_at = ? WHERE id = ?')
    const now = Date.now()
    db.transaction(() => entries.forEach(entry => move.run(parentId, now, entry.id)))()
    return ok()
  },

  fileResourcePublic({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids), { personalOnly: true })
    const publish = db.prepare('UPDATE library_entries SET public_flag = 1, updated_at = ? WHERE id = ?')
    db.transaction(() => entries.forEach(entry => publish.run(Date.now(), entry.id)))()
    return ok()
  },

  cancelPublic({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids), { personalOnly: true })
    const withdraw = db.prepare('UPDATE library_entries SET public_flag = 0, updated_at = ? WHERE id = ?')
    db.transaction(() => entries.forEach(entry => withdraw.run(Date.now(), entry.id)))()
    return ok()
  },

  async transferResource(context) {
    const { db } = context
    const userId = context.userId!
    const record = body(context)
    const parentId = parseParentId(record.parentId)
    ownFolder(db, userId, parentId)
    const sources = parseIds(record.ids).map((id) => {
      const entry = entryById(db, id)
      if (!entry || !canRead(db, userId, entry))
        throw new ServiceError(500, '文件不存在或已删除')
      return entry
    })
    await copyTrees(db, userId, sources, parentId, Date.now())
    return ok()
  },

  fileResourceRemove({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids))
    const remove = db.prepare('UPDATE library_entries SET del_flag = 1, deleted_at = ? WHERE id = ?')
    const now = Date.now()
    db.transaction(() => entries.forEach(entry => remove.run(now, entry.id)))()
    return ok()
  },

  fileRestore({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids), { live: false })
    const restore = db.prepare('UPDATE library_entries SET del_flag = 0, deleted_at = NULL, parent_id = ? WHERE id = ?')
    db.transaction(() => entries.forEach((entry) => {
      // a folder that has gone meanwhile gives the entry back at the root
      const parent = entry.parent_id ? entryById(db, entry.parent_id) : undefined
      restore.run(parent && isLive(db, parent) ? entry.parent_id : 0, entry.id)
    }))()
    return ok()
  },

  fileThoroughRemove({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids), { live: false })
    const purge = (id: number) => {
      const children = db.prepare('SELECT id FROM library_entries WHERE parent_id = ?').pluck().all(id) as number[]
      children.forEach(purge)
      const entry = entryById(db, id)
      db.prepare('DELETE FROM library_entries WHERE id = ?').run(id)
      if (entry?.resource_id)
        db.prepare('DELETE FROM library_files WHERE id = ?').run(entry.resource_id)
    }
    db.transaction(() => entries.forEach(entry => purge(entry.id)))()
    return ok()
  },

  aiAnalysis({ db, userId, args }) {
    const file = fileById(db, Number(args.resourceId))
    const entry = file && db.prepare('SELECT * FROM library_entries WHERE resource_id = ?').get(file.id) as EntryRow | undefined
    if (!file || !entry || !canRead(db, userId!, entry))
      throw new ServiceError(500, '文件不存在或已删除')
    return ok(file.ai_analysis)
  },

  async fileResource({ db, userId }) {
    // every file of the personal library, below folders too, but none below a folder in the recycle bin
    const { rows, total } = await readPoolOf(db).all<JoinedRow>({ params: { userId }, sql: `WITH RECURSIVE tree(id) AS (
        SELECT e.id FROM library_entries e WHERE e.parent_id = 0 AND e.part = 3 AND e.owner_id = @userId AND e.del_flag = 0
        UNION
        SELECT c.id FROM tree CROSS JOIN library_entries c ON c.parent_id = tree.id WHERE c.del_flag = 0
      )
      SELECT ${JOINED_COLUMNS} FROM tree JOIN library_entries e ON e.id = tree.id ${JOINS}
      WHERE e.owner_id = @userId AND e.resource_type <> 0 ORDER BY e.created_at DESC, e.id DESC LIMIT ${LIST_LIMIT}` })
    return ok(rows.map(listedRecord), { total })
  },
}

export const libraryFamily: Family = {
  name: 'library',
  migrations,
  // entries in the recycle bin still hold theirs; entries deleted for good no longer do
  objectKeysInUse: db => db.prepare('SELECT path FROM library_files WHERE path <> \'\'').pluck().all() as string[],
  // a removed teacher's entries leave the public library with her
  async onAccountRemoved(_db, userId, tx) {
    await tx.updateTable('library_entries').set({ public_flag: 0 }).where('owner_id', '=', userId).where('public_flag', '=', 1).execute()
  },
  operations,
}
