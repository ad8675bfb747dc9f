import type { Plugin } from 'vite'
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// Writes a .br and a .gz beside each text file of the build, so the service sends them
// compressed without compressing at every request. Pictures and fonts are compressed already.

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt)$/
const SMALLEST = 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'nuvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(name => COMPRESSIBLE.test(name))
      await Promise.all(files.map(async (name) => {
        const file = path.join(outDir, name)
        const source = await fs.readFile(file)
        if (source.length < SMALLEST)
          return
        const [br, gz] = await Promise.all([
          brotli(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
          gzipped(source, { level: 9 }),
        ])
        // a variant no smaller than the file is not worth a negotiation
        await Promise.all([
          br.length < source.length ? fs.writeFile(`${file}.br`, br) : undefined,
          gz.length < source.length ? fs.writeFile(`${file}.gz`, gz) : undefined,
        ])
      }))
    },
  }
}
