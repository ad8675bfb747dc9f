import type { Compilable, CompiledQuery } from 'kysely'
import type { DataLayer } from './layer'
import { compareByName, readPoolOf } from '../read-pool'

export interface ReadOptions {
  /** sort the rows by name with the collator of the order "by initial", then keep `limit` */
  byName?: { limit: number }
}

export interface Listing<T> { rows: T[], total: number }

/**
 * Long listings (thousands of entries). On SQLite they run on reader threads with connections of
 * their own, so one teacher's search never holds up the requests of everyone else on the main
 * thread; on PostgreSQL the connection pool gives them a connection of their own. A row's
 * `total` (a `count(*) OVER ()`) is the listing's total, unless the rows are ordered by name.
 */
export interface Reads {
  all: <T>(query: Compilable<T> | CompiledQuery<T>) => Promise<Listing<T>>
  byName: <T extends { name: string, created_at: number, id: number }>(query: Compilable<T> | CompiledQuery<T>, limit: number) => Promise<Listing<T>>
  close: () => Promise<void>
}

const compiled = <T>(query: Compilable<T> | CompiledQuery<T>): CompiledQuery<T> => 'compile' in query ? query.compile() : query

export function createReads(layer: Pick<DataLayer, 'engine' | 'q' | 'legacy'>): Reads {
  if (layer.engine === 'sqlite') {
    const pool = readPoolOf(layer.legacy)
    return {
      all: <T>(query: Compilable<T> | CompiledQuery<T>) => {
        const { sql, parameters } = compiled(query)
        return pool.all<T>({ sql, params: parameters })
      },
      byName: <T extends { name: string, created_at: number, id: number }>(query: Compilable<T> | CompiledQuery<T>, limit: number) => {
        const { sql, parameters } = compiled(query)
        return pool.all<T>({ sql, params: parameters, byName: { limit } })
      },
      close: async () => {},
    }
  }
  const run = async <T>(query: Compilable<T> | CompiledQuery<T>) => (await layer.q.executeQuery(compiled(query))).rows as Array<T & { total?: number }>
  return {
    all: async <T>(query: Compilable<T> | CompiledQuery<T>) => {
      const rows = await run(query)
      return { rows: rows as T[], total: rows.length ? Number(rows[0].total ?? rows.length) : 0 }
    },
    byName: async <T extends { name: string, created_at: number, id: number }>(query: Compilable<T> | CompiledQuery<T>, limit: number) => {
      const rows = (await run(query)).sort(compareByName)
      return { rows: rows.slice(0, limit), total: rows.length }
    },
    close: async () => {},
  }
}
