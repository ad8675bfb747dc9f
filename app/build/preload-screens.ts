import type { Plugin } from 'vite'

// The first screen's code is a lazily loaded chunk, asked for only once the entry has run.
// Links in index.html let the browser fetch it, and the sign-in screen's (where a signed-out
// start ends), together with the entry itself.

interface ChunkLike { type: 'chunk', fileName: string, facadeModuleId: string | null, isEntry?: boolean, imports: string[], moduleIds?: string[], viteMetadata?: { importedCss: Set<string> } }
type BundleLike = Record<string, { type: string }>

const chunksOf = (bundle: BundleLike) => new Map(Object.values(bundle).filter(output => output.type === 'chunk').map(chunk => [(chunk as ChunkLike).fileName, chunk as ChunkLike]))

/** The scripts and style sheets a chunk needs, itself and what it imports, leaving out `known`. */
function needsOf(chunks: Map<string, ChunkLike>, fileName: string, known: Set<string> = new Set()): { scripts: Set<string>, styles: Set<string> } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (name: string) => {
    const chunk = chunks.get(name)
    if (!chunk || scripts.has(name) || known.has(name) || chunk.isEntry)
      return
    scripts.add(name)
    chunk.viteMetadata?.importedCss.forEach(css => known.has(css) || styles.add(css))
    chunk.imports.forEach(visit)
  }
  visit(fileName)
  return { scripts, styles }
}

/** What the screens whose sources end as given need, together. */
function needsOfScreens(chunks: Map<string, ChunkLike>, sources: string[]): { scripts: Set<string>, styles: Set<string> } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  for (const chunk of chunks.values()) {
    if (chunk.facadeModuleId && sources.some(source => chunk.facadeModuleId!.endsWith(source))) {
      const needs = needsOf(chunks, chunk.fileName)
      needs.scripts.forEach(file => scripts.add(file))
      needs.styles.forEach(file => styles.add(file))
    }
  }
  return { scripts, styles }
}

export function preloadScreens(sources: string[]): Plugin {
  let base = '/'
  return {
    name: 'nuvo-preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle)
          return html
        const { scripts, styles } = needsOfScreens(chunksOf(context.bundle), sources)
        // what the entry already links stays as it is
        const fresh = (file: string) => !html.includes(`${base}${file}"`)
        return [
          ...[...scripts].filter(fresh).map(file => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          // crossorigin as on the stylesheet links Vite's loader adds, or the preload goes unused and is fetched again
          ...[...styles].filter(fresh).map(file => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

const SCREEN = /\/src\/(pages\/[^/]+\/[^/]+)\.vue$/

/**
 * For each screen that index.html does not preload, the files it needs: one list of files and,
 * per route, the indexes of its own.
 */
export function routeFiles(bundle: BundleLike, preloaded: string[]): { files: string[], routes: Record<string, number[]> } {
  const chunks = chunksOf(bundle)
  const first = needsOfScreens(chunks, preloaded)
  const known = new Set([...first.scripts, ...first.styles])
  const files: string[] = []
  const indexOf = new Map<string, number>()
  const routes: Record<string, number[]> = {}
  for (const chunk of chunks.values()) {
    if (known.has(chunk.fileName) || chunk.isEntry)
      continue
    // a screen another screen imports shares its chunk: it is found by its module, not as the chunk's face
    for (const route of (chunk.moduleIds ?? [chunk.facadeModuleId ?? '']).map(id => id.match(SCREEN)?.[1]).filter(route => route !== undefined)) {
      const needs = needsOf(chunks, chunk.fileName, known)
      routes[route] = [...needs.scripts, ...needs.styles].map((file) => {
        if (!indexOf.has(file)) {
          indexOf.set(file, files.length)
          files.push(file)
        }
        return indexOf.get(file)!
      })
    }
  }
  return { files, routes }
}

/**
 * The script that runs before the entry has even arrived: the screen the address names (a
 * link, a reload) has its code fetched beside the entry instead of once the entry has run.
 */
export function routePreloadScript(base: string, table: { files: string[], routes: Record<string, number[]> }): string {
  return `const files=${JSON.stringify(table.files)},routes=${JSON.stringify(table.routes)};
for(const i of routes[location.hash.replace(/^#\\/?/,'').split('?')[0]]||[]){const l=document.createElement('link'),f=files[i];
if(f.endsWith('.css')){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';l.href=${JSON.stringify(base)}+f;document.head.appendChild(l)}
`
}

export function preloadRouteOfAddress(preloaded: string[]): Plugin {
  let base = '/'
  let scriptFile: string | undefined
  return {
    name: 'nuvo-preload-route-of-address',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    // before the page is written, so that it can name the script
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const reference = this.emitFile({ type: 'asset', name: 'route-preload.js', source: routePreloadScript(base, routeFiles(bundle, preloaded)) })
        scriptFile = this.getFileName(reference)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!scriptFile)
          return []
        // first of the page's requests, and async: it runs as soon as it has arrived, not once the
        // page and its style sheets are in
        return [{ tag: 'script', attrs: { type: 'module', async: true, src: `${base}${scriptFile}` }, injectTo: 'head-prepend' as const }]
      },
    },
  }
}
