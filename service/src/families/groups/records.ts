// The groups family's rows as stored and the records the app is answered with.

import type { StudentGroup, StudentGroupMember } from '../../../../contract/records'

export const GROUP_NAME_LIMIT = 20
export const SCHEME_NAME_LIMIT = 20
export const SCHEMES_PER_CLASS = 20
export const GROUPS_PER_SCHEME = 50
export const DEFAULT_SCHEME_NAME = '默认分组方案'
export const WHOLE_GROUP_NAME = '全组'

export interface SchemeRow { id: number, class_id: number, name: string }
export interface GroupRow { id: number, scheme_id: number, name: string, class_id: number }
export interface MemberRow { group_id: number, student_id: number, name: string, avatar: string, std_no: string }

/** Comment scores of a student, from the families that keep comments; 0 while none does. */
export interface Scores { praise: number, criticize: number }
export type ScoresOf = (studentId: number) => Scores

export function groupRecord(group: GroupRow, members: readonly MemberRow[], scoresOf: ScoresOf): StudentGroup {
  const total = members.reduce((sum, member) => {
    const scores = scoresOf(member.student_id)
    return { praise: sum.praise + scores.praise, criticize: sum.criticize + scores.criticize }
  }, { praise: 0, criticize: 0 })
  return { id: group.id, name: group.name, userNum: members.length, praiseScore: total.praise, criticizeScore: total.criticize }
}

/** The group's members, the entry "全组" first with the group's totals. */
export function memberRecords(members: readonly MemberRow[], scoresOf: ScoresOf): StudentGroupMember[] {
  const rows = members.map((member) => {
    const scores = scoresOf(member.student_id)
    return { studentId: member.student_id, name: member.name, avatar: member.avatar, praiseScore: scores.praise, criticizeScore: scores.criticize }
  })
  const whole = rows.reduce((sum, row) => ({ ...sum, praiseScore: sum.praiseScore + row.praiseScore, criticizeScore: sum.criticizeScore + row.criticizeScore }), { studentId: 0, name: WHOLE_GROUP_NAME, avatar: '', praiseScore: 0, criticizeScore: 0 })
  return [whole, ...rows]
}
