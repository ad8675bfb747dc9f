import type { Helper, HelperSession, PromptHandoff } from '@contract/records'
import type { KeyValueStorage } from '@/platform/storage'
import { routeUrl } from '@/common/routes'
import { decodeQueryValue } from '@/platform/screen-stack/query'

export const HANDOFF_KEY = 'callWord'
/** The conversational-observation form's hand-off to its chat. */
export const OBSERVATION_HANDOFF_KEY = 'callWords'
/** The yard launcher's hand-off to the group room that opened it. */
export const YARD_HANDOFF_KEY = 'yardCallWord'

/** The helper record a form opens with: without its prompt, as URI-encoded JSON. */
/** The helper as the form's `item` query carries it: without its prompt. */
function helperItemRecord(helper: Partial<Helper>): string {
  const { prompt: _prompt, ...rest } = helper
  return JSON.stringify(rest)
}

export function helperItemQuery(helper: Partial<Helper>): string {
  return encodeURIComponent(helperItemRecord(helper))
}

export const callWordUrl = (helper: Partial<Helper>) => routeUrl('pages/assistant/callWord', { item: helperItemRecord(helper) })
/** The yard's form, `num` screens above the room `room` (2 from the catalogue, 3 from the search). */
export const yardCallWordUrl = (helper: Partial<Helper>, num: number, room: string) => routeUrl('pages/yard/callWord', { item: helperItemRecord(helper), num, room })

/** Reads a JSON record from a query value sent encoded or not. */
export function parseQueryRecord<T>(value: string | undefined): T | undefined {
  if (!value)
    return undefined
  for (const text of [decodeQueryValue(value), value]) {
    const parsed = jsonRecordOf(text)
    if (parsed)
      return parsed as T
  }
  return undefined
}

function jsonRecordOf(text: string): object | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  }
  catch {
    return undefined
  }
  return parsed && typeof parsed === 'object' ? parsed : undefined
}

export function readHandoff(storage: KeyValueStorage, key = HANDOFF_KEY): PromptHandoff | undefined {
  let value = storage.getItem(key)
  if (typeof value === 'string' && value) {
    try {
      value = JSON.parse(value)
    }
    catch {
      return undefined
    }
  }
  return value && typeof value === 'object' ? value as PromptHandoff : undefined
}

/** How the chat was opened: a session row of the history, or the form's hand-off. */
export type ChatOpening
  = | { road: 'history', session: Pick<HelperSession, 'id' | 'helperId'> }
    | { road: 'handoff', handoff: PromptHandoff }
    | { road: 'none' }

export function chatOpening(query: Record<string, string>, storage: KeyValueStorage, key = HANDOFF_KEY): ChatOpening {
  const row = parseQueryRecord<HelperSession>(query.item)
  if (row) {
    // a hand-off left behind by an abandoned form belongs to no history row
    storage.removeItem(key)
    return { road: 'history', session: { id: row.id, helperId: row.helperId } }
  }
  const handoff = readHandoff(storage, key)
  return handoff ? { road: 'handoff', handoff } : { road: 'none' }
}
