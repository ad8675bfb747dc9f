// The comments family's rows as stored and the records the app is answered with.

import type { Plain } from '../../../../contract/fields'
import type { ScoreRecord, ScoreRecordItem, ScoreType } from '../../../../contract/records'
import { ServiceError } from '../../envelope'
import { schoolTimeText } from '../../school-time'

export const PRAISE = 1
export const IMPROVE = -1
export const GRAPHIC = 0
export const ITEM_NAME_LIMIT = 10
export const ITEMS_PER_KIND = 50
/** The most times one item is given to a student in one comment. */
export const COUNT_LIMIT = 20
/** The most records one comment writes (students × items × counts). */
export const RECORDS_PER_COMMENT = 5000
export const CONTENT_LIMIT = 200
export const PICTURE_LIMIT = 9
/** Icons the service draws for the seeded items; any class's item may take one. */
export const PRESET_ITEM_ICONS = Array.from({ length: 8 }, (_, index) => `upload/nuvobox/seed/comment/item-${index + 1}.png`)
/** The longest unpaged list of comments answered; `total` says how many there are. */
export const LIST_LIMIT = 1000

export interface ItemRow {
  id: number
  class_id: number
  type: number
  name: string
  icon: string
  score: number
}

/** A comment record as listed, with its teacher's and student's names. */
export interface ListedRecordRow {
  id: number
  class_id: number
  student_id: number
  kind: number
  name: string
  icon: string
  score: number
  content: string
  picture: string
  created_at: string
  teacher: string | null
  student: string | null
}

/** An item given within a text-and-picture comment: one row per count. */
export interface ChildRow {
  parent_id: number
  score_type_id: number | null
  name: string
  icon: string
  score: number
  kind: number
}

export function itemRecord(row: ItemRow): ScoreType {
  return { id: row.id, icon: row.icon, name: row.name, score: row.score, type: row.type, techClassId: row.class_id }
}

/** The items of text-and-picture comments, one entry per item with its count, in the order given. */
export function itemLists(children: readonly ChildRow[]): Map<number, ScoreRecordItem[]> {
  const lists = new Map<number, ScoreRecordItem[]>()
  for (const child of children) {
    const list = lists.get(child.parent_id) ?? []
    lists.set(child.parent_id, list)
    const same = list.find(item => item.name === child.name && item.type === child.kind && item.score === child.score)
    if (same)
      same.num++
    else
      list.push({ content: child.name, name: child.name, icon: child.icon, score: child.score, type: child.kind, num: 1 })
  }
  for (const list of lists.values()) {
    for (const item of list)
      item.content = item.num > 1 ? `${item.name} ×${item.num}` : item.name
  }
  return lists
}

export function commentRecord(row: ListedRecordRow, items: ReadonlyMap<number, ScoreRecordItem[]>): ScoreRecord {
  const graphic = row.kind === GRAPHIC
  return {
    id: row.id,
    type: row.kind,
    icon: row.icon,
    content: graphic ? row.content : row.name,
    itemList: graphic ? items.get(row.id) ?? [] : [],
    score: row.score,
    picture: row.picture,
    createTime: schoolTimeText(row.created_at),
    teacher: row.teacher ?? '',
    student: row.student ?? '',
    studentId: row.student_id,
    classId: row.class_id,
  }
}

/** A comment's items and counts as sent: each id once (counts of a repeated id add up), each count 1 to the bound. */
export function itemCounts(rows: ReadonlyArray<Record<string, Plain>> | undefined): Map<number, number> {
  const counts = new Map<number, number>()
  for (const row of rows ?? []) {
    const id = Number(row.id)
    if (!Number.isSafeInteger(id) || id <= 0)
      throw new ServiceError(400, '点评项无效，请刷新后重试')
    const num = row.num === undefined || row.num === null || row.num === '' ? 1 : Number(row.num)
    if (!Number.isSafeInteger(num) || num < 1)
      throw new ServiceError(400, '点评次数至少为1')
    const total = (counts.get(id) ?? 0) + num
    if (total > COUNT_LIMIT)
      throw new ServiceError(400, `每个点评项一次最多点评${COUNT_LIMIT}次`)
    counts.set(id, total)
  }
  return counts
}

/** Object keys joined with ","; each a key the caller checks. */
export function pictureKeys(text: string | null | undefined): string[] {
  return (text ?? '').split(',').map(key => key.trim()).filter(Boolean)
}

/** Text as given, without control characters but line breaks, and without surrounding blanks. */
export function cleanContent(value: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return (value ?? '').replace(/[\u0000-\u0009\u000B-\u001F\u007F]/g, '').trim()
}
