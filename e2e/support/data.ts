import type { DataLayer, Db } from '../../service/src/db'
import path from 'node:path'
import process from 'node:process'
import { openDatabase, sqliteLayer } from '../../service/src/db'

/** Reads (or seeds) the running service's database through the query layer, closing it again before the test goes on. */
export async function withServiceData<T>(use: (data: DataLayer) => Promise<T>, dataDir = process.env.E2E_DATA_DIR!): Promise<T> {
  const data = sqliteLayer(openDatabase(path.resolve(dataDir)))
  try {
    return await use(data)
  }
  finally {
    await data.close()
  }
}

/** The same on the synchronous SQLite handle, for the checks of families not yet on the layer. */
export function withServiceDb<T>(use: (db: Db) => T, dataDir = process.env.E2E_DATA_DIR!): T {
  const db = openDatabase(path.resolve(dataDir))
  try {
    return use(db)
  }
  finally {
    db.close()
  }
}

/** The helper session the last question opened. */
export const latestSessionId = () => withServiceDb(db => db.prepare('SELECT id FROM helper_sessions ORDER BY id DESC LIMIT 1').pluck().get() as number)
