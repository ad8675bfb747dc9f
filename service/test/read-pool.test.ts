/*
 * Checks that reads handed to a database's pool give the right rows, totals and errors, for a
 * database in a folder and for one in memory. Each test starts with both filled with the same five
 * rows, and the first test expects the same answers from either. The last test runs a separate
 * process, because whether a reader thread keeps a process alive shows only when that process is
 * due to end.
 */
import type { Db } from '../src/db'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, openMemoryDatabase } from '../src/db'
import { readPoolOf } from '../src/read-pool'

let folder: string
let fileDb: Db
let memoryDb: Db

function fill(db: Db) {
  db.exec('CREATE TABLE entries (id INTEGER PRIMARY KEY, name TEXT, created_at INTEGER)')
  const insert = db.prepare('INSERT INTO entries (name, created_at) VALUES (?, ?)')
  for (const [index, name] of ['春天', '阿姨', 'b计划', '10月', '2月'].entries())
    insert.run(name, index)
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-read-pool-'))
  fileDb = openDatabase(folder)
  memoryDb = openMemoryDatabase()
  fill(fileDb)
  fill(memoryDb)
})

afterEach(() => {
  // The databases are closed before the folder that holds one of them is removed.
  fileDb.close()
  memoryDb.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * The window count is taken before LIMIT cuts the rows, so leaving out one of five names gives a
 * total of 4 beside the 2 rows returned.
 */
const sql = 'SELECT *, COUNT(*) OVER () AS total FROM entries WHERE name <> @skip ORDER BY id LIMIT 2'

describe('reads off the main thread', () => {
  it.each(['file', 'memory'])('answers the same rows, total and order by initial on a %s database', async (kind) => {
    const db = kind === 'file' ? fileDb : memoryDb
    const page = await readPoolOf(db).all<{ name: string }>({ sql, params: { skip: '春天' } })
    expect([page.rows.map(row => row.name), page.total]).toEqual([['阿姨', 'b计划'], 4])
    // Numbers sort by value, 2月 before 10月. b计划 comes after the Chinese names and is the row the
    // limit of 4 cuts off, though the total still counts it.
    const byName = await readPoolOf(db).all<{ name: string }>({ sql: 'SELECT * FROM entries', params: {}, byName: { limit: 4 } })
    expect([byName.rows.map(row => row.name), byName.total]).toEqual([['2月', '10月', '阿姨', '春天'], 5])
  })

  it('sees what the main thread committed, and turns a bad statement into a refusal', async () => {
    fileDb.prepare('INSERT INTO entries (name, created_at) VALUES (?, ?)').run('新的', 9)
    const page = await readPoolOf(fileDb).all<{ name: string }>({ sql: 'SELECT name FROM entries WHERE created_at = 9', params: {} })
    expect(page.rows).toEqual([{ name: '新的' }])
    await expect(readPoolOf(fileDb).all({ sql: 'SELECT * FROM nowhere', params: {} })).rejects.toThrow(/no such table/)
  })

  it('holds the process while a read waits, and lets it end once none does', () => {
    // a script of its own: a reader thread left holding the process would keep it from ending
    const script = path.join(folder, 'reads.mts')
    const source = (file: string) => JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, file)).href)
    fs.writeFileSync(script, `import { openDatabase } from ${source('../src/db/index.ts')}
import { readPoolOf } from ${source('../src/read-pool.ts')}
const db = openDatabase(${JSON.stringify(folder)})
const page = await readPoolOf(db).all({ sql: 'SELECT name FROM entries WHERE id = 1', params: {} })
console.log(JSON.stringify(page.rows))
db.close()
`)
    // A child that hangs is stopped after 20 seconds and then has no exit status 0, so the check
    // fails before the test's own 30 seconds run out. The working folder is where --import looks
    // for tsx; the script itself lies in a temporary folder.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8', timeout: 20_000 })
    expect([run.status, run.stdout.trim()]).toEqual([0, '[{"name":"春天"}]'])
  }, 30_000)
})
