import type { Db, Migration } from '../../db'
import { randomBytes } from 'node:crypto'
import { ServiceError } from '../../envelope'

// Every query of the universal assistant: one session per visit and its messages.

export const universalMigrations: Migration[] = [{
  id: 'universal-1',
  sql: `CREATE TABLE universal_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES teachers(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE universal_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES universal_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    reasoning TEXT NOT NULL DEFAULT '',
    file_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX universal_messages_session ON universal_messages (session_id, seq);`,
}, {
  id: 'universal-2',
  // an answer is written as it streams: unfinished until it ends or when cut off, and why it failed apart from its text
  sql: `ALTER TABLE universal_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE universal_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';`,
}]

export const randomId = () => randomBytes(16).toString('hex')

export interface UniversalMessageRow {
  sender_type: number
  content: string
  failure: string
}

export function createUniversalSession(db: Db, userId: number): number {
  return Number(db.prepare('INSERT INTO universal_sessions (user_id, created_at) VALUES (?, ?)').run(userId, new Date().toISOString()).lastInsertRowid)
}

export function ownUniversalSession(db: Db, userId: number, sessionId: unknown): { id: number, user_id: number } {
  const id = Number(sessionId)
  const row = Number.isInteger(id) && id > 0 ? db.prepare('SELECT id, user_id FROM universal_sessions WHERE id = ?').get(id) as { id: number, user_id: number } | undefined : undefined
  // another teacher's session is answered as missing
  if (!row || row.user_id !== userId)
    throw new ServiceError(404, '会话不存在，请重新打开助手')
  return row
}

export function universalMessages(db: Db, sessionId: number): UniversalMessageRow[] {
  return db.prepare('SELECT sender_type, content, failure FROM universal_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as UniversalMessageRow[]
}

export function addUniversalMessage(db: Db, sessionId: number, message: { senderType: number, content: string, filePaths?: string[], unfinished?: boolean }): string {
  const id = randomId()
  db.prepare('INSERT INTO universal_messages (id, session_id, sender_type, content, file_paths, created_at, finished) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, sessionId, message.senderType, message.content, JSON.stringify(message.filePaths ?? []), new Date().toISOString(), message.unfinished ? 0 : 1)
  return id
}

export function saveUniversalAnswer(db: Db, answerId: string, progress: { content: string, reasoning: string }): void {
  db.prepare('UPDATE universal_messages SET content = ?, reasoning = ? WHERE id = ?').run(progress.content, progress.reasoning, answerId)
}

export function endUniversalAnswer(db: Db, answerId: string, outcome: { content: string, reasoning: string, failure: string, finished: boolean }): void {
  db.prepare('UPDATE universal_messages SET content = ?, reasoning = ?, failure = ?, finished = ? WHERE id = ?')
    .run(outcome.content, outcome.reasoning, outcome.failure, outcome.finished ? 1 : 0, answerId)
}

/** The files the teacher's questions were asked about; the store sweep keeps them. */
export function universalKeysInUse(db: Db): string[] {
  return (db.prepare('SELECT file_paths FROM universal_messages WHERE file_paths <> \'[]\'').pluck().all() as string[])
    .flatMap((text) => {
      try {
        const keys: unknown = JSON.parse(text)
        return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : []
      }
      catch {
        // a damaged row keeps nothing alive
        return []
      }
    })
}
