import type { RawBuilder } from 'kysely'
import type { Reads } from './reads'
import type { Db } from './sqlite'
import type { Database } from './tables'
import { Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect } from 'kysely'
import pg from 'pg'
import { createReads } from './reads'
import { StartupProblem } from './sqlite'

export type Engine = 'sqlite' | 'postgres'

/** The query layer: a Kysely over either engine, or a transaction of it. Stores take this. */
export type Q = Kysely<Database>

/** The database of a running service, on either engine. */
export interface DataLayer {
  engine: Engine
  q: Q
  /**
   * The synchronous SQLite handle of the families whose SQL is not on the layer yet; on
   * PostgreSQL any use of it throws, naming the step still to be done.
   */
  legacy: Db
  /** Long listings: on reader threads on SQLite, on the connection pool on PostgreSQL. */
  reads: Reads
  /** Where the records are, for messages: the file, or the server without its password. */
  where: string
  close: () => Promise<void>
}

/** Stands in for the SQLite handle on PostgreSQL: a family that still reaches for it says so at once. */
function noLegacyHandle(): Db {
  return new Proxy({} as Db, {
    get(_target, property) {
      if (property === 'then')
        return undefined
      throw new Error(`the SQLite handle (db.${String(property)}) is not there on PostgreSQL: this family's SQL must move to its store on the query layer`)
    },
  })
}

/** The layer over a SQLite handle (a file under DATA_DIR, or in memory for tests); both share one connection. */
export function sqliteLayer(db: Db): DataLayer {
  const q = new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) })
  const layer: DataLayer = {
    engine: 'sqlite',
    q,
    legacy: db,
    reads: undefined as unknown as Reads,
    where: db.memory ? 'in memory' : db.name,
    close: async () => {
      await layer.reads.close()
      await q.destroy()
      // Kysely's SQLite driver closes the handle it was given
      if (db.open)
        db.close()
    },
  }
  layer.reads = createReads(layer)
  return layer
}

// 8-byte integers (count(*), sums, BIGINT columns) and numerics arrive as text from `pg`; every
// such value here is a count or a time well inside the exact range of a double
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** The server of a postgres:// address with the password left out, for messages. */
export function shownAddress(url: string): string {
  try {
    const address = new URL(url)
    return `${address.hostname}${address.port ? `:${address.port}` : ''}${address.pathname}`
  }
  catch {
    return 'DATABASE_URL'
  }
}

/** Connects to PostgreSQL and proves it answers; a server that cannot be reached is a one-line start-up failure. */
export async function postgresLayer(url: string, { poolSize = 10 } = {}): Promise<DataLayer> {
  const shown = shownAddress(url)
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, connectionTimeoutMillis: 10_000 })
  // a connection that drops while idle is replaced by the pool; without a listener it would end the process
  pool.on('error', () => {})
  try {
    await pool.query('SELECT 1')
  }
  catch (error) {
    await pool.end().catch(() => {})
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    throw new StartupProblem(`PostgreSQL at ${shown} cannot be reached (${reason}). Start it, or correct DATABASE_URL (postgres://user:password@host:5432/database), then start again.`)
  }
  // Kysely's driver ends the pool when the layer closes
  return postgresLayerOver(new PostgresDialect({ pool }), shown)
}

/** The layer over any PostgreSQL dialect (the pool above, or the embedded PGlite of the tests). */
export function postgresLayerOver(dialect: ConstructorParameters<typeof Kysely<Database>>[0]['dialect'], where: string, end: () => Promise<void> = async () => {}): DataLayer {
  const q = new Kysely<Database>({ dialect })
  const layer: DataLayer = {
    engine: 'postgres',
    q,
    legacy: noLegacyHandle(),
    reads: undefined as unknown as Reads,
    where,
    close: async () => {
      await q.destroy()
      await end()
    },
  }
  layer.reads = createReads(layer)
  return layer
}

/**
 * Runs `work` in a transaction: a new one, or the one `q` already is (a step called from inside
 * another change joins it). A failure rolls every row of it back.
 */
export function transaction<T>(q: Q, work: (tx: Q) => Promise<T>): Promise<T> {
  return q.isTransaction ? work(q) : q.transaction().execute(work)
}

/** Which engine a query layer (or a transaction of it) runs on. */
export function engineOf(q: Q): Engine {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Inside a transaction: makes every other transaction that names the same key wait until this
 * one ends, so a check and the write it allows cannot interleave with another's (two quick
 * requests both passing a limit). SQLite runs one transaction at a time already.
 */
export async function serialize(tx: Q, key: string): Promise<void> {
  if (engineOf(tx) === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx)
}

/**
 * A text column to order by, in the same order on both engines: by code point (SQLite's own
 * order; PostgreSQL's "C" collation), never by the server's locale.
 */
export function textOrder(q: Q, column: string): RawBuilder<string> {
  return engineOf(q) === 'postgres' ? sql<string>`${sql.ref(column)} COLLATE "C"` : sql<string>`${sql.ref(column)}`
}
