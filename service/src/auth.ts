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
}]

// only a digest is kept, so a copy of the database signs nobody in
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(digest(token), userId, new Date().toISOString())
  return token
}

export function userOfToken(db: Db, token: string): number | undefined {
  if (!token)
    return undefined
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(digest(token)) as { user_id: number } | undefined
  return row?.user_id
}

export function revokeTokensOf(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  forgetTokensOf(db, userId)
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token))
  forgetToken(db, token)
}
