/*
 * Pins down, with fixed expected results, behaviour on which two database engines could differ.
 * Every test gets a freshly migrated database holding one teacher, whose id the rows and classes
 * it adds refer to. The tests then go through text order, time ranges, key conflicts and rollback,
 * using both plain queries and the service's own class functions.
 */
import type { DataLayer } from '../src/db'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, textOrder, transaction } from '../src/db'
import { addClassTeacher, APPLY_PENDING, createClass } from '../src/families/classes'
import { testDatabase } from './support'

// What the two engines could answer differently: the order of text, times compared as text,
// inserts that meet a key already there, and a change that fails halfway.

let data: DataLayer
let teacherId: number

beforeEach(async () => {
  data = await testDatabase()
  await migrate(data)
  teacherId = (await data.q.insertInto('teachers').values({ phone: '13800000001', created_at: '2026-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow()).id
})

afterEach(() => data.close())

const NAMES = ['张老师', '阿毛', 'Zoe', 'bob', '李四', '安安', '10月计划', '9月计划', '😀表情']

async function addEntries(names: string[]): Promise<void> {
  // Creation times rise with the position in the list, so a listing that fell back to time order
  // would give the input order and fail.
  await data.q.insertInto('library_entries').values(names.map((name, index) => ({ owner_id: teacherId, part: 3, name, resource_type: 0, created_at: 1000 + index }))).execute()
}

describe('the two engines answer alike', () => {
  it('order Chinese and other names by code point in SQL, and by initial in the listing', async () => {
    await addEntries(NAMES)
    // Plain code point order puts '10月计划' before '9月计划', because '1' sorts before '9'; the listing
    // further down reverses the two by comparing the numbers.
    const inSql = (await data.q.selectFrom('library_entries').select('name').orderBy(textOrder(data.q, 'name')).execute()).map(row => row.name)
    // UTF-8 bytes, which is code points: digits, Latin capitals, small letters, then 安 U+5B89 … 阿 U+963F, then 😀
    expect(inSql).toEqual(['10月计划', '9月计划', 'Zoe', 'bob', '安安', '张老师', '李四', '阿毛', '😀表情'])
    const listing = await data.reads.byName(data.q.selectFrom('library_entries').select(['id', 'name', 'created_at']), 100)
    // by pinyin, numbers by value: a ā before l and zh; Latin names after Chinese ones
    expect(listing.rows.map(row => row.name)).toEqual(['😀表情', '9月计划', '10月计划', '阿毛', '安安', '李四', '张老师', 'bob', 'Zoe'])
    expect(listing.total).toBe(NAMES.length)
  })

  it('find the records of a school day and month across the day and month boundary', async () => {
    // instants around midnight of 1 April in Shanghai (UTC+8), which is 16:00 of 31 March in UTC
    const stamps = ['2026-03-31T15:59:59.999Z', '2026-03-31T16:00:00.000Z', '2026-03-31T23:59:59.999Z', '2026-04-01T00:00:00.000Z', '2026-04-01T15:59:59.999Z', '2026-04-01T16:00:00.000Z']
    await data.q.insertInto('feedback').values(stamps.map((created_at, index) => ({ teacher_id: teacherId, text: `第${index}条`, created_at }))).execute()
    const between = async (from: string, to: string) => (await data.q.selectFrom('feedback').select('created_at').where('created_at', '>=', from).where('created_at', '<', to).orderBy('created_at').execute()).map(row => row.created_at)
    // Turns a Shanghai midnight into the UTC text form the rows are stored in: 2026-04-01 becomes
    // 2026-03-31T16:00:00.000Z. Both sides have the same fixed width, so comparing them as text is
    // comparing them in time.
    const shanghaiDay = (day: string) => new Date(Date.parse(`${day}T00:00:00.000+08:00`)).toISOString()
    // The start is included and the end is not: 16:00:00.000Z on 31 March belongs to 1 April,
    // while the same hour on 1 April already belongs to the 2nd.
    expect(await between(shanghaiDay('2026-04-01'), shanghaiDay('2026-04-02'))).toEqual(stamps.slice(1, 5))
    // March runs up to 16:00Z on 31 March, so only the first stamp, one millisecond earlier, falls
    // inside it.
    expect(await between(shanghaiDay('2026-03-01'), shanghaiDay('2026-04-01'))).toEqual(stamps.slice(0, 1))
    const { n } = await data.q.selectFrom('feedback').select(eb => eb.fn.countAll<number>().as('n')).where('created_at', '>=', shanghaiDay('2026-04-01')).executeTakeFirstOrThrow()
    expect(n).toBe(5)
  })

  it('keep the row already there when an insert meets its key, and say so', async () => {
    const classId = await createClass(data.q, teacherId, { name: '大一班', virelNo: '20250901' })
    const other = (await data.q.insertInto('teachers').values({ phone: '13800000002', created_at: '2026-01-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow()).id
    await addClassTeacher(data.q, classId, other)
    // The second call asks for flag 1 on a teacher already in the class. The row stays as first
    // written, so bzr_flag remains 0; an update on conflict would raise it.
    await addClassTeacher(data.q, classId, other, 1)
    expect(await data.q.selectFrom('class_teachers').select(['teacher_id', 'bzr_flag']).where('class_id', '=', classId).orderBy('teacher_id').execute())
      .toEqual([{ teacher_id: teacherId, bzr_flag: 1 }, { teacher_id: other, bzr_flag: 0 }])
    const again = await data.q.insertInto('teachers').values({ phone: '13800000002', created_at: '2026-02-01T00:00:00.000Z' }).onConflict(oc => oc.column('phone').doNothing()).returning('id').executeTakeFirst()
    // With the phone already taken nothing is inserted, so no row is returned; that is how a
    // caller can tell a conflict from a new teacher.
    expect(again).toBeUndefined()
    // A function, so that each call builds a new insert. The second pending application by the
    // same teacher to the same class must be refused by the database.
    const apply = () => data.q.insertInto('teacher_applies').values({ class_id: classId, teacher_id: other, check_status: APPLY_PENDING, created_at: '2026-01-02T00:00:00.000Z' })
    await apply().execute()
    await expect(apply().execute()).rejects.toThrow()
  })

  it('roll a change back whole when it fails halfway, the steps it called included', async () => {
    // createClass is given the transaction handle, so the class and teacher rows it writes are
    // undone together with the feedback row.
    const failing = transaction(data.q, async (tx) => {
      const classId = await createClass(tx, teacherId, { name: '中二班', virelNo: '20250902' })
      await tx.insertInto('feedback').values({ teacher_id: teacherId, text: '一半', created_at: '2026-01-01T00:00:00.000Z' }).execute()
      // the second class takes a number the first holds
      await createClass(tx, teacherId, { name: '中三班', virelNo: '20250902' })
      return classId
    })
    await expect(failing).rejects.toThrow()
    expect(await data.q.selectFrom('classes').selectAll().execute()).toEqual([])
    expect(await data.q.selectFrom('class_teachers').selectAll().execute()).toEqual([])
    expect(await data.q.selectFrom('feedback').selectAll().execute()).toEqual([])
    // and the connection is fit for the next change
    expect(await createClass(data.q, teacherId, { name: '中二班', virelNo: '20250902' })).toBeGreaterThan(0)
  })
})
