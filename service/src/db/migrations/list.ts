import type { NumberedMigration } from './runner'
import { baseline } from './0001-baseline'
import { stamps } from './0002-stamps'
import { libraryTree } from './0003-library-tree'
import { reports } from './0004-reports'

/** Every numbered migration in order; a new one takes the next number and is never changed once released. */
export const MIGRATIONS: readonly NumberedMigration[] = [
  baseline,
  stamps,
  libraryTree,
  reports,
]
