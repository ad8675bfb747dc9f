/*
 * Reads and writes grouping schemes, their groups and the groups' members. A group row holds only
 * its scheme, so the class is reached by joining the scheme, and `requireScheme` and
 * `requireGroup` use that class to check the teacher. The writing functions don't check access
 * themselves, so callers go through one of those two or `requireClassTeacher` first. Adding a
 * scheme or group counts and inserts under one `serialize` key, which keeps the limits when calls
 * come together.
 */
import type { Q } from '../../db'
import type { GroupRow, MemberRow, SchemeRow } from './records'
import { serialize, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { requireClassTeacher } from '../classes/store'
import { GROUPS_PER_SCHEME, SCHEMES_PER_CLASS } from './records'

/**
 * Numeric collation compares digits by value, so student number 2 comes before 10; plain text
 * order would put 10 first.
 */
const memberOrder = new Intl.Collator('zh-CN', { numeric: true })
/**
 * Equal numbers compare as 0, which is falsy, so `||` falls through to the student id and the
 * order stays fixed.
 */
const byNumber = (a: MemberRow, b: MemberRow) => memberOrder.compare(a.std_no, b.std_no) || a.student_id - b.student_id

export function schemesOfClass(q: Q, classId: number): Promise<SchemeRow[]> {
  return q.selectFrom('group_schemes').select(['id', 'class_id', 'name']).where('class_id', '=', classId).orderBy('id').execute()
}

/** The groups of the class's schemes, in the order they were made. */
export function groupsOfClass(q: Q, classId: number): Promise<GroupRow[]> {
  return q.selectFrom('student_groups as g').innerJoin('group_schemes as s', 's.id', 'g.scheme_id').select(['g.id', 'g.scheme_id', 'g.name', 's.class_id']).where('s.class_id', '=', classId).orderBy('g.id').execute()
}

/**
 * The unfinished query behind both member lists; each caller adds its own condition and runs it.
 * Removed students are left out here, so they count neither in `userNum` nor in the scores.
 */
function members(q: Q) {
  return q.selectFrom('group_members as m').innerJoin('students as st', 'st.id', 'm.student_id').select(['m.group_id', 'm.student_id', 'st.name', 'st.avatar', 'st.std_no']).where('st.removed_at', 'is', null)
}

/** The members of every group of the class, in the roster's order. */
export async function membersOfClass(q: Q, classId: number): Promise<MemberRow[]> {
  // Filters by the student's class, and rows from all schemes come back together: a student in
  // groups of two schemes appears twice, told apart by `group_id`.
  return (await members(q).where('st.class_id', '=', classId).execute()).sort(byNumber)
}

export async function membersOfGroup(q: Q, groupId: number): Promise<MemberRow[]> {
  return (await members(q).where('m.group_id', '=', groupId).execute()).sort(byNumber)
}

/** The scheme, when the teacher teaches its class. */
export async function requireScheme(q: Q, schemeId: number, teacherId: number): Promise<SchemeRow> {
  // The scheme has to be read before the access check, because only its row says which class to
  // check.
  const scheme = await q.selectFrom('group_schemes').select(['id', 'class_id', 'name']).where('id', '=', schemeId).executeTakeFirst()
  if (!scheme)
    throw new ServiceError(404, '分组方案不存在')
  await requireClassTeacher(q, scheme.class_id, teacherId)
  return scheme
}

/** The group, when the teacher teaches its class. */
export async function requireGroup(q: Q, groupId: number, teacherId: number): Promise<GroupRow> {
  const group = await q.selectFrom('student_groups as g').innerJoin('group_schemes as s', 's.id', 'g.scheme_id').select(['g.id', 'g.scheme_id', 'g.name', 's.class_id']).where('g.id', '=', groupId).executeTakeFirst()
  if (!group)
    throw new ServiceError(404, '小组不存在或已解散')
  await requireClassTeacher(q, group.class_id, teacherId)
  return group
}

export function addScheme(q: Q, classId: number, name: string): Promise<number> {
  return transaction(q, async (tx) => {
    // The key is per class and comes before the count. With 19 schemes and two calls at once, the
    // first adds the twentieth and the second then counts 20 and is refused.
    await serialize(tx, `group-schemes:${classId}`)
    if ((await schemesOfClass(tx, classId)).length >= SCHEMES_PER_CLASS)
      throw new ServiceError(400, `每个班级最多${SCHEMES_PER_CLASS}个分组方案`)
    return (await tx.insertInto('group_schemes').values({ class_id: classId, name, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id
  })
}

export async function renameScheme(q: Q, schemeId: number, name: string): Promise<void> {
  await q.updateTable('group_schemes').set({ name }).where('id', '=', schemeId).execute()
}

export function addGroup(q: Q, schemeId: number, name: string, studentIds: readonly number[]): Promise<number> {
  return transaction(q, async (tx) => {
    // The limit holds per scheme, so the key does too, and groups added to different schemes don't
    // wait for each other.
    await serialize(tx, `student-groups:${schemeId}`)
    const { n } = await tx.selectFrom('student_groups').select(eb => eb.fn.countAll<number>().as('n')).where('scheme_id', '=', schemeId).executeTakeFirstOrThrow()
    if (Number(n) >= GROUPS_PER_SCHEME)
      throw new ServiceError(400, `每个分组方案最多${GROUPS_PER_SCHEME}个小组`)
    const { id } = await tx.insertInto('student_groups').values({ scheme_id: schemeId, name, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    // Passing `tx` puts the members in the same transaction, so a failure here takes the new group
    // back as well.
    await addMembers(tx, id, studentIds)
    return id
  })
}

export async function renameGroup(q: Q, groupId: number, name: string): Promise<void> {
  await q.updateTable('student_groups').set({ name }).where('id', '=', groupId).execute()
}

export function dissolveGroup(q: Q, groupId: number): Promise<void> {
  return transaction(q, async (tx) => {
    // Members go before the group they point to, and the transaction keeps a failure from leaving
    // the group without them.
    await tx.deleteFrom('group_members').where('group_id', '=', groupId).execute()
    await tx.deleteFrom('student_groups').where('id', '=', groupId).execute()
  })
}

export async function addMembers(q: Q, groupId: number, studentIds: readonly number[]): Promise<void> {
  // An empty list is skipped, as an insert needs at least one row. The set drops repeats and the
  // conflict rule drops existing members: 5, 5, 7 with 5 already in the group adds only 7.
  if (studentIds.length)
    await q.insertInto('group_members').values([...new Set(studentIds)].map(studentId => ({ group_id: groupId, student_id: studentId }))).onConflict(oc => oc.columns(['group_id', 'student_id']).doNothing()).execute()
}

export async function removeMembers(q: Q, groupId: number, studentIds: readonly number[]): Promise<void> {
  // Nothing to remove means no query, which avoids an empty `in` list.
  if (studentIds.length)
    await q.deleteFrom('group_members').where('group_id', '=', groupId).where('student_id', 'in', [...studentIds]).execute()
}
