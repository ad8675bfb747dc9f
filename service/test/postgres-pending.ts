// The service test files the PostgreSQL run leaves out: those that reach a family whose SQL is
// still on the synchronous SQLite handle (or open the SQLite file on purpose). A file leaves this
// list in the change that moves the last such family to its store on the query layer; the list
// ends empty but for the SQLite-only files at its foot.
export const POSTGRES_PENDING: readonly string[] = [
  // the voice notes' tests still set up their records through the SQLite handle
  'speech.test.ts',
  // these reach families still on the SQLite handle besides the families they are about
  'compression.test.ts',
  'input.test.ts',
  'operation-routes.test.ts',
  'trans.test.ts',
  // the SQLite file itself: its reader threads and its start-up checks
  'read-pool.test.ts',
  'startup.test.ts',
]
