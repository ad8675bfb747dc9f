import type { NoticeItem } from '@contract/records'

/** The notice handed over in the query, as decoded JSON; anything unreadable shows nothing. */
export function readNotice(text: string): NoticeItem | undefined {
  try {
    const record = JSON.parse(text) as Partial<NoticeItem> | null
    if (!record || typeof record !== 'object')
      return undefined
    return { title: String(record.title ?? ''), content: String(record.content ?? ''), createTime: String(record.createTime ?? '') }
  }
  catch {
    return undefined
  }
}
