import type { FriendCandidate, FriendRequest } from '../../../../contract/records'
import type { CandidateRow, RequestRow } from './store'
import { schoolTimeText } from '../../school-time'

// Friend requests as stored and as the app is answered with them.

export const PENDING = 0
export const PASSED = 1
export const REFUSED = 2

export const SALUTATION_LIMIT = 200

export function requestRecord(row: RequestRow): FriendRequest {
  return {
    id: row.id,
    userId: row.from_id,
    avatar: row.avatar ?? '',
    nickName: row.nick_name ?? '',
    salutation: row.salutation,
    status: row.status,
    createTime: schoolTimeText(row.created_at),
  }
}

/** -1 no request yet, 0 waiting for the other side, 1 already friends. */
export function candidateRecord(row: CandidateRow): FriendCandidate {
  return { userId: row.id, avatar: row.avatar, nickName: row.nick_name, status: row.friend ? 1 : row.asked ? 0 : -1 }
}
