// `npm start` builds the app only when something the build reads has changed since the
// last build: the app's sources, the shared contract, the dependencies or the VITE_*
// settings. A stamp of those (paths, sizes, modification times) is kept beside the build.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

const root = path.resolve(import.meta.dirname, '..')
// resolved as the build resolves its output folder: from app/
const dist = path.resolve(root, 'app', process.env.NUVO_DIST_DIR || 'dist')
const stampFile = path.join(dist, '.build-stamp')
const SOURCES = ['app', 'contract', 'package.json', 'package-lock.json']
const SKIPPED = new Set(['node_modules', '.vite'])

function walk(entry: string, lines: string[]): void {
  let stat: fs.Stats
  try {
    stat = fs.statSync(entry)
  }
  catch {
    return
  }
  if (stat.isDirectory()) {
    if (SKIPPED.has(path.basename(entry)) || path.basename(entry).startsWith('dist'))
      return
    for (const name of fs.readdirSync(entry).sort())
      walk(path.join(entry, name), lines)
    return
  }
  lines.push(`${path.relative(root, entry)}\t${stat.size}\t${stat.mtimeMs}`)
}

export function sourceStamp(env: NodeJS.ProcessEnv = process.env): string {
  const lines: string[] = []
  for (const source of SOURCES)
    walk(path.join(root, source), lines)
  for (const name of Object.keys(env).filter(key => key.startsWith('VITE_')).sort())
    lines.push(`${name}=${env[name]}`)
  lines.push(`NODE_ENV=${env.NODE_ENV ?? ''}`)
  return createHash('sha256').update(lines.join('\n')).digest('hex')
}

function main(): void {
  const stamp = sourceStamp()
  const built = fs.existsSync(path.join(dist, 'index.html'))
  if (built && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    console.log('The app is built from the current sources; starting without a build.')
    return
  }
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    process.exitCode = result.status ?? 1
    return
  }
  fs.writeFileSync(stampFile, stamp)
}

main()
