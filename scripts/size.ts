// Prints the gzip size of what the first screen loads and of each screen's own chunk.
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { gzipSync } from 'node:zlib'

interface ManifestChunk { file: string, src?: string, isEntry?: boolean, imports?: string[], css?: string[] }

const dist = path.resolve(import.meta.dirname, '../app/dist')
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
const gzipKb = (file: string) => gzipSync(fs.readFileSync(path.join(dist, file))).length / 1024

function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key))
    return seen
  seen.add(key)
  for (const imported of manifest[key].imports ?? [])
    closure(imported, seen)
  return seen
}

function measure(keys: Iterable<string>): { js: number, css: number } {
  let js = 0
  let css = 0
  const counted = new Set<string>()
  for (const key of keys) {
    const chunk = manifest[key]
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (counted.has(file))
        continue
      counted.add(file)
      if (file.endsWith('.css'))
        css += gzipKb(file)
      else
        js += gzipKb(file)
    }
  }
  return { js, css }
}

const entry = Object.keys(manifest).find(key => manifest[key].isEntry)!
const firstScreenKey = Object.keys(manifest).find(key => key.endsWith('pages/home/home.vue'))
const first = measure(new Set([...closure(entry), ...(firstScreenKey ? closure(firstScreenKey) : [])]))
const format = (kb: number) => `${kb.toFixed(1).padStart(7)} KB`

console.log(`first screen                            JS ${format(first.js)}   CSS ${format(first.css)}`)
const screens = Object.keys(manifest).filter(key => /\/pages\/[^/]+\/[^/]+\.vue$/.test(key)).sort()
for (const key of screens) {
  const own = measure([key])
  console.log(`${key.replace(/^.*?pages\//, 'pages/').replace(/\.vue$/, '').padEnd(40)}JS ${format(own.js)}   CSS ${format(own.css)}`)
}
if (first.js > 120) {
  console.error('the first screen is over 120 KB of JS')
  process.exitCode = 1
}
