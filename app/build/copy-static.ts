import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'

// The app names its pictures "/static/…", so they ship beside the bundle, unhashed.
export function copyStatic(sourceDir: string): Plugin {
  let outDir = ''
  return {
    name: 'nuvo-copy-static',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      fs.cpSync(sourceDir, path.join(outDir, 'static'), { recursive: true })
    },
  }
}
