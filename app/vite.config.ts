/*
 * Configures Vite for the mobile app: its plugins, import aliases, output folder and the
 * development server's proxies. Paths are resolved from this module's own URL, so the working
 * directory doesn't matter.
 */
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { copyStatic } from './build/copy-static.ts'
import { layoutUnitPlugin } from './build/layout-unit.ts'
import { localFontsPlugin } from './build/local-fonts.ts'
import { precompress } from './build/precompress.ts'
import { preloadFirstScreens } from './build/preload-screens.ts'
import { leaveOutPluginKatex } from './build/unused-katex.ts'
import { appWireRows } from './build/wire-rows.ts'
import { appConfig, SIGN_IN_ROUTE } from './src/common/routes.ts'
import { STORAGE_PREFIX } from './src/platform/storage-prefix.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
/**
 * Keeps the package's folder name in the target, so 'cmaps' goes to 'pdfjs/cmaps'.
 */
const pdfData = (folder: string) => copyStatic(fileURLToPath(new URL(`../node_modules/pdfjs-dist/${folder}`, import.meta.url)), `pdfjs/${folder}`)
/**
 * Route and storage names come from the app's own modules, so the preload plugin follows when they
 * change.
 */
const firstScreens = { entryRoute: appConfig.entryRoute, signInRoute: SIGN_IN_ROUTE, tokenKey: `${STORAGE_PREFIX}token` }

/**
 * The mode 'e2e' turns `__E2E_FIXTURES__` on and builds into 'dist-e2e', apart from the normal
 * 'dist'; a non-empty `NUVO_DIST_DIR` overrides both. `define` inserts source text, hence the
 * `JSON.stringify`.
 */
export default defineConfig(({ mode }) => ({
  root,
  base: '/h5/mobile/',
  publicDir: false,
  plugins: [vue(), leaveOutPluginKatex(), appWireRows(), copyStatic(fileURLToPath(new URL('./src/static', import.meta.url))), pdfData('cmaps'), pdfData('standard_fonts'), preloadFirstScreens(firstScreens), precompress()],
  resolve: { alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [layoutUnitPlugin(), localFontsPlugin(fileURLToPath(new URL('../node_modules/.cache/nuvo-fonts', import.meta.url)))] } },
  define: { __E2E_FIXTURES__: JSON.stringify(mode === 'e2e') },
  build: {
    outDir: process.env.NUVO_DIST_DIR || (mode === 'e2e' ? 'dist-e2e' : 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // KaTeX's own chunk, fetched when an answer first shows a formula
    chunkSizeWarningLimit: 700,
    manifest: true,
  },
  server: {
    proxy: {
      '/preschoolApi': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
    },
  },
}))
