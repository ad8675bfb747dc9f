import type { TalkMessage } from '@contract/records'
import { renderMarkdown } from '@/markdown'

// What a conversation row says of its last message: the sender's name unless it is the
// teacher's own, then the text as rendered rich text, or the kind of its first file.

export const FILE_KINDS: Readonly<Record<number, string>> = { 2: '[图片]', 4: '[语音]' }

export interface MessagePreview {
  /** "张老师：" for another teacher's message, empty for one's own */
  prefix: string
  /** the rendered, sanitised content of a message without files */
  html?: string
  /** the kind of the first file, as plain text */
  kind?: string
}

const sameUser = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

export function previewOf(message: TalkMessage | undefined | null, userId: unknown): MessagePreview | undefined {
  if (!message || typeof message !== 'object')
    return undefined
  const prefix = sameUser(message.userId, userId) ? '' : `${String(message.nickName ?? '')}：`
  const files = Array.isArray(message.talkFileList) ? message.talkFileList as Array<{ resourceType?: unknown }> : []
  if (files.length)
    return { prefix, kind: FILE_KINDS[Number(files[0]?.resourceType)] ?? '' }
  return { prefix, html: renderMarkdown(typeof message.content === 'string' ? message.content : '', { breaks: true }) }
}

/** The name a row shows: the group's name when it has one, else the friend's. */
export function rowName(row: { groupName?: unknown, nickName?: unknown }) {
  return String((typeof row.groupName === 'string' && row.groupName) ? row.groupName : row.nickName ?? '')
}

/** The first four avatar keys of a group, for its two-by-two mosaic. */
export const mosaicOf = (keys: unknown) => (Array.isArray(keys) ? keys.filter(key => typeof key === 'string').slice(0, 4) as string[] : [])
