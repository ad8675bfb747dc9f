import type { Db, Migration } from '../../db'
import type { HelperRow, MessageRow, SessionRow } from './records'
import { randomBytes } from 'node:crypto'
import { ServiceError } from '../../envelope'
import { timeText } from '../../time-text'
import { helperRecord, parseJson, PICTURE_PREFIX, textList, whole } from './records'

export type { HelperRow, MessageRow, SessionRow } from './records'

// Every query of the helper family: the catalogue, favourites, sessions and their messages.
// Agents, the observation helper and the classroom reach these tables only through this file.

export const helperMigrations: Migration[] = [{
  id: 'helper-1',
  sql: `CREATE TABLE helper_categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE helper_groups (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES helper_categories (id),
    name TEXT NOT NULL,
    about TEXT NOT NULL DEFAULT '',
    icon_img TEXT NOT NULL DEFAULT '',
    background_color TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE helpers (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES helper_groups (id),
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    background_color TEXT NOT NULL DEFAULT '',
    prompt TEXT NOT NULL DEFAULT '',
    extra_attr_flag INTEGER NOT NULL DEFAULT 0,
    prompt_list TEXT NOT NULL DEFAULT '[]',
    attributes TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE helper_collects (
    user_id INTEGER NOT NULL,
    helper_id INTEGER NOT NULL REFERENCES helpers (id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, helper_id)
  );
  CREATE TABLE helper_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    helper_id INTEGER NOT NULL REFERENCES helpers (id),
    prompt TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_chat_at TEXT NOT NULL
  );
  CREATE INDEX helper_sessions_user ON helper_sessions (user_id, last_chat_at);
  CREATE TABLE helper_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES helper_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    shown TEXT,
    file_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX helper_messages_session ON helper_messages (session_id, seq);`,
}, {
  id: 'helper-2',
  // an answer is written as it streams; until it ends, and when it is cut off, it reads as unfinished
  sql: 'ALTER TABLE helper_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;',
}, {
  id: 'helper-3',
  // why an answer failed; a failed answer is shown with it, never saved or shared
  sql: `ALTER TABLE helper_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';`,
}]

/** Answer ids are what a share link carries, so they must not be guessable. */
export const randomId = () => randomBytes(16).toString('hex')

// ---- catalogue ------------------------------------------------------------

/** Helper categories by kind: 1 the prompt-helper catalogue, 2 agents, 3 fixed helpers. */
export function categoriesOfType(db: Db, type: number): Array<{ id: number, name: string }> {
  return db.prepare('SELECT id, name FROM helper_categories WHERE type = ? ORDER BY sort, id').all(type) as Array<{ id: number, name: string }>
}

export interface GroupRow { id: number, name: string, about: string, icon_img: string, background_color: string }

export function groupsOfCategory(db: Db, categoryId: number): GroupRow[] {
  return db.prepare('SELECT id, name, about, icon_img, background_color FROM helper_groups WHERE category_id = ? ORDER BY sort, id').all(categoryId) as GroupRow[]
}

export function helpersOfGroup(db: Db, groupId: number): HelperRow[] {
  return db.prepare('SELECT * FROM helpers WHERE group_id = ? ORDER BY sort, id').all(groupId) as HelperRow[]
}

/** SQL condition: the helper id in `column` belongs to a category of one of `types`. */
const helperIn = (column: string, types: number[] = [1]) => `${column} IN (SELECT p.id FROM helpers p JOIN helper_groups g ON g.id = p.group_id JOIN helper_categories c ON c.id = g.category_id WHERE c.type IN (${types.map(Number).join(', ')}))`

export function isHelperOfTypes(db: Db, helperId: number, types: number[]): boolean {
  return db.prepare(`SELECT 1 FROM helpers h WHERE h.id = ? AND ${helperIn('h.id', types)}`).get(helperId) !== undefined
}

/** Prompt helpers whose name or note holds `keyword`; agents and fixed helpers open screens of their own and are left out. */
export function searchPromptHelpers(db: Db, keyword: string): HelperRow[] {
  return db.prepare(`SELECT h.* FROM helpers h WHERE (instr(h.name, ?) > 0 OR instr(h.note, ?) > 0) AND ${helperIn('h.id')} ORDER BY h.sort, h.id`).all(keyword, keyword) as HelperRow[]
}

