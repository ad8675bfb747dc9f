import antfu from '@antfu/eslint-config'
import floors from './lint/floors.js'

export default antfu({
  vue: true,
  typescript: true,
  ignores: ['app/dist/**', 'app/dist-*/**', 'data/**', '**/__fixtures__/**', 'test-results/**'],
}, {
  rules: {
    // the service, the scripts and the tests use Node's globals as globals
    'node/prefer-global/buffer': 'off',
    // short fakes in tests read best on one line
    'style/max-statements-per-line': 'off',
    // a function may name a constant declared further down: it runs after the module has loaded
    'ts/no-use-before-define': ['error', { classes: false, functions: false, variables: false }],
  },
}, {
  // platform failures are plain `{ errMsg }` records and the pickers fail without a reason: callers rely on both
  files: ['app/src/platform/**', 'app/src/common/apis/upload.ts', '**/*.test.ts'],
  rules: { 'no-throw-literal': 'off', 'prefer-promise-reject-errors': 'off' },
}, {
  // the wire contract stands alone and the service reaches the app only through it
  files: ['contract/**', 'service/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/src/**', '@/*', '@contract/*'], message: 'import the contract relatively; app code stays out of the service' }] }] },
}, {
  // the debug log and the service's console lines are where output is meant to go
  files: ['app/src/platform/debug.ts', 'service/src/main.ts', 'service/src/families/account/index.ts', 'service/src/seeds/classroom.ts', 'scripts/**'],
  rules: { 'no-console': 'off' },
}, {
  // the floors of ARCHITECTURE.md: nothing imports from a floor above its own, and no two modules import each other
  files: ['app/src/**/*.{ts,vue}', 'contract/**/*.ts'],
  plugins: { floors },
  rules: { 'floors/floors': 'error', 'floors/no-mutual-imports': 'error' },
})
