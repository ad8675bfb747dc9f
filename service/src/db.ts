import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  /** Unique and never changed once released, e.g. "account-1". */
  id: string
  sql: string
}

/** A reason the service cannot start, told to whoever started it in one line. */
export class StartupProblem extends Error {}

/** DATA_DIR must be a folder this process can create files in; a probe file proves it. */
export function checkDataDir(dataDir: string): void {
  const fix = `Point DATA_DIR at a folder this user can write, e.g. DATA_DIR=${path.join('data')} npm start.`
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    const probe = path.join(dataDir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  }
  catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    const why = code === 'ENOTDIR' || code === 'EEXIST' ? 'is a file, not a folder' : code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? 'cannot be written' : `cannot be used (${code ?? (error as Error).message})`
    throw new StartupProblem(`DATA_DIR ${dataDir} ${why}. ${fix}`)
  }
}

export function openDatabase(dataDir: string): Db {
  checkDataDir(dataDir)
  const file = path.join(dataDir, 'nuvo.sqlite')
  const damaged = (detail: string) => new StartupProblem(`The database ${file} is damaged (${detail}). Stop the service, move the file away (or restore it from a backup) and start again to begin with a fresh one.`)
  let db: Db
  try {
    // readable by this account only, like the signing secret; SQLite gives its journal files the same mode
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    fs.chmodSync(file, 0o600)
    db = new Database(file)
  }
  catch (error) {
    throw damaged((error as Error).message)
  }
  try {
    // pages that fail this check would answer 500 later; refusing to start says so at once
    const verdict = db.pragma('quick_check') as Array<{ quick_check: string }>
    if (verdict.length !== 1 || verdict[0].quick_check !== 'ok')
      throw damaged(verdict.map(row => row.quick_check.replace(/\s+/g, ' ').trim()).slice(0, 2).join('; '))
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
  }
  catch (error) {
    db.close()
    throw error instanceof StartupProblem ? error : damaged((error as Error).message)
  }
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
