import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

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
    include: ['contract/**/*.test.ts', 'app/src/**/*.test.ts', 'service/test/**/*.test.ts', 'app/build/**/*.test.ts', 'lint/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // the debug log of passing tests is noise; a failing test still shows its output
    silent: 'passed-only',
  },
})
