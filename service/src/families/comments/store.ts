import type { DataLayer, Q } from '../../db'
import type { StudentRow } from '../students/store'
import type { ChildRow, ItemRow, ListedRecordRow } from './records'
import { sql } from 'kysely'
import { serialize, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { studentsOfClassByIds } from '../students/store'
import { commentRecord, GRAPHIC, IMPROVE, itemLists, ITEMS_PER_KIND, LIST_LIMIT, PRAISE, RECORDS_PER_COMMENT } from './records'

export * from './records'

/** A span of time as stamps, `to` left out. */
export interface Span { from: string, to: string }

/** Comments of one class take turns with each other and with a reset, so each lands in the round it read. */
const scoresLock = (classId: number) => `class-scores:${classId}`

const items = (q: Q) => q.selectFrom('score_types').select(['id', 'class_id', 'type', 'name', 'icon', 'score']).where('removed_at', 'is', null)

export function itemsOfClass(q: Q, classId: number, kind: number): Promise<ItemRow[]> {
  return items(q).where('class_id', '=', classId).where('type', '=', kind).orderBy('created_at').orderBy('id').execute()
}

/** Every item of these classes, praise first, each kind in the order made. */
export function itemsOfClasses(q: Q, classIds: readonly number[]): Promise<ItemRow[]> {
  if (!classIds.length)
    return Promise.resolve([])
  return items(q).where('class_id', 'in', [...classIds]).orderBy('type', 'desc').orderBy('created_at').orderBy('id').execute()
}

export function itemById(q: Q, id: number): Promise<ItemRow | undefined> {
  return items(q).where('id', '=', id).executeTakeFirst()
}

/** The class's items with these ids; refuses any that is not one of them. */
export async function itemsOfClassByIds(q: Q, classId: number, ids: readonly number[]): Promise<Map<number, ItemRow>> {
  if (!ids.length)
    return new Map()
  const rows = await items(q).where('id', 'in', [...ids]).where('class_id', '=', classId).execute()
  if (rows.length !== new Set(ids).size)
    throw new ServiceError(400, '点评项不存在或已移除，请刷新后重试')
  return new Map(rows.map(row => [row.id, row]))
}

export interface NewItem { type: number, name: string, icon: string, score: number }

/**
 * Makes the item in each class; the first class is the one asked for, where a same-named item of
 * the kind is refused. Another class that has one already keeps its own.
 */
export function addItem(q: Q, classIds: readonly number[], item: NewItem, userId: number): Promise<number> {
  return transaction(q, async (tx) => {
    let first = 0
    for (const [index, classId] of classIds.entries()) {
      await serialize(tx, `score-types:${classId}`)
      const kindItems = await itemsOfClass(tx, classId, item.type)
      if (kindItems.some(row => row.name === item.name)) {
        if (index === 0)
          throw new ServiceError(400, `已有名为“${item.name}”的点评项`)
        continue
      }
      if (kindItems.length >= ITEMS_PER_KIND) {
        if (index === 0)
          throw new ServiceError(400, `每个班级每类最多${ITEMS_PER_KIND}个点评项`)
        continue
      }
      const { id } = await tx.insertInto('score_types').values({ class_id: classId, ...item, created_by: userId, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
      if (index === 0)
        first = id
    }
    return first
  })
}

/** Removes an item from its class; the records that gave it keep its name, icon and score. */
export async function removeItem(q: Q, id: number): Promise<void> {
  await q.updateTable('score_types').set({ removed_at: new Date().toISOString() }).where('id', '=', id).where('removed_at', 'is', null).execute()
}

async function roundIn(tx: Q, classId: number): Promise<number> {
  return (await tx.selectFrom('score_rounds').select('round').where('class_id', '=', classId).executeTakeFirst())?.round ?? 0
}

export const currentRound = roundIn

export interface GivenItem { item: ItemRow, num: number }

/** The record of one item given once: praise gives its points, an item to improve counts once. */
function itemValues(classId: number, studentId: number, teacherId: number, item: ItemRow, round: number, at: string, parentId: number | null = null) {
  return {
    class_id: classId,
    student_id: studentId,
    teacher_id: teacherId,
    kind: item.type === PRAISE ? PRAISE : IMPROVE,
    parent_id: parentId,
    score_type_id: item.id,
    name: item.name,
    icon: item.icon,
    score: item.score,
    praise: item.type === PRAISE ? item.score : 0,
    criticize: item.type === PRAISE ? 0 : 1,
    round,
    created_at: at,
  }
}

/** Gives each item its count of times to each student: one record each, all of them or none. */
export function recordComments(q: Q, classId: number, teacherId: number, studentIds: readonly number[], given: readonly GivenItem[]): Promise<number> {
  return transaction(q, async (tx) => {
    await serialize(tx, scoresLock(classId))
    const round = await roundIn(tx, classId)
    const at = new Date().toISOString()
    const rows = studentIds.flatMap(studentId => given.flatMap(({ item, num }) => Array.from({ length: num }, () => itemValues(classId, studentId, teacherId, item, round, at))))
    // a few hundred rows a statement keeps both engines within their parameter limits
    for (let start = 0; start < rows.length; start += 200)
      await tx.insertInto('score_records').values(rows.slice(start, start + 200)).execute()
    return rows.length
  })
}

/** A text-and-picture comment on one student, with the items given in it as records under it. */
export function recordGraphic(q: Q, classId: number, teacherId: number, studentId: number, comment: { content: string, picture: string, icon: string }, given: readonly GivenItem[]): Promise<number> {
  return transaction(q, async (tx) => {
    await serialize(tx, scoresLock(classId))
    const round = await roundIn(tx, classId)
    const at = new Date().toISOString()
    const points = given.reduce((sum, { item, num }) => sum + (item.type === PRAISE ? item.score * num : 0), 0)
    const { id } = await tx.insertInto('score_records').values({ class_id: classId, student_id: studentId, teacher_id: teacherId, kind: GRAPHIC, content: comment.content, picture: comment.picture, icon: comment.icon, score: points, round, created_at: at }).returning('id').executeTakeFirstOrThrow()
    const rows = given.flatMap(({ item, num }) => Array.from({ length: num }, () => itemValues(classId, studentId, teacherId, item, round, at, id)))
    if (rows.length)
      await tx.insertInto('score_records').values(rows).execute()
    return id
  })
}

/** Starts the class's next round: every score counts from 0 again; the records stay. */
export function resetScores(q: Q, classId: number, teacherId: number): Promise<void> {
  return transaction(q, async (tx) => {
    await serialize(tx, scoresLock(classId))
    const round = await roundIn(tx, classId) + 1
    const at = new Date().toISOString()
    await tx.insertInto('score_rounds').values({ class_id: classId, round, reset_at: at, reset_by: teacherId }).onConflict(oc => oc.column('class_id').doUpdateSet({ round, reset_at: at, reset_by: teacherId })).execute()
  })
}

/** Each student's praise points and improvement count in the class's current round. */
export async function scoresOfRound(q: Q, classId: number): Promise<Array<{ student_id: number, praise: number, criticize: number }>> {
  const round = q.selectFrom('score_rounds').select('round').where('class_id', '=', classId)
  const rows = await q.selectFrom('score_records')
    .select(eb => ['student_id', eb.fn.sum<number>('praise').as('praise'), eb.fn.sum<number>('criticize').as('criticize')])
    .where('class_id', '=', classId)
    .where(eb => eb('round', '=', eb.fn.coalesce(round, sql.lit(0))))
    .groupBy('student_id')
    .execute()
  return rows.map(row => ({ student_id: row.student_id, praise: Number(row.praise), criticize: Number(row.criticize) }))
}

export interface RecordFilter {
  classId?: number
  teacherId?: number
  studentId?: number
  span?: Span
}

function picked(q: Q, filter: RecordFilter) {
  let query = q.selectFrom('score_records as r').where('r.parent_id', 'is', null)
  if (filter.classId)
    query = query.where('r.class_id', '=', filter.classId)
  if (filter.teacherId)
    query = query.where('r.teacher_id', '=', filter.teacherId)
  if (filter.studentId)
    query = query.where('r.student_id', '=', filter.studentId)
  if (filter.span)
    query = query.where('r.created_at', '>=', filter.span.from).where('r.created_at', '<', filter.span.to)
  return query
}

/** The comments a filter picks, newest first, at most the bound, with how many it picks; read off the main thread. */
export async function listRecords(data: DataLayer, filter: RecordFilter): Promise<{ rows: ReturnType<typeof commentRecord>[], total: number }> {
  const page = picked(data.q, filter)
    .leftJoin('teachers as t', 't.id', 'r.teacher_id')
    .leftJoin('students as s', 's.id', 'r.student_id')
    .select(['r.id', 'r.class_id', 'r.student_id', 'r.kind', 'r.name', 'r.icon', 'r.score', 'r.content', 'r.picture', 'r.created_at', 't.nick_name as teacher', 's.name as student'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(LIST_LIMIT)
  const count = picked(data.q, filter).select(eb => eb.fn.countAll<number>().as('total'))
  const [listed, counted] = await Promise.all([data.reads.all<ListedRecordRow>(page), data.reads.all<{ total: number }>(count)])
  const graphic = listed.rows.filter(row => row.kind === GRAPHIC).map(row => row.id)
  const children = graphic.length
    ? await data.q.selectFrom('score_records').select(['parent_id', 'score_type_id', 'name', 'icon', 'score', 'kind']).where('parent_id', 'in', graphic).orderBy('id').execute() as ChildRow[]
    : []
  const lists = itemLists(children)
  return { rows: listed.rows.map(row => commentRecord(row, lists)), total: Number(counted.rows[0]?.total ?? 0) }
}

/** Figures of the class's comments within a span (by one teacher, when named). */
export interface SpanFilter { classId: number, span: Span, teacherId?: number, studentId?: number }

function inSpan(q: Q, filter: SpanFilter) {
  let query = q.selectFrom('score_records as r').where('r.class_id', '=', filter.classId).where('r.created_at', '>=', filter.span.from).where('r.created_at', '<', filter.span.to)
  if (filter.teacherId)
    query = query.where('r.teacher_id', '=', filter.teacherId)
  if (filter.studentId)
    query = query.where('r.student_id', '=', filter.studentId)
  return query
}

export interface StudentTotals { student_id: number, points: number, praised: number, improved: number, graphic: number, comments: number }

/** Per student: praise points, praise and improvement comments (one per item given), text-and-picture comments, and comments of any kind. */
export async function studentTotals(q: Q, filter: SpanFilter): Promise<StudentTotals[]> {
  const rows = await inSpan(q, filter)
    .select(eb => [
      'r.student_id',
      eb.fn.sum<number>('r.praise').as('points'),
      eb.fn.sum<number>(eb.case().when('r.kind', '=', PRAISE).then(1).else(0).end()).as('praised'),
      eb.fn.sum<number>('r.criticize').as('improved'),
      eb.fn.sum<number>(eb.case().when('r.kind', '=', GRAPHIC).then(1).else(0).end()).as('graphic'),
      eb.fn.sum<number>(eb.case().when('r.parent_id', 'is', null).then(1).else(0).end()).as('comments'),
    ])
    .groupBy('r.student_id')
    .execute()
  return rows.map(row => ({ student_id: row.student_id, points: Number(row.points), praised: Number(row.praised), improved: Number(row.improved), graphic: Number(row.graphic), comments: Number(row.comments) }))
}

/** How often each item was given (by name and icon as given), of one kind, most given first. */
export async function itemTotals(q: Q, filter: SpanFilter & { kind: number }): Promise<Array<{ name: string, icon: string, given: number, points: number }>> {
  const rows = await inSpan(q, filter)
    .select(eb => ['r.name', eb.fn.max('r.icon').as('icon'), eb.fn.countAll<number>().as('given'), eb.fn.sum<number>('r.praise').as('points')])
    .where('r.kind', '=', filter.kind)
    .groupBy('r.name')
    .execute()
  return rows.map(row => ({ name: row.name, icon: String(row.icon ?? ''), given: Number(row.given), points: Number(row.points) }))
    .sort((a, b) => b.given - a.given || b.points - a.points || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** Per student and per span of `bounds` (ascending stamps, each span from one bound to the next): the praise points given. */
export async function pointsByBucket(q: Q, filter: SpanFilter, bounds: readonly string[]): Promise<Array<{ student_id: number, bucket: number, points: number }>> {
  if (bounds.length < 2)
    return []
  const bucket = sql<number>`CASE ${sql.join(bounds.slice(1).map((bound, index) => sql`WHEN r.created_at < ${bound} THEN ${sql.lit(index)}`), sql` `)} ELSE ${sql.lit(-1)} END`
  // grouped outside, so PostgreSQL need not match the bucket's parameters twice
  const inner = inSpan(q, { ...filter, span: { from: bounds[0], to: bounds[bounds.length - 1] } }).select(['r.student_id', 'r.praise', bucket.as('bucket')])
  const rows = await q.selectFrom(inner.as('b'))
    .select(eb => ['b.student_id', 'b.bucket', eb.fn.sum<number>('b.praise').as('points')])
    .groupBy(['b.student_id', 'b.bucket'])
    .execute()
  return rows.map(row => ({ student_id: row.student_id, bucket: Number(row.bucket), points: Number(row.points) }))
}

/** When the student was last commented on, or undefined. */
export async function lastCommentAt(q: Q, studentId: number): Promise<string | undefined> {
  return (await q.selectFrom('score_records').select(eb => eb.fn.max('created_at').as('at')).where('student_id', '=', studentId).executeTakeFirst())?.at as string | undefined ?? undefined
}

/** Item icons and comment pictures: those of live items and of every record, which keeps what it showed. */
export async function commentKeysInUse(q: Q): Promise<string[]> {
  const [icons, recorded, pictures] = await Promise.all([
    q.selectFrom('score_types').select('icon').distinct().where('removed_at', 'is', null).execute(),
    q.selectFrom('score_records').select('icon').distinct().where('icon', '<>', '').execute(),
    q.selectFrom('score_records').select('picture').where('picture', '<>', '').execute(),
  ])
  return [...icons.map(row => row.icon), ...recorded.map(row => row.icon), ...pictures.flatMap(row => row.picture.split(',').map(key => key.trim()).filter(Boolean))]
}

export interface Comment {
  classId: number
  teacherId: number
  studentIds: readonly number[]
  /** item id → times given */
  counts: ReadonlyMap<number, number>
}

/** What a comment would write, checked: the class's present students and live items, within the bounds. */
export async function checkedComment(q: Q, comment: Comment): Promise<{ students: StudentRow[], given: GivenItem[] }> {
  if (!comment.counts.size)
    throw new ServiceError(400, '请至少选择一个点评项')
  if (!comment.studentIds.length)
    throw new ServiceError(400, '请选择要点评的学生')
  const students = await studentsOfClassByIds(q, comment.classId, comment.studentIds)
  const found = await itemsOfClassByIds(q, comment.classId, [...comment.counts.keys()])
  // praise first, each kind in the order the items were sent
  const given = [...comment.counts].map(([id, num]) => ({ item: found.get(id)!, num })).sort((a, b) => b.item.type - a.item.type)
  const records = students.length * given.reduce((sum, entry) => sum + entry.num, 0)
  if (records > RECORDS_PER_COMMENT)
    throw new ServiceError(400, `一次最多记录${RECORDS_PER_COMMENT}条点评，请分几次点评`)
  return { students, given }
}

/** Checks a comment and writes it: the road of `scoreRecordAdd` and of the assistant's proposals alike. */
export async function giveComment(q: Q, comment: Comment): Promise<number> {
  const { students, given } = await checkedComment(q, comment)
  return recordComments(q, comment.classId, comment.teacherId, students.map(row => row.id), given)
}

/** When the class's first comment was written, if it has one. */
export async function firstCommentAt(q: Q, classId: number): Promise<string | undefined> {
  const row = await q.selectFrom('score_records').select(eb => eb.fn.min<string>('created_at').as('first')).where('class_id', '=', classId).executeTakeFirst()
  return row?.first ?? undefined
}
