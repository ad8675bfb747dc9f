// A teacher with 20,000 library entries searches them by keyword: how long one listing takes,
// and how long `user/info/get` waits while eight such listings run at once, on the embedded
// SQLite, on an embedded PostgreSQL (PGlite, in this process: a real server does better) and,
// when BENCH_DATABASE_URL names one, on a real PostgreSQL server through the service's own pool,
// as DATABASE_URL would. That database must be a throw-away, empty one: the bench leaves out a
// database that holds any table, and drops every table it made there when it is done.
import type { DataLayer, Engine } from '../service/src/db/index.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { buildPath, catalogue } from '../contract/catalogue.ts'
import { requestSignature } from '../contract/signature.ts'
import { openDatabase, postgresLayer, postgresLayerOver, sqliteLayer, transaction } from '../service/src/db/index.ts'
import { shownAddress } from '../service/src/db/layer.ts'
import { SEED_TEACHER_PHONE } from '../service/src/families/account/index.ts'
import { buildServer } from '../service/src/server.ts'
import { issueToken } from '../service/src/sessions.ts'
import { readSettings } from '../service/src/settings.ts'
import { benchPort } from './bench/ports.ts'

const ENTRIES = 20_000
const FOLDERS = 200
const KEYWORD = '教案'
const LISTING_GOAL_MS = 30
const WAIT_GOAL_MS = 50
const RUNS = 30

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

/** Folders of notes under the personal root, a quarter of them named with the keyword. */
async function fillLibrary(data: DataLayer, ownerId: number): Promise<void> {
  const perFolder = ENTRIES / FOLDERS - 1
  await transaction(data.q, async (tx) => {
    for (let folder = 0; folder < FOLDERS; folder++) {
      const { id: folderId } = await tx.insertInto('library_entries').values({ owner_id: ownerId, part: 3, parent_id: 0, resource_id: 0, name: `第${folder}周`, resource_type: 0, created_at: folder }).returning('id').executeTakeFirstOrThrow()
      const names = Array.from({ length: perFolder }, (_, index) => (index % 4 === 0 ? `${KEYWORD}${folder}-${index}` : `笔记${folder}-${index}`))
      const files = await tx.insertInto('library_files').values(names.map((name, index) => ({ owner_id: ownerId, name, resource_type: 6, content: '', size: 0, created_at: index }))).returning('id').execute()
      const entries = await tx.insertInto('library_entries').values(names.map((name, index) => ({ owner_id: ownerId, part: 3, parent_id: folderId, resource_id: files[index].id, name, resource_type: 6, created_at: index }))).returning('id').execute()
      // each entry's place in the stored folder tree, as the library's store keeps it
      await tx.insertInto('library_tree').values([{ ancestor_id: folderId, entry_id: folderId, depth: 0 }, ...entries.flatMap(({ id }) => [{ ancestor_id: id, entry_id: id, depth: 0 }, { ancestor_id: folderId, entry_id: id, depth: 1 }])]).execute()
    }
  })
}

/** The embedded engines, or the PostgreSQL server BENCH_DATABASE_URL names. */
export type ListingEngine = Engine | 'server'

async function openEngine(engine: ListingEngine, dataDir: string): Promise<DataLayer> {
  if (engine === 'sqlite')
    return sqliteLayer(openDatabase(dataDir))
  if (engine === 'server')
    return postgresLayer(process.env.BENCH_DATABASE_URL!)
  const pglite = new PGlite({ parsers: { 20: Number, 1700: Number } })
  await pglite.waitReady
  return postgresLayerOver(new PGliteDialect(pglite), 'the embedded PostgreSQL')
}

/** The tables, views and sequences of the server database's current schema. */
async function relationsOf(data: DataLayer): Promise<Array<{ name: string, kind: string }>> {
  const { rows } = await sql<{ name: string, kind: string }>`SELECT c.relname AS name, c.relkind AS kind FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')`.execute(data.q)
  return rows
}

