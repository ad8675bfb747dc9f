import type { NumberedMigration } from './runner'
import { sql } from 'kysely'

// Times of sessions, limits, sign-in codes, page codes and transcription records, kept until now
// as milliseconds, become ISO-8601 UTC text with milliseconds, as every other time is to be.
// On SQLite a column keeps its declared type and takes the text as it is (SQLite stores each
// value with its own type); on PostgreSQL the column becomes TEXT.
export const MOVED_TO_STAMPS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['sessions', 'last_used_at'],
  ['rate_events', 'at'],
  ['sms_codes', 'sent_at'],
  ['sms_codes', 'expires_at'],
  ['wechat_pending', 'answered_at'],
  ['dev_grants', 'expires_at'],
  ['speech_page_codes', 'expires_at'],
  ['trans_records', 'created_at'],
]

export const stamps: NumberedMigration = {
  version: 2,
  name: 'stamps',
  async up(q, engine) {
    for (const [table, column] of MOVED_TO_STAMPS) {
      if (engine === 'postgres') {
        await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} DROP DEFAULT`.execute(q)
        await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} TYPE TEXT USING to_char(to_timestamp(${sql.ref(column)} / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.execute(q)
      }
      else {
        // milliseconds as JavaScript writes them, exactly
        const rows = (await sql<{ ms: number }>`SELECT DISTINCT ${sql.ref(column)} AS ms FROM ${sql.table(table)} WHERE typeof(${sql.ref(column)}) IN ('integer', 'real')`.execute(q)).rows
        for (const { ms } of rows)
          await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${new Date(ms).toISOString()} WHERE ${sql.ref(column)} = ${ms}`.execute(q)
      }
    }
  },
}