/** The prompt helpers the universal assistant may propose, in catalogue order. */
export function proposableHelpers(db: Db): Array<{ id: number, name: string, note: string }> {
  return db.prepare(`SELECT h.id, h.name, h.note FROM helpers h JOIN helper_groups g ON g.id = h.group_id
    JOIN helper_categories c ON c.id = g.category_id WHERE c.type = 1 ORDER BY c.sort, g.sort, h.sort, h.id`).all() as Array<{ id: number, name: string, note: string }>
}

export function findHelper(db: Db, helperId: unknown): HelperRow {
  const row = db.prepare('SELECT * FROM helpers WHERE id = ?').get(whole(helperId, '助手')) as HelperRow | undefined
  if (!row)
    throw new ServiceError(404, '助手不存在')
  return row
}

/** The name and colour a helper's (or, with `group`, a group's) drawn icon shows. */
export function iconSource(db: Db, id: number, group: boolean): { name: string, background_color: string } | undefined {
  return db.prepare(group ? 'SELECT name, background_color FROM helper_groups WHERE id = ?' : 'SELECT name, background_color FROM helpers WHERE id = ?').get(id) as { name: string, background_color: string } | undefined
}

export function collectedIds(db: Db, userId: number): Set<number> {
  return new Set(db.prepare('SELECT helper_id FROM helper_collects WHERE user_id = ?').pluck().all(userId) as number[])
}

export function collectedHelpers(db: Db, userId: number): HelperRow[] {
  return db.prepare('SELECT h.* FROM helper_collects c JOIN helpers h ON h.id = c.helper_id WHERE c.user_id = ? ORDER BY c.created_at, h.id').all(userId) as HelperRow[]
}

export function setCollected(db: Db, userId: number, helperId: number, collected: boolean): void {
  if (collected)
    db.prepare('INSERT OR IGNORE INTO helper_collects (user_id, helper_id, created_at) VALUES (?, ?, ?)').run(userId, helperId, new Date().toISOString())
  else
    db.prepare('DELETE FROM helper_collects WHERE user_id = ? AND helper_id = ?').run(userId, helperId)
}

/** A helper with its form, as `helperInfo` answers it to the teacher `userId`. */
export function helperInfoRecord(db: Db, helper: HelperRow, userId: number): Record<string, unknown> {
  return helperRecord(helper, collectedIds(db, userId), true)
}

// ---- sessions and messages ------------------------------------------------

export function createSession(db: Db, userId: number, helperId: number): number {
  const now = timeText()
  return Number(db.prepare('INSERT INTO helper_sessions (user_id, helper_id, prompt, created_at, last_chat_at) VALUES (?, ?, \'\', ?, ?)').run(userId, helperId, now, now).lastInsertRowid)
}

export function ownedSession(db: Db, userId: number, sessionId: unknown): SessionRow {
  const row = db.prepare('SELECT * FROM helper_sessions WHERE id = ?').get(whole(sessionId, '会话')) as SessionRow | undefined
  // another teacher's session is answered as missing: its existence is not told
  if (!row || row.user_id !== userId)
    throw new ServiceError(404, '会话不存在')
  return row
}

export function setSessionPrompt(db: Db, sessionId: number, prompt: string): void {
  db.prepare('UPDATE helper_sessions SET prompt = ? WHERE id = ?').run(prompt, sessionId)
}

export function deleteSession(db: Db, sessionId: number): void {
  db.prepare('DELETE FROM helper_sessions WHERE id = ?').run(sessionId)
}

