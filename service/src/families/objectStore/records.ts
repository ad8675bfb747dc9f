// What the object store keeps: its kinds of file with their limits, and the record of a stored object.

export type Kind = 'image' | 'video' | 'audio' | 'document' | 'other'

const MB = 1024 * 1024

/** What a kind of file may declare itself as in the form (an entry ending in "/" is a prefix), and its size limit. */
export const KINDS: Record<Kind, { declared: string[] | undefined, maxBytes: number }> = {
  image: { declared: ['image/'], maxBytes: 20 * MB },
  video: { declared: ['video/'], maxBytes: 500 * MB },
  audio: { declared: ['audio/', 'video/mp4', 'video/webm'], maxBytes: 200 * MB },
  document: {
    declared: [
      'application/pdf',
      'application/msword',
      'application/vnd.ms-excel',
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.',
      'text/plain',
      'application/zip',
    ],
    maxBytes: 100 * MB,
  },
  // a key without a known extension is served as a download, so what it claims to be does not matter
  other: { declared: undefined, maxBytes: 100 * MB },
}
export const LARGEST = Math.max(...Object.values(KINDS).map(kind => kind.maxBytes))

const TYPES: Record<string, [string, Kind]> = {
  'jpg': ['image/jpeg', 'image'],
  'jpeg': ['image/jpeg', 'image'],
  'png': ['image/png', 'image'],
  'gif': ['image/gif', 'image'],
  'webp': ['image/webp', 'image'],
  'bmp': ['image/bmp', 'image'],
  'heic': ['image/heic', 'image'],
  'svg': ['image/svg+xml', 'image'],
  'mp4': ['video/mp4', 'video'],
  'mov': ['video/quicktime', 'video'],
  'm4v': ['video/x-m4v', 'video'],
  'webm': ['video/webm', 'video'],
  '3gp': ['video/3gpp', 'video'],
  'avi': ['video/x-msvideo', 'video'],
  'mp3': ['audio/mpeg', 'audio'],
  'm4a': ['audio/mp4', 'audio'],
  'aac': ['audio/aac', 'audio'],
  'wav': ['audio/wav', 'audio'],
  'amr': ['audio/amr', 'audio'],
  'ogg': ['audio/ogg', 'audio'],
  // a voice note recorded in a browser
  'weba': ['audio/webm', 'audio'],
  'pdf': ['application/pdf', 'document'],
  'doc': ['application/msword', 'document'],
  'docx': ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
  'xls': ['application/vnd.ms-excel', 'document'],
  'xlsx': ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'],
  'ppt': ['application/vnd.ms-powerpoint', 'document'],
  'pptx': ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document'],
  'txt': ['text/plain; charset=utf-8', 'document'],
}

/** A key is a path of plain segments with at most one extension: it can never leave the store's folder. */
export const KEY_PATTERN = /^[\w-]+(?:\/[\w-]+)*(?:\.[A-Z0-9]{1,10})?$/i

export const extensionOf = (key: string): string => /\.([A-Z0-9]{1,10})$/i.exec(key)?.[1] ?? ''

export function typeOf(key: string): { contentType: string, kind: Kind } {
  const known = TYPES[extensionOf(key).toLowerCase()]
  return known ? { contentType: known[0], kind: known[1] } : { contentType: 'application/octet-stream', kind: 'other' }
}

export interface ObjectRow {
  key: string
  content_type: string
  size: number
  owner_id: number
  real_kind: string
  created_at: number
}

export interface ObjectInfo {
  key: string
  contentType: string
  size: number
  ownerId: number
  /** What the bytes are (see sniff.ts): only this decides where the object may be attached. */
  realKind: string
  createdAt: number
}

export function objectInfoOf(row: ObjectRow): ObjectInfo {
  return { key: row.key, contentType: row.content_type, size: Number(row.size), ownerId: row.owner_id, realKind: row.real_kind, createdAt: Number(row.created_at) }
}
