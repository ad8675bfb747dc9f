import type { ScoreRecord, ScoreRecordItem, StudentExamRow, StudentRecordItem } from '@contract/records'

/** `statDetailRecord`'s kinds of a student's records. */
export const COMMENTS = 0
export const EXAMS = 1
export const ATTENDANCE = 2
export const HOMEWORK = 3
export const ACTIVITIES = 4
export type DetailType = typeof COMMENTS | typeof EXAMS | typeof ATTENDANCE | typeof HOMEWORK | typeof ACTIVITIES

/** The record tabs, in their order. */
export const RECORD_TABS: ReadonlyArray<{ label: string, detailType: DetailType }> = [
  { label: '点评', detailType: COMMENTS },
  { label: '考试', detailType: EXAMS },
  { label: '考勤', detailType: ATTENDANCE },
  { label: '作业', detailType: HOMEWORK },
  { label: '活动', detailType: ACTIVITIES },
]

/**
 * Whose comments a list shows, which decides a comment row's last line:
 * `student` one student's (who gave it), `class` a class's (who gave it to whom), `mine` the teacher's own (to whom).
 */
export type CommentLine = 'student' | 'class' | 'mine'

export type DotColour = 'green' | 'blue' | 'orange' | 'red' | 'grey'
export interface StatusLook { label: string, dot: DotColour }

const STATUS_LOOKS: Partial<Record<DetailType, Record<number, StatusLook>>> = {
  [ATTENDANCE]: {
    0: { label: '出勤', dot: 'green' },
    [-1]: { label: '请假', dot: 'blue' },
    [-2]: { label: '迟到', dot: 'orange' },
    [-3]: { label: '缺勤', dot: 'red' },
  },
  [HOMEWORK]: {
    2: { label: '优秀', dot: 'green' },
    1: { label: '待订正', dot: 'blue' },
    // a homework the teacher has not looked at yet
    0: { label: '待评价', dot: 'grey' },
    [-1]: { label: '未完成', dot: 'orange' },
    [-2]: { label: '未交', dot: 'red' },
  },
  [ACTIVITIES]: {
    0: { label: '积极', dot: 'green' },
    [-1]: { label: '消极', dot: 'red' },
  },
}

/** A status row's label and dot ("1" counts as 1); a status not of its kind shows none. */
export function statusLook(detailType: DetailType, status: unknown): StatusLook | undefined {
  const text = status === null || status === undefined ? '' : String(status).trim()
  if (!text)
    return undefined
  return STATUS_LOOKS[detailType]?.[Number(text)]
}

/** A row as listed: a comment's pictures already split into their keys. */
export type ShownRecord = StudentRecordItem & { pictures: string[] }

export function splitPictures(picture: unknown): string[] {
  if (Array.isArray(picture))
    return picture.map(String).filter(Boolean)
  return typeof picture === 'string' && picture ? picture.split(',').filter(Boolean) : []
}

/** The rows of one kind as shown: all-subject exams left out, pictures split, the reply's order kept. */
export function shownRecords(detailType: DetailType, rows: readonly StudentRecordItem[] | null | undefined): ShownRecord[] {
  const list = Array.isArray(rows) ? rows : []
  return list
    .filter(row => detailType !== EXAMS || (row as StudentExamRow).techSubject !== '全科')
    .map(row => ({ ...row, pictures: splitPictures((row as Partial<ScoreRecord>).picture) }))
}

const IDEOGRAPHIC_SPACE = '\u3000'

/** A comment's sign: "+" for praise, "-" for every other kind. */
export function commentSign(type: unknown): '+' | '-' {
  return Number(type) === 1 ? '+' : '-'
}

/** A text-and-picture comment's item line: the item with its own sign and the points it gave. */
export function itemLine(item: Partial<ScoreRecordItem>): string {
  const points = (Number(item.score) || 0) * (Number(item.num) || 1)
  return `${item.content ?? item.name ?? ''} ${commentSign(item.type)} ${points}`
}

/** The bottom line of a comment row. */
export function commentLastLine(row: Partial<ScoreRecord>, line: CommentLine): string {
  const time = `${row.createTime ?? ''}${IDEOGRAPHIC_SPACE}`
  const teacher = row.teacher ?? ''
  const student = row.student ?? ''
  if (line === 'mine')
    return `${time}点评给${student}`
  // a text-and-picture comment names its teacher without "由"
  const by = Number(row.type) === 0 ? teacher : `由${teacher}`
  return line === 'class' ? `${time}${by}点评给${student}` : `${time}${by}点评`
}

/** An exam's place change, rising or falling by its sign. */
export function rankChangeText(change: unknown): string {
  const places = Number(change)
  if (!Number.isFinite(places) || places === 0)
    return '名次变化:0'
  return places > 0 ? `名次变化:上升${places}` : `名次变化:下降${-places}`
}
