import type { NumberedMigration } from './runner'
import { sql } from 'kysely'

// A keyword search compares each entry's lowered name. On PostgreSQL, lowering every name at
// every search was most of a search's time, and the planner, knowing nothing of lowered names,
// guessed a handful of hits and sorted the whole library. The lowered name is now a column the
// database keeps by the same `lower` the search used: stored, and counted by ANALYZE, on
// PostgreSQL, at the end of a listing index that begins with the columns of the one it replaces
// (so what that one served, this one serves) and carries the other fields a listed entry shows,
// so a page is read off the index alone. SQLite, which cannot add a stored column, computes it
// when read, and its listing index, which holds the name, stays.
export const librarySearchName: NumberedMigration = {
  version: 28,
  name: 'library-search-name',
  async up(q, engine) {
    if (engine === 'sqlite') {
      await sql`ALTER TABLE library_entries ADD COLUMN search_name TEXT GENERATED ALWAYS AS (lower(name)) VIRTUAL`.execute(q)
      return
    }
    await sql`ALTER TABLE library_entries ADD COLUMN search_name TEXT GENERATED ALWAYS AS (lower(name)) STORED`.execute(q)
    await sql`CREATE INDEX library_entries_search ON library_entries (owner_id, binned, part, created_at, id, search_name)
      INCLUDE (name, resource_id, resource_type, public_flag)`.execute(q)
    await sql`DROP INDEX library_entries_listing`.execute(q)
  },
}
