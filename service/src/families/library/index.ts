import type { Db } from '../../db'
import type { Family, OperationContext } from '../../family'
import type { EntryRow } from './records'
import { ok, ServiceError } from '../../envelope'
import { baseNameOf, entryRecord, extensionOf, fileRecord, FOLDER, IMAGE, LINK, listedRecord, NOTE, PART_PERSONAL, PART_PUBLIC, PART_THEME } from './records'
import * as store from './store'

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

function resourceTypeOf(value: unknown): number {
  const resourceType = Number(value)
  if (!Number.isInteger(resourceType) || resourceType < 0 || resourceType > 6)
    throw new ServiceError(500, '不支持的文件类型')
  return resourceType
}

/** A folder of the teacher's own library that can take entries; 0 is its root. */
function ownFolder(db: Db, userId: number, parentId: number): EntryRow | undefined {
  if (!parentId)
    return undefined
  const folder = store.entryById(db, parentId)
  if (!folder || folder.owner_id !== userId || folder.part !== PART_PERSONAL || folder.resource_type !== FOLDER || !store.isLive(folder))
    throw new ServiceError(500, '目标文件夹不存在')
  return folder
}

/** Entries the teacher owns, every one of them, or a refusal naming the first that is not. */
function ownEntries(db: Db, userId: number, ids: number[], { personalOnly = false, live = true } = {}): EntryRow[] {
  return ids.map((id) => {
    const entry = store.entryById(db, id)
    if (!entry || (live && !store.isLive(entry)) || (!live && !entry.del_flag))
      throw new ServiceError(500, '文件不存在或已删除')
    if (entry.owner_id !== userId)
      throw new ServiceError(403, '只能操作自己的文件')
    if (personalOnly && entry.part !== PART_PERSONAL)
      throw new ServiceError(403, '只能操作个人库中的文件')
    return entry
  })
}

/** Refuses entries that would end more folders deep than the library allows below `parentId`. */
function checkDepth({ db, settings }: OperationContext, parentId: number, ids: number[], verb: string): void {
  const limit = settings.library.folderDepth
  const level = store.folderLevel(db, parentId)
  if (ids.some(id => level + store.folderHeight(db, id) > limit))
    throw new ServiceError(500, `文件夹最多${limit}层，不能${verb}到这里`)
}

function checkLink(content: string): string {
  if (!/^https?:\/\/\S+$/i.test(content.trim()))
    throw new ServiceError(500, '请输入正确的链接地址')
  return content.trim()
}

const body = (context: OperationContext) => context.body ?? {}

