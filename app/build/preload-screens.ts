import type { Plugin } from 'vite'
import fs from 'node:fs/promises'
import path from 'node:path'

// Every screen's code is a lazily loaded chunk, asked for only once the entry has run. A small
// script, inline and first in index.html, has the browser fetch the first screen's code beside
// the entry: the screen the address names (the home screen when it names none), and the sign-in
// screen's when no teacher is signed in, since that is where such a start ends. Nothing else is
// fetched ahead, so on a slow line the entry and the screen that shows first share it with nothing.

interface ChunkLike { type: 'chunk', fileName: string, facadeModuleId: string | null, isEntry?: boolean, imports: string[], moduleIds?: string[], viteMetadata?: { importedCss: Set<string> } }
type BundleLike = Record<string, { type: string }>

const chunksOf = (bundle: BundleLike) => new Map(Object.values(bundle).filter(output => output.type === 'chunk').map(chunk => [(chunk as ChunkLike).fileName, chunk as ChunkLike]))

/** The scripts and style sheets a chunk needs, itself and what it imports. */
function needsOf(chunks: Map<string, ChunkLike>, fileName: string): { scripts: Set<string>, styles: Set<string> } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (name: string) => {
    const chunk = chunks.get(name)
    if (!chunk || scripts.has(name) || chunk.isEntry)
      return
    scripts.add(name)
    chunk.viteMetadata?.importedCss.forEach(css => styles.add(css))
    chunk.imports.forEach(visit)
  }
  visit(fileName)
  return { scripts, styles }
}

const SCREEN = /\/src\/(pages\/[^/]+\/[^/]+)\.vue$/

/** For each screen, the files it needs: one list of files and, per route, the indexes of its own. */
export function routeFiles(bundle: BundleLike): { files: string[], routes: Record<string, number[]> } {
  const chunks = chunksOf(bundle)
  const files: string[] = []
  const indexOf = new Map<string, number>()
  const routes: Record<string, number[]> = {}
  for (const chunk of chunks.values()) {
    if (chunk.isEntry)
      continue
    // a screen another screen imports shares its chunk: it is found by its module, not as the chunk's face
    const screens = (chunk.moduleIds ?? [chunk.facadeModuleId ?? '']).map(id => id.match(SCREEN)?.[1]).filter(route => route !== undefined)
    if (!screens.length)
      continue
    const needs = needsOf(chunks, chunk.fileName)
    const indexes = [...needs.scripts, ...needs.styles].map((file) => {
      if (!indexOf.has(file)) {
        indexOf.set(file, files.length)
        files.push(file)
      }
      return indexOf.get(file)!
    })
    for (const route of screens)
      routes[route] = indexes
  }
  return { files, routes }
}

export interface FirstScreens {
  /** the screen a start opens when the address names no other */
  entryRoute: string
  /** where a start without a signed-in teacher ends */
  signInRoute: string
  /** the local storage key of the session token, and how its value is written (JSON) */
  tokenKey: string
}

/** The table of the screens the entry does not carry: a chunk of its own. */
const SCREEN_TABLE = /\/src\/pages\/screen-table\.ts$/

/** The files of the screen table's chunk and what it imports. */
export function screenTableFiles(bundle: BundleLike): string[] {
  const chunks = chunksOf(bundle)
  const table = [...chunks.values()].find(chunk => SCREEN_TABLE.test(chunk.facadeModuleId ?? ''))
  if (!table)
    return []
  const needs = needsOf(chunks, table.fileName)
  return [...needs.scripts, ...needs.styles]
}

/**
 * The script that runs while the page is parsed, before the entry has even been asked for: the
 * screen the address names (a link, a reload) has its code fetched beside the entry instead of
 * once the entry has run, and for a screen other than the first ones the table of screens too,
 * which the entry then reads before it can ask for the screen (`tableFiles`).
 */
export function routePreloadScript(base: string, table: { files: string[], routes: Record<string, number[]> }, first: FirstScreens, tableFiles: string[]): string {
  const files = [...table.files, ...tableFiles.filter(file => !table.files.includes(file))]
  const others = tableFiles.map(file => files.indexOf(file))
  return `const files=${JSON.stringify(files)},routes=${JSON.stringify(table.routes)},others=${JSON.stringify(others)};
const named=location.hash.replace(/^#\\/?/,'').split('?')[0],first=[${JSON.stringify(first.entryRoute)},${JSON.stringify(first.signInRoute)}];
const screen=routes[named]?[...routes[named],...(first.includes(named)?[]:others)]:routes[${JSON.stringify(first.entryRoute)}]||[];
let token='';try{token=localStorage.getItem(${JSON.stringify(first.tokenKey)})||'';token=JSON.parse(token)}catch(e){}
const wanted=new Set(token?screen:[...(routes[${JSON.stringify(first.signInRoute)}]||[]),...screen]);
for(const i of wanted){const l=document.createElement('link'),f=files[i];
if(f.endsWith('.css')){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';l.href=${JSON.stringify(base)}+f;document.head.appendChild(l)}
`
}

// Left alone, the engine compiles each function when it is first called, on the page's thread.
// The code every start runs (the entry, and the screens a start opens) carries the hint that has
// all its functions compiled while the file downloads, on a background thread: that was about a
// third of the entry's first run on a slow phone.
export const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad\n'

/** The files to mark (see `COMPILE_ON_LOAD`): the entry and the first screens' chunks. */
export function compiledOnLoad(bundle: BundleLike, first: FirstScreens): string[] {
  const table = routeFiles(bundle)
  const marked = new Set([...chunksOf(bundle).values()].filter(chunk => chunk.isEntry).map(chunk => chunk.fileName))
  for (const route of [first.entryRoute, first.signInRoute])
    (table.routes[route] ?? []).forEach(index => marked.add(table.files[index]))
  return [...marked].filter(name => name.endsWith('.js'))
}

export function preloadFirstScreens(first: FirstScreens): Plugin {
  let base = '/'
  let outDir = ''
  return {
    name: 'nuvo-preload-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // The hint goes first in the file as written: the build adds its own first line to the entry
    // after every plugin's last look at the bundle. Before the files are compressed.
    writeBundle: {
      order: 'pre',
      sequential: true,
      async handler(_options, bundle) {
        await Promise.all(compiledOnLoad(bundle as BundleLike, first).map(async (name) => {
          const file = path.join(outDir, name)
          const code = await fs.readFile(file, 'utf8')
          if (code.startsWith(COMPILE_ON_LOAD))
            return
          await fs.writeFile(file, COMPILE_ON_LOAD + code)
          // a source map's lines move down by the hint's
          const map = await fs.readFile(`${file}.map`, 'utf8').catch(() => undefined)
          if (map) {
            const parsed = JSON.parse(map) as { mappings: string }
            await fs.writeFile(`${file}.map`, JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` }))
          }
        }))
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle)
          return []
        // Inline and first in the page, so that it runs as the page is parsed: a file of its own
        // would cost a round trip before the first screen's code is even asked for. Its block
        // keeps its names out of the page's globals; the service's policy allows it by its hash.
        const bundle = context.bundle as BundleLike
        return [{ tag: 'script', children: `{${routePreloadScript(base, routeFiles(bundle), first, screenTableFiles(bundle))}}`, injectTo: 'head-prepend' as const }]
      },
    },
  }
}
