// A teacher with 20,000 library entries searches them by keyword: how long one listing takes,
// and how long `user/info/get` waits while eight such listings run at once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildPath, catalogue } from '../contract/catalogue.ts'
import { requestSignature } from '../contract/signature.ts'
import { issueToken } from '../service/src/auth.ts'
import { openDatabase } from '../service/src/db/index.ts'
import { SEED_TEACHER_PHONE } from '../service/src/families/account.ts'
import { buildServer } from '../service/src/server.ts'
import { readSettings } from '../service/src/settings.ts'

const ENTRIES = 20_000
const FOLDERS = 200
const KEYWORD = '教案'
const LISTING_TARGET_MS = 150
const WAIT_TARGET_MS = 50

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Folders of notes under the personal root, a quarter of them named with the keyword. */
function fillLibrary(db: ReturnType<typeof openDatabase>, ownerId: number): void {
  const file = db.prepare('INSERT INTO library_files (owner_id, name, resource_type, content, size, created_at) VALUES (?, ?, 6, \'\', 0, ?)')
  const entry = db.prepare('INSERT INTO library_entries (owner_id, part, parent_id, resource_id, name, resource_type, created_at) VALUES (?, 3, ?, ?, ?, ?, ?)')
  const perFolder = ENTRIES / FOLDERS - 1
  db.transaction(() => {
    for (let folder = 0; folder < FOLDERS; folder++) {
      const folderId = Number(entry.run(ownerId, 0, 0, `第${folder}周`, 0, folder).lastInsertRowid)
      for (let index = 0; index < perFolder; index++) {
        const name = index % 4 === 0 ? `${KEYWORD}${folder}-${index}` : `笔记${folder}-${index}`
        entry.run(ownerId, folderId, file.run(ownerId, name, index).lastInsertRowid, name, 6, index)
      }
    }
  })()
}

export async function benchLibraryListing(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-bench-'))
  const db = openDatabase(dataDir)
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, db)
  try {
    await server.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/preschoolApi/`
    const teacher = db.prepare('SELECT id FROM teachers WHERE phone = ?').pluck().get(SEED_TEACHER_PHONE) as number
    fillLibrary(db, teacher)
    const token = issueToken(db, teacher)

    const get = async (servicePath: string): Promise<number> => {
      const time = String(Math.floor(Date.now() / 1000))
      const start = performance.now()
      const reply = await fetch(base + servicePath, { headers: { 'Tf-Time': time, 'Tf-Sign': requestSignature('GET', servicePath, time, token, '{}'), token } })
      const envelope = await reply.json() as { code: number }
      if (envelope.code !== 200)
        throw new Error(`${servicePath} answered ${envelope.code}`)
      return performance.now() - start
    }
    const listing = buildPath(catalogue.fileResourceList.path, [KEYWORD, '', '', 2, '', 3, ''])
    const info = buildPath(catalogue.userInfo.path, [])

    for (let run = 0; run < 3; run++)
      await get(listing)
    const listingTimes: number[] = []
    for (let run = 0; run < 9; run++)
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

    const one = median(listingTimes)
    const worst = Math.max(...waits)
    console.log(`library: ${ENTRIES} entries, keyword "${KEYWORD}" below ${FOLDERS} folders`)
    console.log(`one listing: ${one.toFixed(1)} ms (median of ${listingTimes.length}; target ≤ ${LISTING_TARGET_MS})`)
    console.log(`user/info/get while 8 listings run: median ${median(waits).toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${waits.length} (target ≤ ${WAIT_TARGET_MS})`)
    return one <= LISTING_TARGET_MS && worst <= WAIT_TARGET_MS
  }
  finally {
    await server.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
