import type { Db, Migration } from './db'
import { createHash, randomBytes } from 'node:crypto'
import { forgetToken, forgetTokensOf } from './token-cache'

export const authMigrations: Migration[] = [{
  id: 'auth-1',
  sql: `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);`,
}, {
  id: 'auth-2',
  // sessions older than this change count as used when they were opened
  sql: `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;`,
}, {
  id: 'auth-3',
  // a student of the web portal holds a session of its own kind: it never opens a teacher's operations
  sql: `ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'teacher';`,
}]

/** Whose session a token opens: a teacher's in the app, a student's on the web portal, or a teacher's on the web transcription page. */
export type SessionKind = 'teacher' | 'student' | 'page'

/** A session's last use is written at most this often, not on every request. */
export const LAST_USE_GRANULARITY_MS = 60_000

// only a digest is kept, so a copy of the database signs nobody in
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export function issueToken(db: Db, userId: number, now = Date.now(), kind: SessionKind = 'teacher'): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, kind) VALUES (?, ?, ?, ?, ?)').run(digest(token), userId, new Date(now).toISOString(), now, kind)
  return token
}

export interface TokenCheck {
  /** A session unused for longer than this has ended. */
  idleMs: number
  now?: number
}

/**
 * The one lookup of a session token: answers its teacher, or undefined when the token is unknown,
 * revoked or idle for longer than `idleMs` (an idle session is removed). Each use moves the idle limit on.
 */
export function userOfToken(db: Db, token: string, check: TokenCheck): number | undefined {
  return holderOfToken(db, token, 'teacher', check)
}

/** The same lookup for a student's token of the web portal; a teacher's token answers undefined here. */
export function studentOfToken(db: Db, token: string, check: TokenCheck): number | undefined {
  return holderOfToken(db, token, 'student', check)
}

/** The teacher of a web transcription page's session, until `lifeMs` after it was opened however much it is used. */
export function pageHolderOfToken(db: Db, token: string, lifeMs: number, now = Date.now()): number | undefined {
  if (!token)
    return undefined
  const hash = digest(token)
  const row = db.prepare('SELECT user_id, created_at FROM sessions WHERE token_hash = ? AND kind = \'page\'').get(hash) as { user_id: number, created_at: string } | undefined
  if (row && now - Date.parse(row.created_at) <= lifeMs)
    return row.user_id
  if (row)
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
  return undefined
}

function holderOfToken(db: Db, token: string, kind: SessionKind, { idleMs, now = Date.now() }: TokenCheck): number | undefined {
  if (!token)
    return undefined
  const hash = digest(token)
  const row = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND kind = ?').get(hash, kind) as { user_id: number, last_used_at: number } | undefined
  if (!row)
    return undefined
  if (now - row.last_used_at > idleMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return undefined
  }
  if (now - row.last_used_at >= LAST_USE_GRANULARITY_MS)
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return row.user_id
}

export function revokeTokensOf(db: Db, userId: number, kind: SessionKind = 'teacher'): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND kind = ?').run(userId, kind)
  // the web transcription page's sessions are the teacher's too
  if (kind === 'teacher')
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND kind = \'page\'').run(userId)
  // the token cache holds teachers' lookups only
  if (kind === 'teacher')
    forgetTokensOf(db, userId)
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token))
  forgetToken(db, token)
}

/** Removes every session idle for longer than `idleMs`; answers how many. */
export function removeIdleSessions(db: Db, idleMs: number, now = Date.now()): number {
  return db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - idleMs).changes
}
