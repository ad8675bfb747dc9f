/*
 * Keeps the universal assistant's conversations in two tables: a session row owned by one user,
 * and message rows that carry its id. The message functions take bare ids and check no owner, so
 * an id sent by a client goes through ownUniversalSession first. An answer can be inserted as
 * unfinished; the id handed back is then used to overwrite its text as it grows and to close it
 * with an outcome.
 */
import type { Q } from '../../db'
import { randomBytes } from 'node:crypto'
import { ServiceError } from '../../envelope'

// Every query of the universal assistant: one session per visit and its messages.

export const randomId = () => randomBytes(16).toString('hex')

export interface UniversalMessageRow {
  sender_type: number
  content: string
  failure: string
}

export async function createUniversalSession(q: Q, userId: number): Promise<number> {
  const row = await q.insertInto('universal_sessions').values({ user_id: userId, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function ownUniversalSession(q: Q, userId: number, sessionId: unknown): Promise<{ id: number, user_id: number }> {
  const id = Number(sessionId)
  // Number() accepts '12' as 12, while undefined becomes NaN and null becomes 0; both fail the
  // test, skip the query and end in the same 404.
  const row = Number.isSafeInteger(id) && id > 0 ? await q.selectFrom('universal_sessions').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst() : undefined
  // another teacher's session is answered as missing
  if (!row || row.user_id !== userId)
    throw new ServiceError(404, '会话不存在，请重新打开助手')
  return row
}

export function universalMessages(q: Q, sessionId: number): Promise<UniversalMessageRow[]> {
  // Ordered by seq because the ids are random and two messages can share a millisecond in
  // created_at.
  return q.selectFrom('universal_messages').select(['sender_type', 'content', 'failure']).where('session_id', '=', sessionId).orderBy('seq').execute()
}

export async function addUniversalMessage(q: Q, sessionId: number, message: { senderType: number, content: string, filePaths?: string[], unfinished?: boolean }): Promise<string> {
  const id = randomId()
  await q.insertInto('universal_messages').values({
    id,
    session_id: sessionId,
    sender_type: message.senderType,
    content: message.content,
    file_paths: JSON.stringify(message.filePaths ?? []),
    created_at: new Date().toISOString(),
    finished: message.unfinished ? 0 : 1,
  }).execute()
  return id
}

export async function saveUniversalAnswer(q: Q, answerId: string, progress: { content: string, reasoning: string }): Promise<void> {
  // Replaces the stored text rather than appending, so the caller passes everything written so
  // far. The failure and finished columns stay as they are.
  await q.updateTable('universal_messages').set({ content: progress.content, reasoning: progress.reasoning }).where('id', '=', answerId).execute()
}

export async function endUniversalAnswer(q: Q, answerId: string, outcome: { content: string, reasoning: string, failure: string, finished: boolean }): Promise<void> {
  await q.updateTable('universal_messages').set({ content: outcome.content, reasoning: outcome.reasoning, failure: outcome.failure, finished: outcome.finished ? 1 : 0 }).where('id', '=', answerId).execute()
}

/** The files the teacher's questions were asked about; the store sweep keeps them. */
export async function universalKeysInUse(q: Q): Promise<string[]> {
  // '[]' is what addUniversalMessage stores for a message without files, so those rows are skipped
  // in the database.
  return (await q.selectFrom('universal_messages').select('file_paths').where('file_paths', '<>', '[]').execute())
    .flatMap((row) => {
      try {
        const keys: unknown = JSON.parse(row.file_paths)
        return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : []
      }
      catch {
        // a damaged row keeps nothing alive
        return []
      }
    })
}
