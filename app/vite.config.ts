import process from 'node:process'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { copyStatic } from './build/copy-static.ts'
import { layoutUnitPlugin } from './build/layout-unit.ts'
import { localFontsPlugin } from './build/local-fonts.ts'
import { precompress } from './build/precompress.ts'
import { preloadScreens } from './build/preload-screens.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig(({ mode }) => ({
  root,
  base: '/h5/mobile/',
  publicDir: false,
  plugins: [vue(), copyStatic(fileURLToPath(new URL('./src/static', import.meta.url))), preloadScreens(['/src/pages/home/home.vue', '/src/pages/login/phoneCodeLogin.vue']), precompress()],
  resolve: { alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [layoutUnitPlugin(), localFontsPlugin()] } },
  define: { __E2E_FIXTURES__: JSON.stringify(mode === 'e2e') },
  build: {
    outDir: process.env.NUVO_DIST_DIR || (mode === 'e2e' ? 'dist-e2e' : 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // KaTeX is most of the chat renderer's chunk, which only the chat screens load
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
