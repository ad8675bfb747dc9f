import type { Db } from './db'
import type { SessionKind, TokenCheck } from './sessions'
import { legacySessions } from './sessions'

// Transitional: the synchronous session steps of the families whose SQL is not on the query layer
// yet. New code uses `sessions.ts`; this file goes with the last of those families.

export { LAST_USE_GRANULARITY_MS } from './sessions'
export const issueToken = (db: Db, userId: number, now = Date.now(), kind: SessionKind = 'teacher') => legacySessions.issueToken(db, userId, now, kind)
export const userOfToken = (db: Db, token: string, check: TokenCheck) => legacySessions.holderOfToken(db, token, 'teacher', check)
export const studentOfToken = (db: Db, token: string, check: TokenCheck) => legacySessions.holderOfToken(db, token, 'student', check)
export const revokeTokensOf = (db: Db, userId: number) => legacySessions.revokeTokensOf(db, userId)
