import type { StudentGroupMember } from '@contract/records'
import { routeUrl } from '@/common/routes'
import { decodeQueryValue } from '@/platform/screen-stack'

/** The "全组" entry of a group's member list stands for the whole group, never for a student. */
export const WHOLE_GROUP = '全组'

export type ChosenMember = StudentGroupMember & { select?: number }

export const isWholeGroup = (member: { name?: unknown }) => member.name === WHOLE_GROUP

/** `pages/home/multipleComment` with the chosen members, in the service's order, as percent-encoded JSON. */
export function multipleCommentUrl(classId: string, chosen: readonly ChosenMember[]): string {
  return routeUrl('pages/home/multipleComment', { classId, ids: JSON.stringify(chosen) })
}

/** The receiver's side: `ids` as sent (encoded or not); a text that is no list reads as none. */
export function decodeChosenMembers(ids: string | undefined): ChosenMember[] {
  try {
    const parsed: unknown = JSON.parse(decodeQueryValue(ids))
    return Array.isArray(parsed) ? parsed.filter(member => member && typeof member === 'object' && !isWholeGroup(member)) : []
  }
  catch {
    return []
  }
}
