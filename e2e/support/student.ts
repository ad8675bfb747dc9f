import path from 'node:path'
import process from 'node:process'
import { openDatabase } from '../../service/src/db'

/** The seeded students' password in the browser tests, given to the service as its setting. */
export const E2E_STUDENT_PASSWORD = ' e2e pw '

/** Runs `work` on the test service's database, as a teacher's tool would change a course. */
export function withDatabase<T>(work: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(path.resolve(process.env.E2E_DATA_DIR!))
  try {
    return work(db)
  }
  finally {
    db.close()
  }
}