const operations: Family['operations'] = {
  async fileResourceList({ db, userId, args }) {
    const part = Number(args.type || PART_PERSONAL)
    if (![PART_THEME, PART_PUBLIC, PART_PERSONAL].includes(part))
      throw new ServiceError(500, '资源库类型不正确')
    const sortType = args.sortType ?? ''
    if (args.delFlag === '2') {
      const { rows, total } = await store.binnedEntries(db, userId!, sortType)
      return ok(rows.map(listedRecord), { total })
    }
    const parentId = parseParentId(args.parentId)
    if (parentId) {
      const folder = store.entryById(db, parentId)
      if (!folder || folder.resource_type !== FOLDER || !store.canRead(db, userId!, folder))
        throw new ServiceError(500, '文件夹不存在或已删除')
      if (part === PART_PERSONAL && folder.owner_id !== userId)
        throw new ServiceError(500, '文件夹不存在或已删除')
    }
    const kind = args.resourceType === '' || args.resourceType === undefined ? Number.NaN : Number(args.resourceType)
    const { rows, total } = await store.listEntries(db, userId!, {
      part,
      parentId,
      keyword: (args.keyword ?? '').trim(),
      resourceType: Number.isNaN(kind) ? undefined : kind,
      sortType,
    })
    return ok(rows.map(listedRecord), { total })
  },

  fileResourceInfo({ db, userId, args }) {
    const entry = store.entryById(db, Number(args.id))
    if (!entry || !store.canRead(db, userId!, entry))
      throw new ServiceError(500, '文件不存在或已删除')
    const file = store.fileOf(db, entry)
    return ok({ ...entryRecord(entry, file, store.nickNameOf(db, entry.owner_id)), fileResource: fileRecord(file, entry) })
  },

  fileResourceAdd(context) {
    const { db } = context
    const userId = context.userId!
    const record = body(context)
    const resourceType = resourceTypeOf(record.resourceType)
    const parentId = parseParentId(record.parentId)
    ownFolder(db, userId, parentId)
    const content = String(record.content ?? '')
    store.checkContentLength(content)
    const add = (file: store.NewFile) => store.insertEntry(db, userId, PART_PERSONAL, parentId, file)

    if (resourceType === FOLDER) {
      const limit = context.settings.library.folderDepth
      if (store.folderLevel(db, parentId) >= limit)
        throw new ServiceError(500, `文件夹最多${limit}层，这里不能再新建文件夹`)
      return ok(add({ name: store.cleanName(record.name, '请输入文件夹名称'), resourceType }))
    }
    if (resourceType === LINK)
      return ok(add({ name: store.cleanName(record.name), resourceType, content: checkLink(content), size: 0 }))
    if (resourceType === NOTE)
      return ok(add({ name: store.cleanName(record.name), resourceType, content, size: Buffer.byteLength(content) }))
    const keys = String(record.path ?? '').split(',').map(key => key.trim()).filter(Boolean)
    if (!keys.length)
      throw new ServiceError(500, '请先上传文件')
    if (resourceType !== IMAGE && keys.length > 1)
      throw new ServiceError(500, '一次只能添加一个文件')
    // every key is checked before the first entry is written
    const files = keys.map((key) => {
      const info = store.ownStoredObject(db, userId, key, resourceType)
      const name = store.cleanName(resourceType === IMAGE || !record.name ? baseNameOf(key) : record.name)
      return { name, resourceType, path: key, size: info.size, ext: extensionOf(key) || extensionOf(name) }
    })
    const created = db.transaction(() => files.map(add))()
    return ok(created.length === 1 ? created[0] : created)
  },

  editResource(context) {
    const { db } = context
    const record = body(context)
    const [entry] = ownEntries(db, context.userId!, parseIds(record.id))
    const name = store.cleanName(record.name)
    let content: string | undefined
    if (record.content !== undefined && (entry.resource_type === LINK || entry.resource_type === NOTE)) {
      content = String(record.content)
      if (entry.resource_type === LINK)
        content = checkLink(content)
      store.checkContentLength(content)
    }
    store.renameEntry(db, entry, name, content)
    return ok()
  },

  fileResourceMove(context) {
    const { db } = context
    const userId = context.userId!
    const record = body(context)
    const entries = ownEntries(db, userId, parseIds(record.idList), { personalOnly: true })
    const parentId = parseParentId(record.parentId)
    ownFolder(db, userId, parentId)
    const ids = entries.map(entry => entry.id)
    if (parentId && store.isAtOrAbove(db, ids, parentId))
      throw new ServiceError(500, '不能将文件夹移动到其自身或其子文件夹中')
    checkDepth(context, parentId, ids, '移动')
    store.moveEntries(db, ids, parentId)
    return ok()
  },

  fileResourcePublic({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids), { personalOnly: true })
    store.setPublished(db, entries.map(entry => entry.id), true)
    return ok()
  },

  cancelPublic({ db, userId, args }) {
    const entries = ownEntries(db, userId!, parseIds(args.ids), { personalOnly: true })
    store.setPublished(db, entries.map(entry => entry.id), false)
    return ok()
  },

  async transferResource(context) {
    const { db } = context
    const userId = context.userId!
    const record = body(context)
    const parentId = parseParentId(record.parentId)
    ownFolder(db, userId, parentId)
    const sources = parseIds(record.ids).map((id) => {
      const entry = store.entryById(db, id)
      if (!entry || !store.canRead(db, userId, entry))
        throw new ServiceError(500, '文件不存在或已删除')
      return entry
    })
    checkDepth(context, parentId, sources.map(source => source.id), '复制')
    await store.copyTrees(db, userId, sources, parentId)
    return ok()
  },

  fileResourceRemove({ db, userId, args, settings }) {
    const ids = ownEntries(db, userId!, parseIds(args.ids)).map(entry => entry.id)
    const limit = settings.library.binEntries
    const adding = store.liveCountBelow(db, ids)
    if (adding > limit)
      throw new ServiceError(500, `回收站最多存放${limit}个文件（文件夹里的也算在内），这次要删除${adding}个，请分几次删除并清理回收站`)
    if (store.binnedCount(db, userId!) + adding > limit)
      throw new ServiceError(500, `回收站最多存放${limit}个文件（文件夹里的也算在内），请先在回收站中彻底删除一些文件`)
    store.binEntries(db, ids)
    return ok()
  },

  fileRestore({ db, userId, args }) {
    store.restoreEntries(db, ownEntries(db, userId!, parseIds(args.ids), { live: false }))
    return ok()
  },

  fileThoroughRemove({ db, userId, args }) {
    store.purgeEntries(db, ownEntries(db, userId!, parseIds(args.ids), { live: false }).map(entry => entry.id))
    return ok()
  },

  aiAnalysis({ db, userId, args }) {
    const file = store.fileById(db, Number(args.resourceId))
    const entry = file && store.entryOfFile(db, file.id)
    if (!file || !entry || !store.canRead(db, userId!, entry))
      throw new ServiceError(500, '文件不存在或已删除')
    return ok(file.ai_analysis)
  },

  async fileResource({ db, userId }) {
    const { rows, total } = await store.personalFiles(db, userId!)
    return ok(rows.map(listedRecord), { total })
  },
}

export const libraryFamily: Family = {
  name: 'library',
  migrations: store.libraryMigrations,
  objectKeysInUse: store.libraryObjectKeys,
  onAccountRemoved: store.withdrawPublished,
  operations,
}
