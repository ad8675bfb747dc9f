import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  /** Unique and never changed once released, e.g. "account-1". */
  id: string
  sql: string
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'nuvo.sqlite')
  // readable by this account only, like the signing secret; SQLite gives its journal files the same mode
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  return reuseStatements(db)
}

export function openMemoryDatabase(): Db {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  return reuseStatements(db)
}

const STATEMENT_LIMIT = 500

// Handlers call `db.prepare(sql)` where they need it; compiling the same SQL on every request
// cost more than running it. Each SQL text is compiled once and handed out again, reset to
// rows as objects (a caller may have switched it to pluck or raw). A statement still being
// iterated is busy: a nested caller then gets a fresh one.
function reuseStatements(db: Db): Db {
  const prepare = db.prepare.bind(db)
  const statements = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    const kept = statements.get(sql)
    if (kept && !kept.busy) {
      if (kept.reader)
        kept.raw(false).expand(false).pluck(false)
      return kept
    }
    const fresh = prepare(sql)
    if (!kept) {
      if (statements.size >= STATEMENT_LIMIT)
        statements.delete(statements.keys().next().value!)
      statements.set(sql, fresh)
    }
    return fresh
  }) as Db['prepare']
  return db
}

/** Applies, in order, the migrations this database has not seen; answers the ids applied now. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const seen = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  const applied: string[] = []
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const migration of migrations) {
    if (seen.has(migration.id))
      continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.id, new Date().toISOString())
    })()
    applied.push(migration.id)
  }
  return applied
}
