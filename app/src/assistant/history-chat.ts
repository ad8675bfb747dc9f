import type { HelperSession } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { RouteName } from '@/common/routes'
import { reactive } from 'vue'
import { routeUrl } from '@/common/routes'
import { createConfirmedAction } from '@/composables/confirmed-action'
import { usePagedList } from '@/composables/paged-list'
import { decodeQueryValue } from '@/platform/screen-stack/query'

// The session histories: the prompt helpers' and the conversational-observation
// helper's, one design that differs in its summary line and the chat it opens.

export type HistoryKind = 'prompt' | 'observation'

export interface HistoryRow extends HelperSession {
  /** the summary line, plain text */
  text?: string
}

export interface HistoryChatDeps {
  api: Pick<typeof api, 'promptHelperSessionList' | 'helperSessionDelete'>
  openUrl: (url: string) => void
}

export const DELETE_QUESTION = '是否确认删除该条历史会话？'

const CHAT_ROUTES: Record<HistoryKind, RouteName> = {
  prompt: 'pages/assistant/chat',
  observation: 'pages/dialogue/chat',
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'', nbsp: ' ' }

/** Text of escaped markup: named and numbered character references read as the characters they stand for. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[\da-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#')
      return ENTITIES[name.toLowerCase()] ?? whole
    const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1))
    return code > 0 && code <= 0x10FFFF ? String.fromCodePoint(code) : whole
  })
}

/** A prompt helper's saved question, read as text: the form's rows stood in <div>s, their texts escaped. */
function questionLine(prompt: string): string {
  return decodeEntities(prompt.replace(/<\/?div>/g, ' ').replace(/<[^>]*>/g, ''))
}

/** An observation session's form, stored as JSON text of {title, text} rows; anything else shows no line. */
function formLine(prompt: string): string {
  let rows: unknown
  try {
    rows = JSON.parse(prompt)
  }
  catch {
    return ''
  }
  if (!Array.isArray(rows))
    return ''
  return rows
    .filter((row): row is { title?: unknown, text?: unknown } => !!row && typeof row === 'object')
    .map(row => `${row.title ?? ''}：${row.text ?? ''}`)
    .join('，')
}

export function summaryLine(prompt: unknown, kind: HistoryKind): string {
  if (typeof prompt !== 'string' || prompt === '')
    return ''
  return kind === 'prompt' ? questionLine(prompt) : formLine(prompt)
}

export function createHistoryChat(deps: HistoryChatDeps, kind: HistoryKind) {
  const screen = reactive({ helperId: '' })
  const pager = usePagedList<HistoryRow>(async (pageNum, pageSize) => {
    const page = (await deps.api.promptHelperSessionList(pageNum, pageSize, screen.helperId)).data
    const rows = Array.isArray(page?.list) ? page.list : []
    return { list: rows.map(row => ({ ...row, text: summaryLine(row.prompt, kind) })), total: Number(page?.total) || 0 }
  })

  function load(query: Record<string, string>): Promise<void> {
    screen.helperId = decodeQueryValue(query.helperId)
    return pager.reload()
  }

  /** The whole row travels to the chat, percent-encoded so that "&" and "%" in it arrive whole. */
  function open(row: HistoryRow): void {
    deps.openUrl(routeUrl(CHAT_ROUTES[kind], { item: JSON.stringify(row) }))
  }

  const deletion = createConfirmedAction((row: HistoryRow) => deps.api.helperSessionDelete(row.id), () => pager.reload())

  return { screen, list: pager.state, load, more: pager.more, open, deletion }
}

export type HistoryChat = ReturnType<typeof createHistoryChat>
