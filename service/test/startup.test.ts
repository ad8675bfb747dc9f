import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CLEAN_STOP_MARKER, markCleanStop, openDatabase } from '../src/db'
import { buildServer } from '../src/server'
import { projectRoot, readSettings } from '../src/settings'

let folder: string

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-startup-'))
})

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true })
})

function start(dataDir: string, env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SERVICE_LOG: '0', APP_DIST: '/nonexistent', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  })
  return { status: run.status, lines: run.stderr.trim().split('\n') }
}

/** A database whose fourth page is overwritten: it opens, and its pages fail the check. */
function damagedDatabase(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'nuvo.sqlite')
  const db = new Database(file)
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX notes_text ON notes (text)')
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)')
  db.transaction(() => {
    for (let index = 0; index < 2000; index++)
      insert.run(`note ${index} ${'x'.repeat(50)}`)
  })()
  db.close()
  const handle = fs.openSync(file, 'r+')
  fs.writeSync(handle, Buffer.alloc(4096, 0x41), 0, 4096, 4096 * 3)
  fs.closeSync(handle)
}

/**
 * A database whose unique index on the phone lost a row: the quick check passes it, the full one
 * does not (the service then made a second account for one phone).
 */
function indexMissingARow(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'nuvo.sqlite'))
  db.exec(`CREATE TABLE people (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, name TEXT NOT NULL);
    CREATE UNIQUE INDEX people_phone ON people (phone);
    INSERT INTO people (phone, name) VALUES ('13800000001', 'a'), ('13800000002', 'b');`)
  // the index is told to cover another column: its entries no longer match the rows
  const version = db.pragma('schema_version', { simple: true }) as number
  db.unsafeMode(true)
  db.pragma('writable_schema = ON')
  db.prepare('UPDATE sqlite_master SET sql = ? WHERE name = ?').run('CREATE UNIQUE INDEX people_phone ON people (name)', 'people_phone')
  db.pragma(`schema_version = ${version + 1}`)
  db.close()
}

/** A database of this release (its tables made by the service) with one table gone. */
async function databaseWithoutTable(dataDir: string, table: string): Promise<void> {
  const db = openDatabase(dataDir)
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, db)
  await server.close()
  db.close()
  const raw = new Database(path.join(dataDir, 'nuvo.sqlite'))
  raw.exec(`DROP TABLE ${table}`)
  raw.close()
  markCleanStop(dataDir)
}

describe('start-up checks', () => {
  it.each([
    { name: 'a DATA_DIR that is a file', prepare: (dir: string) => { fs.writeFileSync(dir, 'not a folder'); return dir }, says: /DATA_DIR .* is a file, not a folder\. Point DATA_DIR at a folder/ },
    { name: 'a database that fails its check', prepare: (dir: string) => { damagedDatabase(dir); return dir }, says: /The database .*nuvo\.sqlite is damaged \(.*\)\. Stop the service, move the file away/ },
    { name: 'a file in place of the database', prepare: (dir: string) => { fs.mkdirSync(dir); fs.writeFileSync(path.join(dir, 'nuvo.sqlite'), 'plain text, not a database at all'.repeat(200)); return dir }, says: /The database .* is damaged/ },
    { name: 'an empty database file', prepare: (dir: string) => { fs.mkdirSync(dir); fs.writeFileSync(path.join(dir, 'nuvo.sqlite'), ''); return dir }, says: /The database .*nuvo\.sqlite is damaged \(the file is empty\)/ },
    { name: 'an index that lost a row, after a run that did not stop cleanly', prepare: (dir: string) => { indexMissingARow(dir); return dir }, says: /The database .* is damaged \(.*people_phone.*\)/ },
    { name: 'a PostgreSQL that cannot be reached', prepare: (dir: string) => dir, env: { DATABASE_URL: 'postgres://nuvo:s3cret-word@127.0.0.1:9/nuvo' }, says: /^Nuvo幼教 cannot start: PostgreSQL at 127\.0\.0\.1:9\/nuvo cannot be reached \(ECONNREFUSED\)\. Start it, or correct DATABASE_URL/ },
    { name: 'a DATABASE_URL that is no PostgreSQL address', prepare: (dir: string) => dir, env: { DATABASE_URL: 'mysql://nuvo@db/nuvo' }, says: /DATABASE_URL must be a PostgreSQL address/ },
  ] as Array<{ name: string, prepare: (dir: string) => string, says: RegExp, env?: Record<string, string> }>)('$name: exits with one line that says what is wrong and what to do', ({ prepare, says, env }) => {
    const { status, lines } = start(prepare(path.join(folder, 'data')), env)
    expect(status).toBe(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Nuvo幼教 cannot start: /)
    expect(lines[0]).toMatch(says)
    // an address's password is never told
    expect(lines[0]).not.toContain('s3cret')
  }, 30_000)

  it('a quick check alone passes the index that lost a row', () => {
    const dir = path.join(folder, 'data')
    indexMissingARow(dir)
    const db = new Database(path.join(dir, 'nuvo.sqlite'))
    expect(db.pragma('quick_check', { simple: true })).toBe('ok')
    expect(db.pragma('integrity_check', { simple: true })).not.toBe('ok')
    db.close()
  })

  it('says which table a database has lost', async () => {
    const dir = path.join(folder, 'data')
    await databaseWithoutTable(dir, 'feedback')
    const { status, lines } = start(dir)
    expect([status, lines]).toEqual([1, [expect.stringMatching(/^Nuvo幼教 cannot start: The database .*nuvo\.sqlite has lost its table feedback\. Stop the service and restore/)]])
  }, 30_000)

  it('leaves its clean-stop marker when stopped, and takes it away while it runs', async () => {
    const dir = path.join(folder, 'data')
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', SERVICE_LOG: '0', SEED: '0', APP_DIST: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('is running') && resolve())
      child.on('exit', code => reject(new Error(`the service ended (${code})`)))
    })
    expect(fs.existsSync(path.join(dir, CLEAN_STOP_MARKER))).toBe(false)
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => stderr += chunk.toString())
    const ended = new Promise(resolve => child.on('exit', (code, signal) => resolve({ code, signal, stderr })))
    child.kill('SIGTERM')
    expect(await ended).toEqual({ code: 0, signal: null, stderr: '' })
    expect(fs.existsSync(path.join(dir, CLEAN_STOP_MARKER))).toBe(true)
  }, 30_000)

  it('creates the database readable by its owner only', () => {
    openDatabase(folder).close()
    expect(fs.statSync(path.join(folder, 'nuvo.sqlite')).mode & 0o777).toBe(0o600)
  })
})
