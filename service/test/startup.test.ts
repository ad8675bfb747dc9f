import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { projectRoot } from '../src/settings'

let folder: string

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-startup-'))
})

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true })
})

function start(dataDir: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SERVICE_LOG: '0', APP_DIST: '/nonexistent' },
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

describe('start-up checks', () => {
  it.each([
    { name: 'a DATA_DIR that is a file', prepare: (dir: string) => { fs.writeFileSync(dir, 'not a folder'); return dir }, says: /DATA_DIR .* is a file, not a folder\. Point DATA_DIR at a folder/ },
    { name: 'a database that fails its check', prepare: (dir: string) => { damagedDatabase(dir); return dir }, says: /The database .*nuvo\.sqlite is damaged \(.*\)\. Stop the service, move the file away/ },
    { name: 'a file in place of the database', prepare: (dir: string) => { fs.mkdirSync(dir); fs.writeFileSync(path.join(dir, 'nuvo.sqlite'), 'plain text, not a database at all'.repeat(200)); return dir }, says: /The database .* is damaged/ },
  ])('$name: exits with one line that says what is wrong and what to do', ({ prepare, says }) => {
    const { status, lines } = start(prepare(path.join(folder, 'data')))
    expect(status).toBe(1)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Nuvo幼教 cannot start: /)
    expect(lines[0]).toMatch(says)
  }, 30_000)
})
