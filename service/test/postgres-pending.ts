// The service test files the PostgreSQL run leaves out: only those that test the SQLite file
// itself. Every other service test runs on both engines.
export const POSTGRES_PENDING: readonly string[] = [
  // the SQLite file itself: its reader threads and its start-up checks
  'read-pool.test.ts',
  'startup.test.ts',
]
