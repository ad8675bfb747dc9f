// The library's rows as stored, and the records the app is answered with.

/** Parts of the library: theme, public, and each teacher's own. */
export const PART_THEME = 1
export const PART_PUBLIC = 2
export const PART_PERSONAL = 3

/** The background job that writes a stored document's AI report; its subject is the object key. */
export const REPORT_JOB = 'libraryReport'

export const FOLDER = 0
export const VIDEO = 1
export const IMAGE = 2
export const DOCUMENT = 3
export const AUDIO = 4
export const LINK = 5
export const NOTE = 6

export interface EntryRow {
  id: number
  owner_id: number
  part: number
  parent_id: number
  resource_id: number
  name: string
  resource_type: number
  public_flag: number
  del_flag: number
  /** In the recycle bin, put there itself or with a folder above it. */
  binned: number
  created_at: number
  updated_at: number | null
  deleted_at: number | null
}

export interface FileRow {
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

/** A listed row: the entry's fields a listing shows, its file's key and its owner's name, from one joined query. */
export interface ListedRow {
  id: number
  resource_id: number
  name: string
  resource_type: number
  public_flag: number
  created_at: number
  path: string
  nick_name: string
}

const pad = (value: number) => String(value).padStart(2, '0')

/** The time as the app shows it: "yyyy-MM-dd hh:mm:ss", local time. */
export function formatTime(ms: number | null | undefined): string {
  if (!ms)
    return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function extensionOf(name: string) {
  const base = name.split('/').pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

export const baseNameOf = (key: string) => key.split('/').pop() ?? key

/** A row of a listing (FileResourceEntry): the fields the screens, the file picker and the chats read. */
export function listedRecord(row: ListedRow) {
  return {
    id: row.id,
    resourceId: row.resource_id,
    name: row.name,
    resourceType: row.resource_type,
    path: row.path,
    publicFlag: row.public_flag,
    nickName: row.nick_name,
    createTime: formatTime(row.created_at),
  }
}

/** One entry as its detail shows it, from its row, its file and its owner's name. */
export function entryRecord(entry: EntryRow, file: FileRow | undefined, nickName: string) {
  return {
    ...listedRecord({ ...entry, path: file?.path ?? '', nick_name: nickName }),
    updateTime: formatTime(entry.updated_at),
    parentId: entry.parent_id,
    type: entry.part,
    size: file?.size ?? 0,
    userId: entry.owner_id,
  }
}

export function fileRecord(file: FileRow | undefined, entry: EntryRow) {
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

const PICTURE_SOURCE = /<img\s[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi

/**
 * The object keys of the pictures a note's HTML shows: each source under the object store's root
 * ("…/oss/<key>"), whatever the origin before it, without a query or fragment.
 */
export function notePictureKeys(html: string, root = '/oss/'): string[] {
  const keys = new Set<string>()
  for (const found of html.matchAll(PICTURE_SOURCE)) {
    const source = (found[1] ?? found[2] ?? found[3] ?? '').replaceAll('&amp;', '&')
    const at = source.indexOf(root)
    if (at < 0)
      continue
    const key = source.slice(at + root.length).split(/[?#]/)[0]
    try {
      if (key)
        keys.add(decodeURIComponent(key))
    }
    catch {
      keys.add(key)
    }
  }
  return [...keys]
}