export function messagesOf(db: Db, sessionId: number): MessageRow[] {
  return db.prepare('SELECT * FROM helper_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as MessageRow[]
}

/** Adds a message to the session and moves its last chat on; an answer that is to stream starts unfinished. */
export function addMessage(db: Db, sessionId: number, message: { senderType: number, content: string, shown?: string | null, filePaths?: string[], unfinished?: boolean }): string {
  const id = randomId()
  const now = timeText()
  db.prepare('INSERT INTO helper_messages (id, session_id, sender_type, content, shown, file_paths, created_at, finished) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, sessionId, message.senderType, message.content, message.shown ?? null, JSON.stringify(message.filePaths ?? []), now, message.unfinished ? 0 : 1)
  db.prepare('UPDATE helper_sessions SET last_chat_at = ? WHERE id = ?').run(now, sessionId)
  return id
}

export function saveAnswerText(db: Db, answerId: string, content: string): void {
  db.prepare('UPDATE helper_messages SET content = ? WHERE id = ?').run(content, answerId)
}

export function endAnswer(db: Db, answerId: string, outcome: { content: string, failure: string, finished: boolean }): void {
  db.prepare('UPDATE helper_messages SET content = ?, failure = ?, finished = ? WHERE id = ?').run(outcome.content, outcome.failure, outcome.finished ? 1 : 0, answerId)
}

export interface SessionListRow extends SessionRow {
  helper_name: string
  helper_icon: string
  /** the session's last message with text, for the lists that show it */
  last_content: string | null
}

/**
 * One page of the teacher's sessions that have a message, newest first: those of helpers of `types` (any
 * helper without it), and with `helperId` those of that helper only.
 */
export function sessionPage(db: Db, query: { userId: number, helperId?: number, types?: number[], pageNum: number, pageSize: number }): { rows: SessionListRow[], total: number } {
  const where = `s.user_id = ? AND EXISTS (SELECT 1 FROM helper_messages m WHERE m.session_id = s.id)${query.types ? ` AND ${helperIn('s.helper_id', query.types)}` : ''}${query.helperId === undefined ? '' : ' AND s.helper_id = ?'}`
  const params = query.helperId === undefined ? [query.userId] : [query.userId, query.helperId]
  const total = db.prepare(`SELECT count(*) FROM helper_sessions s WHERE ${where}`).pluck().get(...params) as number
  const rows = db.prepare(`SELECT s.*, h.name AS helper_name, h.icon AS helper_icon,
      (SELECT m.content FROM helper_messages m WHERE m.session_id = s.id AND m.content <> '' ORDER BY m.seq DESC LIMIT 1) AS last_content
    FROM helper_sessions s JOIN helpers h ON h.id = s.helper_id
    WHERE ${where} ORDER BY s.last_chat_at DESC, s.id DESC LIMIT ? OFFSET ?`).all(...params, query.pageSize, (query.pageNum - 1) * query.pageSize) as SessionListRow[]
  return { rows, total }
}

/** An answer with its teacher and helper, for saving it to the library. */
export function answerWithOwner(db: Db, messageId: string): (MessageRow & { user_id: number, helper_name: string }) | undefined {
  return db.prepare(`SELECT m.*, s.user_id, h.name AS helper_name FROM helper_messages m JOIN helper_sessions s ON s.id = m.session_id
    JOIN helpers h ON h.id = s.helper_id WHERE m.id = ?`).get(messageId) as (MessageRow & { user_id: number, helper_name: string }) | undefined
}

export type SharedAnswer = { content: string } | { refused: 'missing' | 'unfinished' | 'failed' }

/** What a share link names: a finished answer of a teacher whose account still exists, else why not. */
export function sharedAnswer(db: Db, messageId: string): SharedAnswer {
  const row = db.prepare(`SELECT m.sender_type, m.content, m.failure, m.finished, t.removed_at, t.id AS teacher_id FROM helper_messages m
    JOIN helper_sessions s ON s.id = m.session_id LEFT JOIN teachers t ON t.id = s.user_id WHERE m.id = ?`)
    .get(messageId) as { sender_type: number, content: string, failure: string, finished: number, removed_at: string | null, teacher_id: number | null } | undefined
  if (!row || row.sender_type !== 2 || row.teacher_id === null || row.removed_at !== null)
    return { refused: 'missing' }
  if (row.failure)
    return { refused: 'failed' }
  if (!row.finished || !row.content)
    return { refused: 'unfinished' }
  return { content: row.content }
}

/** The teacher whose answer is the picture `key`. */
export function pictureOwner(db: Db, key: string): number | undefined {
  return db.prepare('SELECT s.user_id FROM helper_messages m JOIN helper_sessions s ON s.id = m.session_id WHERE m.content = ?').pluck().get(key) as number | undefined
}

/** The object keys the family's messages refer to: a question's files and a drawn answer's picture. */
export function helperKeysInUse(db: Db): string[] {
  return [
    ...(db.prepare('SELECT file_paths FROM helper_messages WHERE file_paths <> \'[]\'').pluck().all() as string[])
      .flatMap(text => textList(parseJson<unknown>(text, []))),
    ...db.prepare('SELECT content FROM helper_messages WHERE sender_type = 2 AND content LIKE ?').pluck().all(`${PICTURE_PREFIX}%`) as string[],
  ]
}
