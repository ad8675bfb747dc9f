import type { Db } from './db/sqlite'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Long reads (listings of thousands of entries) run on reader threads with connections of their
// own, so one teacher's search never holds up the requests of everyone else on the main thread.

export interface ReadRequest {
  sql: string
  /** named (`@name`) or positional (`?`) parameters */
  params: Record<string, unknown> | readonly unknown[]
  /** sort the rows by name with the collator of the app's order "by initial", then keep `limit` */
  byName?: { limit: number }
}

export interface ReadPool {
  all: <T>(request: ReadRequest) => Promise<{ rows: T[], total: number }>
}

// Rows cross to the main thread as arrays beside their column names: a thousand records of a
// dozen fields are built and copied several times faster so than as objects.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
const collator = new Intl.Collator('zh-CN-u-co-pinyin', { sensitivity: 'base', numeric: true })
const statements = new Map()
parentPort.on('message', ({ id, sql, params, byName }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      statement = db.prepare(sql).raw(true)
      statement.columnNames = statement.columns().map(column => column.name)
      statements.set(sql, statement)
    }
    const columns = statement.columnNames
    let rows = statement.all(params)
    const at = name => columns.indexOf(name)
    const totalAt = at('total')
    let total = rows.length ? Number(totalAt >= 0 ? rows[0][totalAt] : rows.length) : 0
    if (byName) {
      total = rows.length
      const [name, created, key] = [at('name'), at('created_at'), at('id')]
      rows = rows.sort((a, b) => collator.compare(a[name], b[name]) || b[created] - a[created] || b[key] - a[key]).slice(0, byName.limit)
    }
    parentPort.postMessage({ id, columns, rows, total })
  }
  catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) })
  }
})
`

/** The records of rows that came as arrays in the order of `columns`. */
function records(columns: readonly string[], rows: readonly unknown[][]): Record<string, unknown>[] {
  return rows.map((values) => {
    const record: Record<string, unknown> = {}
    for (let at = 0; at < columns.length; at++)
      record[columns[at]] = values[at]
    return record
  })
}

const collator = new Intl.Collator('zh-CN-u-co-pinyin', { sensitivity: 'base', numeric: true })

/** The order "by initial": the name by pinyin, then newest first (the reader threads' source repeats it). */
export function compareByName(a: { name: string, created_at: number, id: number }, b: { name: string, created_at: number, id: number }): number {
  return collator.compare(a.name, b.name) || b.created_at - a.created_at || b.id - a.id
}

const pools = new WeakMap<Db, ReadPool>()
const READERS = 2

function createPool(file: string): ReadPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const pending = new Map<number, { resolve: (value: { rows: never[], total: number }) => void, reject: (error: Error) => void }>()
  let nextId = 0
  let turn = 0
  const workers: Worker[] = []
  // readers keep the process alive only while a read waits for them (set once the listeners are
  // on: adding a message listener holds the process again)
  const hold = (held: boolean) => workers.forEach(worker => (held ? worker.ref() : worker.unref()))
  for (let reader = 0; reader < READERS; reader++) {
    const worker = new Worker(workerSource, { eval: true, workerData: { file, driver } })
    worker.on('message', ({ id, columns, rows, total, error }) => {
      const waiting = pending.get(id)
      pending.delete(id)
      if (pending.size === 0)
        hold(false)
      if (error)
        waiting?.reject(new Error(error))
      else
        waiting?.resolve({ rows: records(columns, rows) as never[], total })
    })
    worker.on('error', (error) => {
      for (const [id, waiting] of pending) {
        pending.delete(id)
        waiting.reject(error)
      }
      hold(false)
    })
    workers.push(worker)
  }
  hold(false)
  return {
    all: <T>(request: ReadRequest) => new Promise<{ rows: T[], total: number }>((resolve, reject) => {
      const id = nextId++
      if (pending.size === 0)
        hold(true)
      pending.set(id, { resolve: resolve as (value: { rows: never[], total: number }) => void, reject })
      workers[turn++ % workers.length].postMessage({ id, ...request })
    }),
  }
}

/** Reads on a reader thread where the database is a file; an in-memory one (tests) is read right here. */
export function readPoolOf(db: Db): ReadPool {
  let pool = pools.get(db)
  if (!pool) {
    pool = db.memory || !db.name
      ? {
          all: async <T>(request: ReadRequest) => {
            const rows = db.prepare(request.sql).all(request.params as Record<string, unknown>) as Array<T & { total?: number, name: string, created_at: number, id: number }>
            if (!request.byName)
              return { rows: rows as T[], total: rows.length ? Number(rows[0].total ?? rows.length) : 0 }
            const sorted = rows.sort(compareByName)
            return { rows: sorted.slice(0, request.byName.limit) as T[], total: rows.length }
          },
        }
      : createPool(db.name)
    pools.set(db, pool)
  }
  return pool
}
