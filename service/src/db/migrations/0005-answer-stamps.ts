import type { NumberedMigration } from './runner'
import { sql } from 'kysely'
import { instantOf } from '../../school-time'

// The helper sessions' and the classroom's times, written until now as the server's wall clock
// ("2026-03-31 16:30:00"), become ISO-8601 UTC text of the same instant, read in the zone the
// service runs in, as it wrote them. Text that already names its zone stays as it is.
export const ZONE_TEXTS_TO_STAMPS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['helper_sessions', 'created_at'],
  ['helper_sessions', 'last_chat_at'],
  ['helper_messages', 'created_at'],
  ['classroom_sessions', 'created_at'],
  ['classroom_messages', 'created_at'],
]

/** The stamp a stored wall-clock text becomes; undefined for text that is one already or names no time. */
export function stampOfZoneText(value: string): string | undefined {
  if (value.includes('T'))
    return undefined
  return instantOf(value)?.toISOString()
}

export const answerStamps: NumberedMigration = {
  version: 5,
  name: 'answer-stamps',
  async up(q) {
    for (const [table, column] of ZONE_TEXTS_TO_STAMPS) {
      const rows = (await sql<{ value: string }>`SELECT DISTINCT ${sql.ref(column)} AS value FROM ${sql.table(table)}`.execute(q)).rows
      for (const { value } of rows) {
        const stamp = stampOfZoneText(value)
        if (stamp)
          await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${stamp} WHERE ${sql.ref(column)} = ${value}`.execute(q)
      }
    }
  },
}