/** Drops what the run made on the server, which held nothing before it. */
async function dropRelations(data: DataLayer): Promise<void> {
  const relations = await relationsOf(data)
  const tables = relations.filter(relation => relation.kind === 'r' || relation.kind === 'p').map(relation => sql.id(relation.name))
  if (tables.length)
    await sql`DROP TABLE IF EXISTS ${sql.join(tables)} CASCADE`.execute(data.q)
  for (const relation of await relationsOf(data))
    await sql`DROP ${sql.raw(relation.kind === 'S' ? 'SEQUENCE' : relation.kind === 'm' ? 'MATERIALIZED VIEW' : relation.kind === 'f' ? 'FOREIGN TABLE' : 'VIEW')} IF EXISTS ${sql.id(relation.name)} CASCADE`.execute(data.q)
}

const engineNames: Record<ListingEngine, () => string> = {
  sqlite: () => 'SQLite',
  postgres: () => 'the embedded PostgreSQL',
  server: () => `the PostgreSQL server at ${shownAddress(process.env.BENCH_DATABASE_URL ?? '')}`,
}

/** Prints the figures of one engine; they are figures, not pass marks. */
export async function benchLibraryListing(engine: ListingEngine = 'sqlite'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-bench-'))
  let data: DataLayer
  try {
    data = await openEngine(engine, dataDir)
  }
  catch (error) {
    console.log(`library on ${engineNames[engine]()}: left out, ${(error as Error).message}`)
    fs.rmSync(dataDir, { recursive: true, force: true })
    return
  }
  if (engine === 'server' && (await relationsOf(data)).length) {
    console.log(`library on ${engineNames[engine]()}: left out, its database holds tables already; BENCH_DATABASE_URL must name an empty, throw-away database`)
    await data.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    return
  }
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, data)
  try {
    await server.listen({ port: benchPort('listing'), host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/preschoolApi/`
    const { id: teacher } = await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
    await fillLibrary(data, teacher)
    // a server's autovacuum counts and marks a fill like this within a minute; PGlite has none
    if (engine !== 'sqlite')
      await sql`VACUUM ANALYZE library_entries, library_files, library_tree`.execute(data.q)
    const token = await issueToken(data.q, teacher)

    const get = async (servicePath: string): Promise<number> => {
      const time = String(Math.floor(Date.now() / 1000))
      const start = performance.now()
      const reply = await fetch(base + servicePath, { headers: { 'Tf-Time': time, 'Tf-Sign': requestSignature('GET', servicePath, time, token, '{}'), token } })
      const envelope = await reply.json() as { code: number, msg: string }
      if (envelope.code !== 200)
        throw new Error(`${servicePath} answered ${envelope.code} ${envelope.msg}`)
      return performance.now() - start
    }
    const listing = buildPath(catalogue.fileResourceList.path, [KEYWORD, '', '', 2, '', 3, ''])
    const info = buildPath(catalogue.userInfo.path, [])
    console.log(`library on ${engineNames[engine]()}: ${ENTRIES} entries, keyword "${KEYWORD}" below ${FOLDERS} folders`)
    try {
      await get(listing)
    }
    catch (error) {
      console.log(`  the keyword listing does not run here yet: ${(error as Error).message}`)
      return
    }

    for (let run = 0; run < 3; run++)
      await get(listing)
    const listingTimes: number[] = []
    for (let run = 0; run < RUNS; run++)
      listingTimes.push(await get(listing))

    const state = { running: true }
    const listers = Array.from({ length: 8 }, async () => {
      while (state.running)
        await get(listing)
    })
    const waits: number[] = []
    const until = performance.now() + 3000
    while (performance.now() < until) {
      waits.push(await get(info))
      await new Promise(resolve => setTimeout(resolve, 20))
    }
    state.running = false
    await Promise.all(listers)

    console.log(`  one listing: p50 ${percentile(listingTimes, 0.5).toFixed(1)} ms, p99 ${percentile(listingTimes, 0.99).toFixed(1)} ms (of ${listingTimes.length}; goal: p50 < ${LISTING_GOAL_MS} ms)`)
    console.log(`  user/info/get while 8 listings run: p50 ${percentile(waits, 0.5).toFixed(1)} ms, p99 ${percentile(waits, 0.99).toFixed(1)} ms, worst ${Math.max(...waits).toFixed(1)} ms of ${waits.length} (goal ≤ ${WAIT_GOAL_MS} ms)`)
  }
  finally {
    await server.close()
    if (engine === 'server')
      await dropRelations(data)
    await data.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
