// The service test files the PostgreSQL run leaves out: those of families whose SQL is still on
// the synchronous SQLite handle. A family's files leave this list in the change that moves its
// SQL to its store on the query layer; the list ends empty.
export const POSTGRES_PENDING: readonly string[] = [
  'account.test.ts',
  'answers-library.test.ts',
  'app-files.test.ts',
  'compression.test.ts',
  'core.test.ts',
  'help.test.ts',
  'input.test.ts',
  'library.test.ts',
  'live-speech.test.ts',
  'objectStore.test.ts',
  'read-pool.test.ts',
  'seeds.test.ts',
  'speech.test.ts',
  'startup.test.ts',
  'trans-analysis.test.ts',
  'trans.test.ts',
]
