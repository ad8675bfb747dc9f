import type { Expression, SqlBool } from 'kysely'
import type { DataLayer, Q } from '../../db'
import type { EntryRow, FileRow, ListedRow } from './records'
import { sql } from 'kysely'
import { transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { insertJob, wakeJobs } from '../../jobs'
import { fitsKind } from '../../sniff'
import { objectInfo } from '../objectStore/store'
import { AUDIO, baseNameOf, DOCUMENT, extensionOf, FOLDER, IMAGE, listedRecord, NOTE, notePictureKeys, PART_PERSONAL, PART_PUBLIC, PART_THEME, REPORT_JOB, VIDEO } from './records'

// Every entry has a row in `library_tree` for itself and for each folder above it, with the
// distance between them, and `binned` set while it or a folder above it is in the recycle bin:
// ancestors, everything below a folder and what is gone are then each one indexed lookup.

export { LIBRARY_CURATOR_PHONE } from '../../seeds/accounts'
export { AUDIO, DOCUMENT, extensionOf, FOLDER, formatTime, IMAGE, LINK, NOTE, PART_PERSONAL, PART_PUBLIC, PART_THEME, VIDEO } from './records'

/** The longest list one listing answers; `total` tells how many there are in all. */
export const LIST_LIMIT = 1000

const CONTENT_LIMIT = 200_000
const NAME_LIMIT = 100

export function entryById(q: Q, id: number): Promise<EntryRow | undefined> {
  return q.selectFrom('library_entries').selectAll().where('id', '=', id).executeTakeFirst()
}

export function fileById(q: Q, id: number): Promise<FileRow | undefined> {
  return q.selectFrom('library_files').selectAll().where('id', '=', id).executeTakeFirst()
}

export const fileOf = (q: Q, entry: EntryRow): Promise<FileRow | undefined> => (entry.resource_id ? fileById(q, entry.resource_id) : Promise.resolve(undefined))

export function entryOfFile(q: Q, fileId: number): Promise<EntryRow | undefined> {
  return q.selectFrom('library_entries').selectAll().where('resource_id', '=', fileId).executeTakeFirst()
}

export async function nickNameOf(q: Q, userId: number): Promise<string> {
  return (await q.selectFrom('teachers').select('nick_name').where('id', '=', userId).executeTakeFirst())?.nick_name ?? ''
}

/** The folders above an entry, nearest first. */
export function ancestorsOf(q: Q, id: number): Promise<EntryRow[]> {
  return q.selectFrom('library_tree as t').innerJoin('library_entries as e', 'e.id', 't.ancestor_id').selectAll('e').where('t.entry_id', '=', id).where('t.depth', '>', 0).orderBy('t.depth').execute()
}

/** How many folders deep a folder lies, itself counted; 0 for the root. */
export async function folderLevel(q: Q, folderId: number): Promise<number> {
  if (!folderId)
    return 0
  const { count } = await q.selectFrom('library_tree').select(eb => eb.fn.countAll<number>().as('count')).where('entry_id', '=', folderId).executeTakeFirstOrThrow()
  return Number(count)
}

/** How many levels of folders an entry brings with it: 0 for a file, 1 for a folder of files. */
export async function folderHeight(q: Q, id: number): Promise<number> {
  const { deepest } = await q.selectFrom('library_tree as t').innerJoin('library_entries as e', 'e.id', 't.entry_id').select(eb => eb.fn.max('t.depth').as('deepest')).where('t.ancestor_id', '=', id).where('e.resource_type', '=', FOLDER).executeTakeFirstOrThrow()
  return deepest === null ? 0 : Number(deepest) + 1
}

/** Whether one of `ids` is the folder itself or a folder above it. */
export async function isAtOrAbove(q: Q, ids: readonly number[], folderId: number): Promise<boolean> {
  return Boolean(await q.selectFrom('library_tree').select('entry_id').where('entry_id', '=', folderId).where('ancestor_id', 'in', [...ids]).executeTakeFirst())
}

/** An entry is gone when it or a folder above it lies in the recycle bin. */
export const isLive = (entry: EntryRow) => !entry.binned

/** Whether the teacher may read the entry: their own, the theme and public parts, or published below a published folder. */
export async function canRead(q: Q, userId: number, entry: EntryRow): Promise<boolean> {
  if (!isLive(entry))
    return false
  if (entry.owner_id === userId || entry.part !== PART_PERSONAL || entry.public_flag)
    return true
  return Boolean(await q.selectFrom('library_tree as t').innerJoin('library_entries as e', 'e.id', 't.ancestor_id').select('e.id').where('t.entry_id', '=', entry.id).where('e.public_flag', '=', 1).executeTakeFirst())
}

/**
 * The name under which the teacher may read a stored object: an entry of the library they
 * can read whose file it is, or their own upload. Undefined when they may not read it.
 */
export async function readableObjectName(q: Q, userId: number, key: string): Promise<string | undefined> {
  const entries = await q.selectFrom('library_files as f').innerJoin('library_entries as e', 'e.resource_id', 'f.id').selectAll('e').where('f.path', '=', key).execute()
  for (const entry of entries) {
    if (await canRead(q, userId, entry))
      return entry.name
  }
  return (await objectInfo(q, key))?.ownerId === userId ? baseNameOf(key) : undefined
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

/**
 * Adds an entry (with its file unless it is a folder) below `parentId`; answers its id. A document
 * takes the report its object has already, or its report is queued.
 */
export async function insertEntry(q: Q, ownerId: number, part: number, parentId: number, file: NewFile, publicFlag = 0, now = Date.now()): Promise<number> {
  const added = await transaction(q, async (tx) => {
    let resourceId = 0
    let aiAnalysis = file.aiAnalysis ?? ''
    if (file.resourceType === DOCUMENT && file.path && !aiAnalysis) {
      aiAnalysis = await reportOfKey(tx, file.path) ?? ''
      if (!aiAnalysis)
        await insertJob(tx, REPORT_JOB, file.path, ownerId, now)
    }
    if (file.resourceType !== FOLDER) {
      resourceId = (await tx.insertInto('library_files').values({
        owner_id: ownerId,
        name: file.name,
        resource_type: file.resourceType,
        path: file.path ?? '',
        content: file.content ?? '',
        ext: file.ext ?? extensionOf(file.path || file.name),
        size: file.size ?? 0,
        ai_analysis: aiAnalysis,
        created_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id
    }
    const { id } = await tx.insertInto('library_entries').values({
      owner_id: ownerId,
      part,
      parent_id: parentId,
      resource_id: resourceId,
      name: file.name,
      resource_type: file.resourceType,
      public_flag: publicFlag,
      created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    await tx.insertInto('library_tree').values({ ancestor_id: id, entry_id: id, depth: 0 }).execute()
    if (parentId) {
      await tx.insertInto('library_tree').columns(['ancestor_id', 'entry_id', 'depth']).expression(eb => eb.selectFrom('library_tree').select(['ancestor_id', eb.val(id).as('entry_id'), sql<number>`depth + 1`.as('depth')]).where('entry_id', '=', parentId)).execute()
    }
    return id
  })
  // inside a caller's transaction the caller wakes the jobs once it has committed
  if (!q.isTransaction)
    wakeJobs()
  return added
}

// ---- the documents' AI reports -------------------------------------------------------------

/** The report a document file row of the object already has, if one has. */
export async function reportOfKey(q: Q, key: string): Promise<string | undefined> {
  return (await q.selectFrom('library_files').select('ai_analysis').where('path', '=', key).where('resource_type', '=', DOCUMENT).where('ai_analysis', '<>', '').executeTakeFirst())?.ai_analysis
}

/** The name of a document whose object still waits for its report; undefined when none waits. */
export async function pendingReportName(q: Q, key: string): Promise<string | undefined> {
  return (await q.selectFrom('library_files').select('name').where('path', '=', key).where('resource_type', '=', DOCUMENT).where('ai_analysis', '=', '').orderBy('id').executeTakeFirst())?.name
}

/** Gives the report to every document file row of the object still waiting for one, copies included. */
export async function setReport(q: Q, key: string, report: string): Promise<void> {
  await q.updateTable('library_files').set({ ai_analysis: report }).where('path', '=', key).where('resource_type', '=', DOCUMENT).where('ai_analysis', '=', '').execute()
}

/** Whether the teacher has already seeded entries into the theme and public parts. */
export async function hasSharedEntries(q: Q, ownerId: number): Promise<boolean> {
  return Boolean(await q.selectFrom('library_entries').select('id').where('owner_id', '=', ownerId).where('part', 'in', [PART_THEME, PART_PUBLIC]).executeTakeFirst())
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
export async function ownStoredObject(q: Q, userId: number, key: string, resourceType: number): Promise<{ size: number }> {
  const info = await objectInfo(q, key)
  if (!info)
    throw new ServiceError(500, '文件不存在，请重新上传')
  if (info.ownerId !== userId)
    throw new ServiceError(403, '只能使用自己上传的文件')
  const wanted = KIND_OF_TYPE[resourceType]
  if (!wanted || !fitsKind(info.realKind, wanted.kind))
    throw new ServiceError(400, `文件内容与类型不符，只能添加${wanted?.label ?? '图片、视频、音频或文档'}`)
  return { size: info.size }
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
export async function addPersonalEntry(q: Q, userId: number, entry: { name: string, resourceType: number, path?: string, content?: string }): Promise<number> {
  const resourceType = Number(entry.resourceType)
  if (!Number.isInteger(resourceType) || resourceType < 0 || resourceType > 6)
    throw new ServiceError(500, '不支持的文件类型')
  const path = entry.path ?? ''
  const info = path ? await ownStoredObject(q, userId, path, resourceType) : undefined
  const name = cleanName(entry.name || baseNameOf(path))
  const content = String(entry.content ?? '')
  checkContentLength(content)
  return insertEntry(q, userId, PART_PERSONAL, 0, { name, resourceType, path, content, size: info?.size ?? Buffer.byteLength(content), ext: extensionOf(path || name) })
}

// ---- listings -----------------------------------------------------------------------

// A listing picks the page of entries by the conditions and the order on the entries alone,
// with the fields of theirs a row shows (on PostgreSQL all read off the listing index), and reads
// each picked entry's file key by its id, so a search among thousands looks up a thousand; a
// second query counts all it picks.

/** The orders of `sortType`: 1 newest upload first, 2 largest first, 3 by initial (sorted with the collator), 4 folders first; none = newest first. */
const SQL_ORDERS: Record<string, Expression<unknown>[]> = {
  1: [sql`e.created_at DESC`, sql`e.id DESC`],
  2: [sql`e.size DESC`, sql`e.created_at DESC`, sql`e.id DESC`],
  4: [sql`CASE WHEN e.resource_type = ${sql.lit(FOLDER)} THEN 0 ELSE 1 END`, sql`e.created_at DESC`, sql`e.id DESC`],
}

type Page = Promise<{ rows: ListedRow[], total: number }>

/**
 * The fields a listed row shows, of the entry `e` and its owner `t`. The file's key is a lookup
 * per row: joined, PostgreSQL's planner would rather hash every file of the library.
 */
const LISTED_FIELDS = sql`e.id, e.resource_id, e.name, e.resource_type, e.public_flag, e.created_at,
  COALESCE((SELECT f.path FROM library_files f WHERE f.id = e.resource_id), '') AS path, COALESCE(t.nick_name, '') AS nick_name`
/** What the page takes of an entry when it picks it: its part of a listed row and its owner. */
const PICKED_FIELDS = sql`e.id, e.owner_id, e.resource_id, e.name, e.resource_type, e.public_flag, e.created_at`
const OWNERS = sql`LEFT JOIN teachers t ON t.id = e.owner_id`

/** A bounded page of the entries the conditions pick, in the order of `sortType`, read off the main thread. */
function page(data: DataLayer, conditions: Expression<SqlBool>[], sortType: string): Page {
  const picked = sql.join(conditions.map(condition => sql`(${condition})`), sql` AND `)
  // the order by initial needs the collator, over every entry picked
  if (sortType === '3')
    return data.reads.byName<ListedRow>(sql<ListedRow>`SELECT ${LISTED_FIELDS} FROM library_entries e ${OWNERS} WHERE ${picked}`.compile(data.q), LIST_LIMIT)
  // a sortType such as "__proto__" is no order of ours
  const order = sql.join(Object.hasOwn(SQL_ORDERS, sortType) ? SQL_ORDERS[sortType] : SQL_ORDERS[1])
  // ordered by size, the entries come with their files' sizes
  const [entries, size] = sortType === '2'
    ? [sql`(SELECT e.*, COALESCE(f.size, 0) AS size FROM library_entries e LEFT JOIN library_files f ON f.id = e.resource_id)`, sql`, e.size`]
    : [sql`library_entries`, sql``]
  // the page and the count of all picked on two readers at once: a count in the page's query
  // would make it read every entry picked before it could stop at the bound
  const rows = data.reads.all<ListedRow>(sql<ListedRow>`SELECT ${LISTED_FIELDS}
    FROM (SELECT ${PICKED_FIELDS}${size} FROM ${entries} e WHERE ${picked} ORDER BY ${order} LIMIT ${sql.lit(LIST_LIMIT)}) e ${OWNERS}
    ORDER BY ${order}`.compile(data.q))
  const count = data.reads.all<{ total: number }>(sql<{ total: number }>`SELECT COUNT(*) AS total FROM library_entries e WHERE ${picked}`.compile(data.q))
  return Promise.all([rows, count]).then(([page, counted]) => ({ rows: page.rows, total: Number(counted.rows[0]?.total ?? 0) }))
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
export function binnedEntries(data: DataLayer, userId: number, sortType: string): Page {
  return page(data, [sql`e.owner_id = ${userId}`, sql`e.part = ${PART_PERSONAL}`, sql`e.del_flag = 1`], sortType)
}

/** Entries directly in a folder, or anywhere below it when a keyword narrows the list: one query, at most LIST_LIMIT rows. */
export function listEntries(data: DataLayer, userId: number, query: ListQuery): Page {
  const { part, parentId } = query
  const needle = query.keyword.toLowerCase()
  // what a folder holds directly; the public root holds the public part and every published personal entry
  const inFolder = (alias: 'e' | 'p'): Expression<SqlBool> => {
    const column = (name: string) => sql.ref(`${alias}.${name}`)
    if (parentId)
      return sql`${column('parent_id')} = ${parentId}`
    if (part === PART_PERSONAL)
      return sql`${column('parent_id')} = 0 AND ${column('part')} = ${PART_PERSONAL} AND ${column('owner_id')} = ${userId}`
    if (part === PART_PUBLIC)
      return sql`((${column('parent_id')} = 0 AND ${column('part')} = ${PART_PUBLIC}) OR (${column('part')} = ${PART_PERSONAL} AND ${column('public_flag')} = 1))`
    return sql`${column('parent_id')} = 0 AND ${column('part')} = ${PART_THEME}`
  }
  // everything below a folder in the recycle bin is binned too, even an entry published on its own
  const conditions: Expression<SqlBool>[] = [sql`e.binned = 0`]
  if (!needle)
    conditions.push(inFolder('e'))
  else if (!parentId && part === PART_PERSONAL)
    conditions.push(sql`e.part = ${PART_PERSONAL}`)
  else
    conditions.push(sql`e.id IN (SELECT d.entry_id FROM library_entries p JOIN library_tree d ON d.ancestor_id = p.id WHERE ${inFolder('p')})`)
  // `search_name` is `lower(name)`, read off the listing index on PostgreSQL; SQLite computes
  // that column from the entry's row, so there the index's own name is lowered
  const searchName = data.engine === 'postgres' ? sql`e.search_name` : sql`lower(e.name)`
  if (needle)
    conditions.push(sql`${searchName} LIKE ${`%${needle.replace(/[\\%_]/g, character => `\\${character}`)}%`} ESCAPE '\\'`)
  if (query.resourceType !== undefined)
    conditions.push(sql`e.resource_type = ${query.resourceType}`)
  if (part === PART_PERSONAL)
    conditions.push(sql`e.owner_id = ${userId}`)
  return page(data, conditions, query.sortType)
}

/** Every file of the teacher's personal library, below folders too, but none below a folder in the recycle bin. */
export function personalFiles(data: DataLayer, userId: number): Page {
  return page(data, [sql`e.owner_id = ${userId}`, sql`e.part = ${PART_PERSONAL}`, sql`e.binned = 0`, sql`e.resource_type <> ${FOLDER}`], '1')
}

// ---- changes --------------------------------------------------------------------------

export function renameEntry(q: Q, entry: EntryRow, name: string, content: string | undefined, now = Date.now()): Promise<void> {
  return transaction(q, async (tx) => {
    await tx.updateTable('library_entries').set({ name, updated_at: now }).where('id', '=', entry.id).execute()
    if (!entry.resource_id)
      return
    await tx.updateTable('library_files').set({ name, updated_at: now }).where('id', '=', entry.resource_id).execute()
    if (content !== undefined)
      await tx.updateTable('library_files').set({ content, size: Buffer.byteLength(content) }).where('id', '=', entry.resource_id).execute()
  })
}

/** Hangs the entry, with everything below it, under another folder (0 the root). */
async function relink(q: Q, id: number, parentId: number): Promise<void> {
  await sql`DELETE FROM library_tree WHERE entry_id IN (SELECT entry_id FROM library_tree WHERE ancestor_id = ${id})
    AND ancestor_id IN (SELECT ancestor_id FROM library_tree WHERE entry_id = ${id} AND depth > 0)`.execute(q)
  if (parentId) {
    await sql`INSERT INTO library_tree (ancestor_id, entry_id, depth)
      SELECT a.ancestor_id, d.entry_id, a.depth + d.depth + 1 FROM library_tree a, library_tree d
      WHERE a.entry_id = ${parentId} AND d.ancestor_id = ${id}`.execute(q)
  }
  await q.updateTable('library_entries').set({ parent_id: parentId }).where('id', '=', id).execute()
}

export function moveEntries(q: Q, ids: readonly number[], parentId: number, now = Date.now()): Promise<void> {
  return transaction(q, async (tx) => {
    for (const id of ids) {
      await relink(tx, id, parentId)
      await tx.updateTable('library_entries').set({ updated_at: now }).where('id', '=', id).execute()
    }
  })
}

export async function setPublished(q: Q, ids: readonly number[], published: boolean, now = Date.now()): Promise<void> {
  await q.updateTable('library_entries').set({ public_flag: published ? 1 : 0, updated_at: now }).where('id', 'in', [...ids]).execute()
}

/** Entries of the teacher's in the recycle bin, counting what its folders hold. */
export async function binnedCount(q: Q, userId: number): Promise<number> {
  const { count } = await q.selectFrom('library_entries').select(eb => eb.fn.countAll<number>().as('count')).where('owner_id', '=', userId).where('binned', '=', 1).executeTakeFirstOrThrow()
  return Number(count)
}

const below = (q: Q, ids: readonly number[]) => q.selectFrom('library_tree').select('entry_id').where('ancestor_id', 'in', [...ids])

/** Entries, the ones given and everything below them, that are not in the recycle bin yet. */
export async function liveCountBelow(q: Q, ids: readonly number[]): Promise<number> {
  const { count } = await q.selectFrom('library_entries').select(eb => eb.fn.countAll<number>().as('count')).where('binned', '=', 0).where('id', 'in', below(q, ids)).executeTakeFirstOrThrow()
  return Number(count)
}

/** Puts the entries in the recycle bin, with everything below them. */
export function binEntries(q: Q, ids: readonly number[], now = Date.now()): Promise<void> {
  return transaction(q, async (tx) => {
    await tx.updateTable('library_entries').set({ del_flag: 1, deleted_at: now }).where('id', 'in', [...ids]).execute()
    await tx.updateTable('library_entries').set({ binned: 1 }).where('id', 'in', below(tx, ids)).execute()
  })
}

/** Takes entries out of the recycle bin; one whose folder has gone meanwhile comes back at the root. */
export function restoreEntries(q: Q, entries: readonly EntryRow[]): Promise<void> {
  return transaction(q, async (tx) => {
    for (const entry of entries) {
      const parent = entry.parent_id ? await entryById(tx, entry.parent_id) : undefined
      if (entry.parent_id && !(parent && isLive(parent)))
        await relink(tx, entry.id, 0)
      await tx.updateTable('library_entries').set({ del_flag: 0, deleted_at: null }).where('id', '=', entry.id).execute()
      // what lies below stays binned only where a folder between was put in the bin on its own
      await sql`UPDATE library_entries SET binned = CASE WHEN EXISTS (
          SELECT 1 FROM library_tree t JOIN library_entries g ON g.id = t.ancestor_id WHERE t.entry_id = library_entries.id AND g.del_flag = 1
        ) THEN 1 ELSE 0 END
        WHERE id IN (SELECT entry_id FROM library_tree WHERE ancestor_id = ${entry.id})`.execute(tx)
    }
  })
}

/** Deletes entries with their files and their places in the tree. */
async function removeEntries(q: Q, ids: readonly number[]): Promise<void> {
  if (!ids.length)
    return
  await q.deleteFrom('library_files').where('id', 'in', q.selectFrom('library_entries').select('resource_id').where('resource_id', '<>', 0).where('id', 'in', [...ids])).execute()
  await q.deleteFrom('library_entries').where('id', 'in', [...ids]).execute()
  await q.deleteFrom('library_tree').where('entry_id', 'in', [...ids]).execute()
}

/** Deletes the entries for good, with everything below them and their files. */
export function purgeEntries(q: Q, ids: readonly number[]): Promise<void> {
  return transaction(q, async (tx) => {
    const doomed = (await below(tx, ids).execute()).map(row => row.entry_id)
    for (let start = 0; start < doomed.length; start += COPY_BATCH)
      await removeEntries(tx, doomed.slice(start, start + COPY_BATCH))
  })
}

/** Entries copied per transaction: a large folder is copied in steps of a few milliseconds, with other requests answered between them. */
const COPY_BATCH = 200

/**
 * Copies one batch of entries into the teacher's library below the folders given, with their
 * places in the tree; answers the new ids by source id.
 */
async function copyBatch(q: Q, userId: number, batch: ReadonlyArray<{ source: EntryRow, parentId: number }>, now: number): Promise<Map<number, number>> {
  const fileIds = batch.map(item => item.source.resource_id).filter(Boolean)
  const files = new Map(fileIds.length ? (await q.selectFrom('library_files').selectAll().where('id', 'in', fileIds).execute()).map(file => [file.id, file]) : [])
  const copies = new Map<number, number>()
  for (const { source, parentId } of batch) {
    const file = files.get(source.resource_id)
    let resourceId = 0
    if (source.resource_type !== FOLDER) {
      resourceId = (await q.insertInto('library_files').values({
        owner_id: userId,
        name: source.name,
        resource_type: source.resource_type,
        path: file?.path ?? '',
        content: file?.content ?? '',
        ext: file?.ext ?? extensionOf(file?.path || source.name),
        size: file?.size ?? 0,
        ai_analysis: file?.ai_analysis ?? '',
        created_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id
      // a copy made while the report is written gets it with the object's other rows; the job is
      // queued again in case it ended between this copy's read and its write
      if (source.resource_type === DOCUMENT && file?.path && !file.ai_analysis)
        await insertJob(q, REPORT_JOB, file.path, userId, now)
    }
    const { id } = await q.insertInto('library_entries').values({
      owner_id: userId,
      part: PART_PERSONAL,
      parent_id: parentId,
      resource_id: resourceId,
      name: source.name,
      resource_type: source.resource_type,
      public_flag: 0,
      created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    copies.set(source.id, id)
  }
  const ids = [...copies.values()]
  await q.insertInto('library_tree').values(ids.map(id => ({ ancestor_id: id, entry_id: id, depth: 0 }))).execute()
  await q.insertInto('library_tree').columns(['ancestor_id', 'entry_id', 'depth']).expression(eb => eb.selectFrom('library_entries as e').innerJoin('library_tree as t', 't.entry_id', 'e.parent_id').select(['t.ancestor_id', 'e.id', sql<number>`t.depth + 1`.as('depth')]).where('e.id', 'in', ids)).execute()
  return copies
}

/** Copies the entries into the teacher's library with everything below them, folder by folder; a failure on the way takes back what was copied. */
export async function copyTrees(q: Q, userId: number, sources: readonly EntryRow[], parentId: number, now = Date.now()): Promise<void> {
  const created: number[] = []
  const queue = sources.map(source => ({ source, parentId }))
  try {
    while (queue.length) {
      const batch = queue.splice(0, COPY_BATCH)
      await transaction(q, async (tx) => {
        const copies = await copyBatch(tx, userId, batch, now)
        created.push(...copies.values())
        const folders = batch.filter(item => item.source.resource_type === FOLDER).map(item => item.source.id)
        if (!folders.length)
          return
        const children = await tx.selectFrom('library_entries').selectAll().where('parent_id', 'in', folders).where('binned', '=', 0).orderBy('id').execute()
        queue.push(...children.map(source => ({ source, parentId: copies.get(source.parent_id)! })))
      })
      if (queue.length)
        await new Promise(resolve => setImmediate(resolve))
    }
    wakeJobs()
  }
  catch (error) {
    for (let start = 0; start < created.length; start += COPY_BATCH)
      await transaction(q, tx => removeEntries(tx, created.slice(start, start + COPY_BATCH)))
    throw error
  }
}

/** A removed teacher's entries leave the public library with her. */
export async function withdrawPublished(q: Q, userId: number): Promise<void> {
  await q.updateTable('library_entries').set({ public_flag: 0 }).where('owner_id', '=', userId).where('public_flag', '=', 1).execute()
}

/** Entries in the recycle bin still hold their objects, a note the pictures it shows; entries deleted for good no longer do. */
export async function libraryObjectKeys(q: Q): Promise<string[]> {
  const files = (await q.selectFrom('library_files').select('path').where('path', '<>', '').execute()).map(row => row.path)
  const notes = await q.selectFrom('library_files').select('content').where('resource_type', '=', NOTE).where('content', 'like', '%<img%').execute()
  return [...files, ...notes.flatMap(row => notePictureKeys(row.content))]
}

/** What a teacher has published from her own library and still keeps, newest first, as listed (the yard's profile page). */
export async function publishedEntriesOf(data: DataLayer, ownerId: number, limit: number) {
  const { rows } = await data.reads.all<ListedRow>(sql<ListedRow>`SELECT ${LISTED_FIELDS} FROM library_entries e ${OWNERS}
    WHERE e.owner_id = ${ownerId} AND e.part = ${PART_PERSONAL} AND e.public_flag = 1 AND e.del_flag = 0 AND e.binned = 0
    ORDER BY e.created_at DESC, e.id DESC LIMIT ${sql.lit(limit)}`.compile(data.q))
  return rows.map(listedRecord)
}
