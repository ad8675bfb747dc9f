/*
 * Handles the library's requests: each operation parses its input, checks what the teacher may
 * touch, and leaves the reading and writing of rows to `store`. Ids pass through `parseIds` and
 * `parseParentId` first, then `ownFolder` and `ownEntries` (or `store.canRead` where reading is
 * enough) turn them into rows or throw. Checks on folder depth and bin space follow, and the write
 * comes last, so a refused request has changed nothing. Limits and content origins come from the
 * settings in the context.
 */
import type { Q } from '../../db'
import type { Family, OperationContext } from '../../family'
import type { EntryRow } from './records'
import { pictureRootsOf, sanitizeHtml } from '../../../../contract/sanitize'
import { transaction } from '../../db'
import { ok, ServiceError } from '../../envelope'
import { wakeJobs } from '../../jobs'
import { baseNameOf, entryRecord, extensionOf, fileRecord, FOLDER, IMAGE, LINK, listedRecord, NOTE, PART_PERSONAL } from './records'
import { reportJob } from './reports'
import * as store from './store'

/**
 * Takes an array or a comma-separated text: "3, 5,,3" gives [3, 5]. One bad piece refuses the
 * whole list, and an empty list is refused too, so callers can count on at least one id.
 */
function parseIds(value: unknown): number[] {
  const pieces = Array.isArray(value) ? value : String(value ?? '').split(',')
  const ids = pieces.map(piece => String(piece).trim()).filter(Boolean).map(Number)
  if (!ids.length || ids.some(id => !Number.isInteger(id) || id <= 0))
    throw new ServiceError(500, '请选择文件')
  return [...new Set(ids)]
}

/**
 * Judges only the form of the value; whether the folder exists and may be used is for the caller
 * to check. Everything that stands for "no folder" becomes 0, the root.
 */
function parseParentId(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0')
    return 0
  const id = Number(value)
  if (!Number.isInteger(id) || id < 0)
    throw new ServiceError(500, '目标文件夹不存在')
  return id
}

function resourceTypeOf(value: unknown): number {
  // An absent value becomes NaN and is refused, while null and an empty text become 0 and pass.
  const resourceType = Number(value)
  if (!Number.isInteger(resourceType) || resourceType < 0 || resourceType > 6)
    throw new ServiceError(500, '不支持的文件类型')
  return resourceType
}

/** A folder of the teacher's own library that can take entries; 0 is its root. */
async function ownFolder(q: Q, userId: number, parentId: number): Promise<EntryRow | undefined> {
  if (!parentId)
    return undefined
  const folder = await store.entryById(q, parentId)
  // A missing id, an entry that is no folder and a folder in the bin share one refusal, settled
  // before ownership is looked at.
  if (!folder || folder.resource_type !== FOLDER || !store.isLive(folder))
    throw new ServiceError(500, '目标文件夹不存在')
  // a public folder of someone else shows on the folder page with its add button: say why it refuses
  if (folder.owner_id !== userId || folder.part !== PART_PERSONAL)
    throw new ServiceError(403, '这是其他老师的文件夹，只能在自己个人库的文件夹中添加或放入文件')
  return folder
}

/** Entries the teacher owns, every one of them, or a refusal naming the first that is not. */
async function ownEntries(q: Q, userId: number, ids: number[], { personalOnly = false, live = true } = {}): Promise<EntryRow[]> {
  const entries: EntryRow[] = []
  for (const id of ids) {
    const entry = await store.entryById(q, id)
    // With `live` false the entry must carry its own `del_flag`. One without it is refused even
    // when a folder above it is in the bin, so restoring and purging start from what was binned
    // itself.
    if (!entry || (live && !store.isLive(entry)) || (!live && !entry.del_flag))
      throw new ServiceError(500, '文件不存在或已删除')
    if (entry.owner_id !== userId)
      throw new ServiceError(403, '只能操作自己的文件')
    if (personalOnly && entry.part !== PART_PERSONAL)
      throw new ServiceError(403, '只能操作个人库中的文件')
    entries.push(entry)
  }
  return entries
}

/** Refuses entries that would end more folders deep than the library allows below `parentId`. */
async function checkDepth({ data, settings }: OperationContext, parentId: number, ids: number[], verb: string): Promise<void> {
  const limit = settings.library.folderDepth
  // The entries land side by side, so each is measured alone against the same level. With a limit
  // of 5 and a target at level 3, a height of 2 passes (5) and a height of 3 is refused (6).
  const level = await store.folderLevel(data.q, parentId)
  for (const id of ids) {
    if (level + await store.folderHeight(data.q, id) > limit)
      throw new ServiceError(500, `文件夹最多${limit}层，不能${verb}到这里`)
  }
}

/**
 * Space around the address is dropped, space inside it refuses it. Callers must store the returned
 * text, not what they passed in.
 */
function checkLink(content: string): string {
  if (!/^https?:\/\/\S+$/i.test(content.trim()))
    throw new ServiceError(500, '请输入正确的链接地址')
  return content.trim()
}

