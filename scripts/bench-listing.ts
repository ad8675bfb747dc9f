// A teacher with 20,000 library entries searches them by keyword: how long one listing takes,
// and how long `user/info/get` waits while eight such listings run at once, on the embedded
// SQLite and on an embedded PostgreSQL (PGlite, in this process: a real server does better).
import type { DataLayer, Engine } from '../service/src/db/index.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { PGlite } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { buildPath, catalogue } from '../contract/catalogue.ts'
import { requestSignature } from '../contract/signature.ts'
import { openDatabase, postgresLayerOver, sqliteLayer, transaction } from '../service/src/db/index.ts'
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

async function openEngine(engine: Engine, dataDir: string): Promise<DataLayer> {
  if (engine === 'sqlite')
    return sqliteLayer(openDatabase(dataDir))
  const pglite = new PGlite({ parsers: { 20: Number, 1700: Number } })
  await pglite.waitReady
  return postgresLayerOver(new PGliteDialect(pglite), 'the embedded PostgreSQL')
}

/** Prints the figures of one engine; they are figures, not pass marks. */
export async function benchLibraryListing(engine: Engine = 'sqlite'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-bench-'))
  const data = await openEngine(engine, dataDir)
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, data)
  try {
    await server.listen({ port: benchPort('listing'), host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/preschoolApi/`
    const { id: teacher } = await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
    await fillLibrary(data, teacher)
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
    console.log(`library on ${engine === 'sqlite' ? 'SQLite' : 'the embedded PostgreSQL'}: ${ENTRIES} entries, keyword "${KEYWORD}" below ${FOLDERS} folders`)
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
    await data.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
