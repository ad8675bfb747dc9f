import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PRESET_OWNER } from '../src/class-pictures'
import { openDatabase, openMemoryDatabase } from '../src/db'
import { MOVED_TO_STAMPS } from '../src/db/migrations/0002-stamps'
import { stampOfZoneText, ZONE_TEXTS_TO_STAMPS } from '../src/db/migrations/0005-answer-stamps'
import { MIGRATIONS } from '../src/db/migrations/list'
import { migrationId } from '../src/db/migrations/runner'
import { SEED_PICTURE_ROOT } from '../src/seeds/students'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import made from './fixtures/made-by-2.0.6.json'

// A data folder as release 2.0.6 left it (its 24 named migrations, AUTOINCREMENT tables, its
// seeds and a few records): the file is rebuilt from its schema and rows.

let folder: string

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-upgrade-'))
})

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true })
})

function releasedDatabase(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'nuvo.sqlite'))
  db.transaction(() => {
    for (const statement of made.schema)
      db.exec(statement)
    for (const [table, rows] of Object.entries(made.rows as Record<string, Array<Record<string, unknown>>>)) {
      for (const row of rows)
        db.prepare(`INSERT INTO "${table}" (${Object.keys(row).map(column => `"${column}"`).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`).run(...Object.values(row))
    }
  })()
  db.close()
}

function columnsOf(db: Database.Database) {
  return Object.fromEntries((db.prepare('SELECT name FROM sqlite_master WHERE type = \'table\' AND name NOT LIKE \'sqlite_%\' ORDER BY name').pluck().all() as string[])
    .map(table => [table, (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).sort()]))
}

describe('a data folder of release 2.0.6', () => {
  it('opens with every record kept, its tables shaped as a new database\'s, and ids that go on counting', async () => {
    releasedDatabase(folder)
    const settings = { ...readSettings({}), dataDir: folder, log: false, appDist: '/nonexistent' }
    const db = openDatabase(folder)
    const server = await buildServer(settings, db)
    // every row is there, with the times once kept as milliseconds now ISO text of the same instant;
    // columns added since come beside them
    const asStamps = (table: string, rows: Array<Record<string, unknown>>) => rows.map(row => Object.fromEntries(Object.entries(row)
      .map(([column, value]) => [column, MOVED_TO_STAMPS.some(([t, c]) => t === table && c === column)
        ? new Date(value as number).toISOString()
        : ZONE_TEXTS_TO_STAMPS.some(([t, c]) => t === table && c === column) ? stampOfZoneText(value as string) ?? value : value])))
    for (const [table, rows] of Object.entries(made.rows as Record<string, Array<Record<string, unknown>>>)) {
      if (table !== 'schema_migrations' && table !== 'sqlite_sequence') {
        // rows that later releases seed (the yard's demonstration teachers) come after the kept ones;
        // the preset class logos and student avatars join every installation's store, the seeded children's pictures the demonstration's
        const kept = (db.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>)
          .filter(row => table !== 'stored_objects' || (row.owner_id !== PRESET_OWNER && !String(row.key).startsWith(SEED_PICTURE_ROOT)))
          .slice(0, rows.length)
          .map((row, index) => Object.fromEntries(Object.keys(rows[index] ?? row).map(column => [column, row[column]])))
        expect([table, kept]).toEqual([table, asStamps(table, rows)])
      }
    }
    expect(db.prepare('SELECT last_used_at FROM sessions').pluck().all()).toContainEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/))
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual([...made.rows.schema_migrations.map(row => row.id), ...MIGRATIONS.map(migrationId)].sort())

    const fresh = openMemoryDatabase()
    const freshServer = await buildServer({ ...settings, seed: false }, fresh)
    expect(columnsOf(db)).toEqual(columnsOf(fresh))
    await freshServer.close()

    // a removed newest record's id is not handed out again
    const newest = Math.max(...made.rows.feedback.map(row => row.id))
    db.prepare('DELETE FROM feedback WHERE id = ?').run(newest)
    const added = db.prepare('INSERT INTO feedback (teacher_id, text, created_at) VALUES (?, ?, ?) RETURNING id').get(made.rows.teachers[0].id, '新的', new Date().toISOString()) as { id: number }
    expect(added.id).toBeGreaterThan(newest)
    await server.close()
  })
})
