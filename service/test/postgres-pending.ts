// The service test files the PostgreSQL run leaves out: those that reach a family whose SQL is
// still on the synchronous SQLite handle (or open the SQLite file on purpose). A file leaves this
// list in the change that moves the last such family to its store on the query layer; the list
// ends empty but for the SQLite-only files at its foot.
export const POSTGRES_PENDING: readonly string[] = [
  // helper, agent, observation, universal, classroom and the voice notes (completion/)
  'agent.test.ts',
  'classroom.test.ts',
  'completion.test.ts',
  'helper.test.ts',
  'observation.test.ts',
  'password-tries.test.ts',
  'speech.test.ts',
  'universal.test.ts',
  // the streams' bodies, checked by families still on the SQLite handle
  'json-body.test.ts',
  // these reach the helper (or sweep every family's keys) besides the families they are about
  'compression.test.ts',
  'input.test.ts',
  'operation-routes.test.ts',
  'trans.test.ts',
  // the SQLite file itself: its reader threads and its start-up checks
  'read-pool.test.ts',
  'startup.test.ts',
]
