import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { POSTGRES_PENDING } from './service/test/postgres-pending.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: [
      { find: '@contract', replacement: fileURLToPath(new URL('./contract', import.meta.url)) },
      { find: '@', replacement: fileURLToPath(new URL('./app/src', import.meta.url)) },
      // Node cannot load the component library's style sheets, and no test reads them
      { find: /^vant\/.+(?:\/style\/index|\.css)$/, replacement: fileURLToPath(new URL('./app/test/style-stub.ts', import.meta.url)) },
    ],
  },
  define: { __E2E_FIXTURES__: 'false' },
  test: {
    environment: 'node',
    restoreMocks: true,
    // several tests do deliberately slow work (password hashing, worker threads, real sockets);
    // 5 s is too tight for them on a busy machine, and a hang still fails
    testTimeout: 15_000,
    // a file's first service start seeds and draws its pictures, slower still under load
    hookTimeout: 30_000,
    // the debug log of passing tests is noise; a failing test still shows its output
    silent: 'passed-only',
    projects: [
      { extends: true, test: { name: 'app', include: ['contract/**/*.test.ts', 'app/src/**/*.test.ts', 'app/build/**/*.test.ts', 'lint/**/*.test.ts'] } },
      { extends: true, test: { name: 'service', include: ['service/test/**/*.test.ts'] } },
      // the same service tests on PostgreSQL (an embedded PGlite per worker); `npm run test:unit`
      // runs this project with few workers, as each holds its own PostgreSQL in memory
      {
        extends: true,
        test: {
          name: 'service-postgres',
          include: ['service/test/**/*.test.ts'],
          exclude: POSTGRES_PENDING.map(file => `service/test/${file}`),
          env: { NUVO_TEST_ENGINE: 'postgres' },
          // each worker holds its own PostgreSQL in memory
          maxWorkers: 4,
          // a worker's first test also starts its PostgreSQL (about 2 s, more on a busy machine)
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
})
