import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'

// The app names its pictures "/static/…", so they ship beside the bundle, unhashed; the document
// viewer's PDF reader fetches its character maps and standard fonts by folder, one file a font.
export function copyStatic(sourceDir: string, target = 'static'): Plugin {
  let outDir = ''
  return {
    name: `nuvo-copy-${target}`,
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      fs.cpSync(sourceDir, path.join(outDir, target), { recursive: true })
    },
  }
}
