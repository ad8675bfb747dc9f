import type { Plugin } from 'vite'

// The first screen's code is a lazily loaded chunk, asked for only once the entry has run.
// Links in index.html let the browser fetch it, and the sign-in screen's (where a signed-out
// start ends), together with the entry itself.

interface ChunkLike { type: 'chunk', fileName: string, facadeModuleId: string | null, imports: string[], viteMetadata?: { importedCss: Set<string> } }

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
        const chunks = new Map(Object.values(context.bundle).filter(output => output.type === 'chunk').map(chunk => [chunk.fileName, chunk as unknown as ChunkLike]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = chunks.get(fileName)
          if (!chunk || scripts.has(fileName))
            return
          scripts.add(fileName)
          chunk.viteMetadata?.importedCss.forEach(css => styles.add(css))
          chunk.imports.forEach(visit)
        }
        for (const chunk of chunks.values()) {
          if (chunk.facadeModuleId && sources.some(source => chunk.facadeModuleId!.endsWith(source)))
            visit(chunk.fileName)
        }
        // what the entry already links stays as it is
        const fresh = (file: string) => !html.includes(`${base}${file}"`)
        return [
          ...[...scripts].filter(fresh).map(file => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...[...styles].filter(fresh).map(file => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `${base}${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
