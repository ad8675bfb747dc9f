// The service test files the PostgreSQL run leaves out: those that reach a family whose SQL is
// still on the synchronous SQLite handle (or open the SQLite file on purpose). A file leaves this
// list in the change that moves the last such family to its store on the query layer; the list
// ends empty but for the SQLite-only files at its foot.
export const POSTGRES_PENDING: readonly string[] = [
  // the library and the object store
  'answers-library.test.ts',
  'library.test.ts',
  'objectStore.test.ts',
  // the voice notes (completion/), whose recordings are the object store's
  'speech.test.ts',
  // these reach the library or the object store besides the families they are about
  'compression.test.ts',
  'input.test.ts',
  'operation-routes.test.ts',
  'trans.test.ts',
  // the SQLite file itself: its reader threads and its start-up checks
  'read-pool.test.ts',
  'startup.test.ts',
]
