/*
 * Serves a class's grouping schemes: listing them with scores, adding and renaming schemes and
 * groups, dissolving a group, and moving students in and out. Each handler first makes sure that
 * the caller teaches the class, directly or through `requireScheme` and `requireGroup`, which also
 * return the row that tells which class is meant. Names are then checked here, the store does the
 * reading and writing, and the scores are summed from whatever families offer `studentFigures`.
 */
import type { Family, OperationContext } from '../../family'
import type { Scores, ScoresOf } from './records'
import { ok, ServiceError } from '../../envelope'
import { requireClassTeacher } from '../classes/store'
import { cleanText } from '../students/records'
import { studentsOfClass, studentsOfClassByIds } from '../students/store'
import { DEFAULT_SCHEME_NAME, GROUP_NAME_LIMIT, groupRecord, memberRecords, SCHEME_NAME_LIMIT } from './records'
import * as store from './store'

// Group schemes of a class, their groups and members. Any teacher of the class may change them.

function nameOf(value: unknown, empty: string, limit: number, what: string): string {
  // Everything after this works on the cleaned text: the emptiness check, the length limit and the
  // returned name. Callers must store the result, not the value they passed in.
  const name = cleanText(value)
  if (!name)
    throw new ServiceError(400, empty)
  if (name.length > limit)
    throw new ServiceError(400, `${what}不能超过${limit}个字`)
  return name
}
const groupName = (value: unknown) => nameOf(value, '请输入小组名称', GROUP_NAME_LIMIT, '小组名称')
const schemeName = (value: unknown) => nameOf(value, '请输入分组方案名称', SCHEME_NAME_LIMIT, '分组方案名称')

/** Each student's comment scores in the class, from the families that keep comments. */
async function scoresOfClass({ data, families }: OperationContext, classId: number): Promise<ScoresOf> {
  // Sums over all families, because more than one may report on the same student: praise of 3 from
  // one and 2 from another gives 5.
  const scores = new Map<number, Scores>()
  for (const family of families) {
    // The hook is optional. Where a family lacks it, `await` yields undefined and `?? []` makes
    // the loop do nothing.
    for (const [studentId, figures] of await family.studentFigures?.(data.q, classId) ?? []) {
      const sum = scores.get(studentId) ?? { praise: 0, criticize: 0 }
      scores.set(studentId, { praise: sum.praise + (figures.praise ?? 0), criticize: sum.criticize + (figures.criticize ?? 0) })
    }
  }
  // A student nobody reported on gets zeros, so the record builders can add up without checking
  // for undefined.
  return studentId => scores.get(studentId) ?? { praise: 0, criticize: 0 }
}

export const groupsFamily: Family = {
  name: 'groups',
  operations: {
    async groupList(context) {
      const { data, args, userId } = context
      await requireClassTeacher(data.q, args.classId, userId)
      // Each read covers the whole class and happens once, one after the other. The rows are
      // matched to schemes and groups in memory below, so the store isn't queried again for every
      // scheme or group.
      const [schemes, groups, members, scoresOf] = [await store.schemesOfClass(data.q, args.classId), await store.groupsOfClass(data.q, args.classId), await store.membersOfClass(data.q, args.classId), await scoresOfClass(context, args.classId)]
      return ok(schemes.map(scheme => ({
        id: scheme.id,
        name: scheme.name,
        gropuList: groups.filter(group => group.scheme_id === scheme.id).map(group => groupRecord(group, members.filter(member => member.group_id === group.id), scoresOf)),
      })))
    },

    async addScheme({ data, args, userId }) {
      await requireClassTeacher(data.q, args.classId, userId)
      // A missing or empty name takes the default; any other goes through `schemeName` and may be
      // refused.
      return ok(await store.addScheme(data.q, args.classId, args.name ? schemeName(args.name) : DEFAULT_SCHEME_NAME))
    },

    async updateScheme({ data, args, userId }) {
      await store.requireScheme(data.q, args.schemeId, userId)
      await store.renameScheme(data.q, args.schemeId, schemeName(args.name))
      return ok()
    },

    async groupAdd({ data, args, userId }) {
      const scheme = await store.requireScheme(data.q, args.schemeId, userId)
      const name = groupName(args.name)
      // Only the ids found by this lookup in the scheme's class go on to the store, not the list
      // as the caller sent it.
      const students = await studentsOfClassByIds(data.q, scheme.class_id, args.studentIds ?? [])
      return ok(await store.addGroup(data.q, scheme.id, name, students.map(row => row.id)))
    },

    async updateGroup({ data, args, userId }) {
      await store.requireGroup(data.q, args.groupId, userId)
      await store.renameGroup(data.q, args.groupId, groupName(args.name))
      return ok()
    },

    async groupDissolve({ data, args, userId }) {
      await store.requireGroup(data.q, args.groupId, userId)
      await store.dissolveGroup(data.q, args.groupId)
      return ok()
    },

    async groupStudentList(context) {
      const group = await store.requireGroup(context.data.q, context.args.groupId, context.userId)
      // The call names only a group, so the class for the scores comes from the group's row.
      return ok(memberRecords(await store.membersOfGroup(context.data.q, group.id), await scoresOfClass(context, group.class_id)))
    },

    async groupNoExistStudent({ data, args, userId }) {
      await requireClassTeacher(data.q, args.classId, userId)
      let inGroup = new Set<number>()
      if (args.groupId) {
        const group = await store.requireGroup(data.q, args.groupId, userId)
        // `requireGroup` proves only that the caller teaches the group's own class. For a teacher
        // of two classes, a group of the other one would get this far, and its members would be
        // held against the wrong roster.
        if (group.class_id !== args.classId)
          throw new ServiceError(400, '小组不在该班级中')
        inGroup = new Set((await store.membersOfGroup(data.q, group.id)).map(member => member.student_id))
      }
      // a group not yet made belongs to no scheme the call names: every student of the class may join it
      return ok((await studentsOfClass(data.q, args.classId)).filter(row => !inGroup.has(row.id)).map(row => ({ studentId: row.id, name: row.name, avatar: row.avatar })))
    },

    async groupOperateStudent({ data, args, userId }) {
      const group = await store.requireGroup(data.q, args.groupId, userId)
      const students = await studentsOfClassByIds(data.q, group.class_id, args.studentIds ?? [])
      const ids = students.map(row => row.id)
      // `op` 1 adds and any other value removes. Repeating a call does no harm: adding skips
      // students who are already members, and removing an absent one deletes nothing.
      await (args.op === 1 ? store.addMembers(data.q, group.id, ids) : store.removeMembers(data.q, group.id, ids))
      return ok()
    },
  },
}
