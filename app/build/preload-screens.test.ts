import { describe, expect, it } from 'vitest'
import { routeFiles, routePreloadScript } from './preload-screens'

function chunk(fileName: string, options: { face?: string, modules?: string[], imports?: string[], css?: string[], entry?: boolean } = {}) {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: options.face ?? null,
    isEntry: options.entry ?? false,
    imports: options.imports ?? [],
    moduleIds: options.modules ?? (options.face ? [options.face] : []),
    viteMetadata: { importedCss: new Set(options.css ?? []) },
  }
}

// the entry; the home screen, preloaded by the page; the helper chat, which the observation chat
// imports, so it lives in a shared chunk that is no chunk's face
const bundle = Object.fromEntries([
  chunk('assets/index.js', { face: '/app/index.html', entry: true }),
  chunk('assets/home.js', { face: '/app/src/pages/home/home.vue', imports: ['assets/index.js', 'assets/upload.js'], css: ['assets/home.css'] }),
  chunk('assets/upload.js', { imports: ['assets/index.js'] }),
  chunk('assets/chat-shared.js', { modules: ['/app/src/chat/helper-chat.ts', '/app/src/pages/assistant/chat.vue'], imports: ['assets/index.js', 'assets/engine.js', 'assets/upload.js'], css: ['assets/chat.css'] }),
  chunk('assets/engine.js', { imports: ['assets/index.js'] }),
  chunk('assets/dialogue-chat.js', { face: '/app/src/pages/dialogue/chat.vue', imports: ['assets/chat-shared.js'] }),
  { type: 'asset', fileName: 'assets/chat.css' },
].map(output => [output.fileName, output]))

function linksOf(script: string, address: string) {
  const head: Array<Record<string, string>> = []
  const document = { head: { appendChild: (link: Record<string, string>) => head.push(link) }, createElement: () => ({}) }
  // eslint-disable-next-line no-new-func
  new Function('location', 'document', script)({ hash: address }, document)
  return head.map(link => ({ ...link }))
}

describe('the screen the address names', () => {
  const table = routeFiles(bundle, ['/src/pages/home/home.vue'])
  const routeOf = (route: string) => table.routes[route].map(index => table.files[index])

  it('needs its own chunk and what it imports, but not the entry or what the page preloads', () => {
    expect(routeOf('pages/assistant/chat')).toEqual(['assets/chat-shared.js', 'assets/engine.js', 'assets/chat.css'])
    expect(routeOf('pages/dialogue/chat')).toEqual(['assets/dialogue-chat.js', 'assets/chat-shared.js', 'assets/engine.js', 'assets/chat.css'])
    expect(table.routes['pages/home/home']).toBeUndefined()
  })

  it.each([
    ['#/pages/assistant/chat?item=%7B%22id%22%3A1%7D', 3],
    ['#pages/dialogue/chat', 4],
    ['', 0],
    ['#/pages/home/home', 0],
    ['#/pages/none/such', 0],
  ])('at %s links %i files', (address, count) => {
    expect(linksOf(routePreloadScript('/h5/mobile/', table), address)).toHaveLength(count)
  })

  it('links scripts as module preloads and style sheets as style preloads, both as the loader will ask for them', () => {
    expect(linksOf(routePreloadScript('/h5/mobile/', table), '#/pages/assistant/chat')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/h5/mobile/assets/chat-shared.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/h5/mobile/assets/engine.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/h5/mobile/assets/chat.css' },
    ])
  })
})
