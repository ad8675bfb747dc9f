import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'

export type Db = Database.Database

/** A named migration of a release before 2.0.7; the numbered ones of `db/migrations` replace them. */
export interface Migration {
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

export const DATABASE_FILE = 'nuvo.sqlite'
/** Written when the service stops cleanly and removed at start: without it, the last run ended abruptly. */
export const CLEAN_STOP_MARKER = '.stopped-cleanly'

/**
 * Opens the database file under `dataDir` after checking it: the quick check each start, and the full
 * `integrity_check` (which also compares every index with its table) when the last run did not stop
 * cleanly. An empty file is damage, not a new database: SQLite writes its header with the first table.
 */
export function openDatabase(dataDir: string): Db {
  checkDataDir(dataDir)
  const file = path.join(dataDir, DATABASE_FILE)
  const marker = path.join(dataDir, CLEAN_STOP_MARKER)
  const damaged = (detail: string) => new StartupProblem(`The database ${file} is damaged (${detail}). Stop the service, move the file away (or restore it from a backup) and start again to begin with a fresh one.`)
  const existed = fs.existsSync(file)
  if (existed && fs.statSync(file).size === 0 && !fs.existsSync(`${file}-wal`))
    throw damaged('the file is empty')
  const stoppedCleanly = !existed || fs.existsSync(marker)
  fs.rmSync(marker, { force: true })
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
    const check = stoppedCleanly ? 'quick_check' : 'integrity_check'
    const verdict = db.pragma(check) as Array<Record<string, string>>
    if (verdict.length !== 1 || verdict[0][check] !== 'ok')
      throw damaged(verdict.map(row => row[check].replace(/\s+/g, ' ').trim()).slice(0, 2).join('; '))
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
  }
  catch (error) {
    db.close()
    throw error instanceof StartupProblem ? error : damaged((error as Error).message)
  }
  return reuseStatements(db)
}

/** Marks a clean stop of the database under `dataDir`, after it is closed. */
export function markCleanStop(dataDir: string): void {
  fs.writeFileSync(path.join(dataDir, CLEAN_STOP_MARKER), new Date().toISOString())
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
