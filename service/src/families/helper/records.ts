import type { Helper } from '../../../../contract/records'
import { ServiceError } from '../../envelope'

// The helper family's rows as stored and as the app reads them; no SQL here.

/** Where the helpers' and groups' icons are served from. */
export const ICON_PREFIX = 'helper-icons/'
/** Where drawn answers are stored; a drawn answer's text is its picture's key. */
export const PICTURE_PREFIX = 'helper-pictures/'
/** The largest page of a session history. */
export const SESSION_PAGE_LIMIT = 50

export interface HelperRow {
  id: number
  group_id: number
  name: string
  icon: string
  note: string
  label: string
  background_color: string
  prompt: string
  extra_attr_flag: number
  prompt_list: string
  attributes: string
  sort: number
}

export interface SessionRow {
  id: number
  user_id: number
  helper_id: number
  prompt: string
  created_at: string
  last_chat_at: string
}

export interface MessageRow {
  id: string
  session_id: number
  sender_type: number
  content: string
  shown: string | null
  file_paths: string
  created_at: string
  seq: number
  /** 0 while the answer streams and when it was cut off */
  finished: number
  failure: string
}

export interface PromptFieldRecord {
  title: string
  type: number
  opt?: string
  defaultVal?: string
  requiredFlag?: number
}

/** Cascading attributes as stored: each attribute's values, keyed by the choice of the attribute it depends on. */
export interface StoredAttributes {
  names: string[]
  /** values of attribute 0, then for k > 0 a map from the choice of `dependsOn[k]` to the values of attribute k */
  values: Array<string[] | Record<string, string[]>>
  dependsOn: number[]
  /** the final template; attribute slots are filled by the service, field slots by the app */
  prompt: string
  fields: PromptFieldRecord[]
}

export function parseJson<T>(text: string, fallback: T): T {
  try {
    return text ? JSON.parse(text) as T : fallback
  }
  catch {
    return fallback
  }
}

export function whole(value: unknown, name: string): number {
  const number = Number(value)
  if (value === '' || value === null || value === undefined || !Number.isInteger(number))
    throw new ServiceError(400, `${name}无效`)
  return number
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(item => typeof item === 'string' && item !== '').map(String) : []
}

export function helperRecord(row: HelperRow, collected: Set<number>, withForm = false): Helper {
  const attributes = parseJson<StoredAttributes | null>(row.attributes, null)
  const record: Helper = {
    id: row.id,
    name: row.name,
    icon: row.icon,
    note: row.note,
    label: row.label,
    backgroundColor: row.background_color,
    prompt: row.prompt,
    extraAttrFlag: row.extra_attr_flag,
    collectFlag: collected.has(row.id) ? 1 : 0,
  }
  if (withForm) {
    record.promptList = parseJson<PromptFieldRecord[]>(row.prompt_list, []).map(fieldRecord)
    // a later attribute offers every value it can take; the choices before it narrow that down
    record.attrList = attributes
      ? attributes.names.map((attrName, index) => ({ attrName, attrValues: everyValue(attributes, index).join(',') }))
      : []
  }
  return record
}

export function fieldRecord(field: PromptFieldRecord) {
  return {
    title: field.title,
    type: field.type,
    opt: field.opt ?? '',
    defaultVal: field.defaultVal ?? '',
    requiredFlag: field.requiredFlag ?? 0,
  }
}

/** The attribute choice record the form sends as JSON text. */
export function choicesOf(body: Record<string, unknown>): Record<string, string> {
  const parsed = typeof body.attrValue === 'string' ? parseJson<unknown>(body.attrValue, null) : body.attrValue
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ServiceError(400, '属性选择无效')
  return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).map(([key, value]) => [key, String(value ?? '')]))
}

export function attributeValues(attributes: StoredAttributes, index: number, choices: Record<string, string>): string[] {
  const values = attributes.values[index]
  if (Array.isArray(values))
    return values
  const parentChoice = choices[attributes.names[attributes.dependsOn[index]]]
  // before the attribute it depends on is chosen, every value it can take is offered
  if (!parentChoice)
    return everyValue(attributes, index)
  return Object.hasOwn(values, parentChoice) ? values[parentChoice] : []
}

function everyValue(attributes: StoredAttributes, index: number): string[] {
  const values = attributes.values[index]
  return Array.isArray(values) ? values : [...new Set(Object.values(values).flat())]
}

/** The first attribute, in order, whose choice is missing or no longer fits the ones before it; the last one when every choice stands. */
export function nextAttribute(attributes: StoredAttributes, choices: Record<string, string>): number {
  for (let index = 1; index < attributes.names.length; index++) {
    if (!attributeValues(attributes, index, choices).includes(choices[attributes.names[index]] ?? ''))
      return index
  }
  return attributes.names.length - 1
}

/** The teacher's bubble as the chat showed it: a saved form question already carries its file count. */
export function shownContent(message: MessageRow): string {
  if (message.shown !== null)
    return message.shown
  const files = parseJson<string[]>(message.file_paths, [])
  return message.sender_type === 1 && files.length ? `${message.content} [等${files.length}条资源文件]` : message.content
}