/**
 * A note's HTML as every view will show it, by the app's own rules: pictures only from this
 * service's object store (the origin the teacher reached it at, as the upload permits name it)
 * or the content origins of the settings; one from elsewhere becomes a plain link.
 */
function cleanNote({ request, settings }: OperationContext, html: string): string {
  return sanitizeHtml(html, pictureRootsOf([`${request.protocol}://${request.host}`, ...settings.contentOrigins]))
}

/**
 * A request without a body reads as one with no fields, so the parsers answer with their own
 * refusals instead of a TypeError.
 */
const body = (context: OperationContext) => context.body ?? {}

const operations: Family['operations'] = {
  async fileResourceList({ data, userId, args }) {
    const part = args.type ?? PART_PERSONAL
    const sortType = String(args.sortType ?? '')
    // The bin is answered before `parentId` is parsed, so folder, keyword, part and kind have no
    // effect on it.
    if (args.delFlag === 2) {
      const { rows, total } = await store.binnedEntries(data, userId, sortType)
      return ok(rows.map(listedRecord), { total })
    }
    const parentId = parseParentId(args.parentId)
    if (parentId) {
      const folder = await store.entryById(data.q, parentId)
      if (!folder || folder.resource_type !== FOLDER || !await store.canRead(data.q, userId, folder))
        throw new ServiceError(500, '文件夹不存在或已删除')
      // Someone else's published folder can pass `canRead`, but it does not belong in a listing of
      // the personal part.
      if (part === PART_PERSONAL && folder.owner_id !== userId)
        throw new ServiceError(500, '文件夹不存在或已删除')
    }
    const { rows, total } = await store.listEntries(data, userId, {
      part,
      parentId,
      keyword: (args.keyword ?? '').trim(),
      resourceType: args.resourceType,
      sortType,
    })
    return ok(rows.map(listedRecord), { total })
  },

  async fileResourceInfo({ data, userId, args }) {
    const entry = await store.entryById(data.q, args.id)
    // An entry the teacher may not read gets the same answer as a missing one, so the reply does
    // not reveal that it exists.
    if (!entry || !await store.canRead(data.q, userId, entry))
      throw new ServiceError(500, '文件不存在或已删除')
    const file = await store.fileOf(data.q, entry)
    return ok({ ...entryRecord(entry, file, await store.nickNameOf(data.q, entry.owner_id)), fileResource: fileRecord(file, entry) })
  },

  async fileResourceAdd(context) {
    const { q } = context.data
    const userId = context.userId
    const record = body(context)
    const resourceType = resourceTypeOf(record.resourceType)
    const parentId = parseParentId(record.parentId)
    await ownFolder(q, userId, parentId)
    const content = String(record.content ?? '')
    store.checkContentLength(content)
    // Single entries are written on `q`; the upload branch passes its transaction as `on` so that
    // its inserts belong together.
    const add = (file: store.NewFile, on = q) => store.insertEntry(on, userId, PART_PERSONAL, parentId, file)

    if (resourceType === FOLDER) {
      const limit = context.settings.library.folderDepth
      // The new folder would sit one level below its parent, hence `>=`: with a limit of 5, a
      // parent at level 4 is accepted and one at level 5 is not.
      if (await store.folderLevel(q, parentId) >= limit)
        throw new ServiceError(500, `文件夹最多${limit}层，这里不能再新建文件夹`)
      return ok(await add({ name: store.cleanName(record.name, '请输入文件夹名称'), resourceType }))
    }
    if (resourceType === LINK)
      return ok(await add({ name: store.cleanName(record.name), resourceType, content: checkLink(content), size: 0 }))
    if (resourceType === NOTE) {
      // The length limit was applied to the text as sent; the size is counted in bytes from the
      // cleaned HTML, which is what gets stored.
      const note = cleanNote(context, content)
      return ok(await add({ name: store.cleanName(record.name), resourceType, content: note, size: Buffer.byteLength(note) }))
    }
    const keys = String(record.path ?? '').split(',').map(key => key.trim()).filter(Boolean)
    if (!keys.length)
      throw new ServiceError(500, '请先上传文件')
    if (resourceType !== IMAGE && keys.length > 1)
      throw new ServiceError(500, '一次只能添加一个文件')
    // every key is checked before the first entry is written
    const files: store.NewFile[] = []
    for (const key of keys) {
      const info = await store.ownStoredObject(q, userId, key, resourceType)
      // Pictures take their names from their keys even when a name was sent, since one name cannot
      // serve several. Other kinds do so only when no name was sent.
      const name = store.cleanName(resourceType === IMAGE || !record.name ? baseNameOf(key) : record.name)
      files.push({ name, resourceType, path: key, size: info.size, ext: extensionOf(key) || extensionOf(name) })
    }
    // Several pictures are added together or not at all.
    const created = await transaction(q, async (tx) => {
      const ids: number[] = []
      for (const file of files)
        ids.push(await add(file, tx))
      return ids
    })
    // a document's report is written in the background once the entry is there
    wakeJobs()
    // The answer is a bare id for one entry and an array for several; callers have to expect both.
    return ok(created.length === 1 ? created[0] : created)
  },

  async editResource(context) {
    const { q } = context.data
    const record = body(context)
    // Only the first id is edited. `parseIds` refuses an empty list, so `entry` is there.
    const [entry] = await ownEntries(q, context.userId, parseIds(record.id))
    const name = store.cleanName(record.name)
    let content: string | undefined
    // Content sent for any other kind is ignored and only the name changes.
    if (record.content !== undefined && (entry.resource_type === LINK || entry.resource_type === NOTE)) {
      content = String(record.content)
      store.checkContentLength(content)
      content = entry.resource_type === LINK ? checkLink(content) : cleanNote(context, content)
    }
    await store.renameEntry(q, entry, name, content)
    return ok()
  },

  async fileResourceMove(context) {
    const { q } = context.data
    const userId = context.userId
    const record = body(context)
    const entries = await ownEntries(q, userId, parseIds(record.idList), { personalOnly: true })
    const parentId = parseParentId(record.parentId)
    await ownFolder(q, userId, parentId)
    const ids = entries.map(entry => entry.id)
    // A folder put below itself would form a loop cut off from the root, as when 7 is moved into 9
    // and 9 lies in 7. The root has nothing above it, so it needs no check.
    if (parentId && await store.isAtOrAbove(q, ids, parentId))
      throw new ServiceError(500, '不能将文件夹移动到其自身或其子文件夹中')
    await checkDepth(context, parentId, ids, '移动')
    await store.moveEntries(q, ids, parentId)
    return ok()
  },

  async fileResourcePublic({ data, userId, args }) {
    const entries = await ownEntries(data.q, userId, parseIds(args.ids), { personalOnly: true })
    await store.setPublished(data.q, entries.map(entry => entry.id), true)
    return ok()
  },

  async cancelPublic({ data, userId, args }) {
    const entries = await ownEntries(data.q, userId, parseIds(args.ids), { personalOnly: true })
    await store.setPublished(data.q, entries.map(entry => entry.id), false)
    return ok()
  },

  async transferResource(context) {
    const { q } = context.data
    const userId = context.userId
    const record = body(context)
    const parentId = parseParentId(record.parentId)
    await ownFolder(q, userId, parentId)
    const sources: EntryRow[] = []
    // Copying asks only for the right to read, unlike moving, so published entries of other
    // teachers can be taken over.
    for (const id of parseIds(record.ids)) {
      const entry = await store.entryById(q, id)
      if (!entry || !await store.canRead(q, userId, entry))
        throw new ServiceError(500, '文件不存在或已删除')
      sources.push(entry)
    }
    await checkDepth(context, parentId, sources.map(source => source.id), '复制')
    await store.copyTrees(q, userId, sources, parentId)
    return ok()
  },

  async fileResourceRemove({ data, userId, args, settings }) {
    const ids = (await ownEntries(data.q, userId, parseIds(args.ids))).map(entry => entry.id)
    const limit = settings.library.binEntries
    const adding = await store.liveCountBelow(data.q, ids)
    // Emptying the bin cannot help here, so this refusal comes first and asks for smaller steps.
    // With a limit of 1000 and 990 in the bin, removing 20 passes this check and fails the next;
    // removing 10 passes both.
    if (adding > limit)
      throw new ServiceError(500, `回收站最多存放${limit}个文件（文件夹里的也算在内），这次要删除${adding}个，请分几次删除并清理回收站`)
    if (await store.binnedCount(data.q, userId) + adding > limit)
      throw new ServiceError(500, `回收站最多存放${limit}个文件（文件夹里的也算在内），请先在回收站中彻底删除一些文件`)
    await store.binEntries(data.q, ids)
    return ok()
  },

  async fileRestore({ data, userId, args }) {
    await store.restoreEntries(data.q, await ownEntries(data.q, userId, parseIds(args.ids), { live: false }))
    return ok()
  },

  async fileThoroughRemove({ data, userId, args }) {
    // `live: false` means an entry has to be in the bin before it can be deleted for good.
    await store.purgeEntries(data.q, (await ownEntries(data.q, userId, parseIds(args.ids), { live: false })).map(entry => entry.id))
    return ok()
  },

  async aiAnalysis({ data, userId, args }) {
    // The request names a file, but the right to read is judged on the library entry that holds
    // it.
    const file = await store.fileById(data.q, args.resourceId)
    const entry = file && await store.entryOfFile(data.q, file.id)
    if (!file || !entry || !await store.canRead(data.q, userId, entry))
      throw new ServiceError(500, '文件不存在或已删除')
    return ok(file.ai_analysis)
  },

  async fileResource({ data, userId }) {
    const { rows, total } = await store.personalFiles(data, userId)
    return ok(rows.map(listedRecord), { total })
  },
}

export const libraryFamily: Family = {
  name: 'library',
  objectKeysInUse: (_db, q) => store.libraryObjectKeys(q),
  // Runs on the caller's `tx`, so the withdrawal stands or falls with that transaction.
  onAccountRemoved: (_db, userId, tx) => store.withdrawPublished(tx, userId),
  jobs: [reportJob],
  operations,
}
