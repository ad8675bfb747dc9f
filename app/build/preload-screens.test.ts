import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { COMPILE_ON_LOAD, compiledOnLoad, preloadFirstScreens, routeFiles, routePreloadScript, screenTableFiles } from './preload-screens'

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

// the entry; the home screen; the sign-in screen; the helper chat, which the observation chat
// imports, so it lives in a shared chunk that is no chunk's face
const bundle = Object.fromEntries([
  chunk('assets/index.js', { face: '/app/index.html', entry: true }),
  chunk('assets/home.js', { face: '/app/src/pages/home/home.vue', imports: ['assets/index.js', 'assets/upload.js'], css: ['assets/home.css'] }),
  chunk('assets/upload.js', { imports: ['assets/index.js'] }),
  chunk('assets/chat-shared.js', { modules: ['/app/src/chat/helper-chat.ts', '/app/src/pages/assistant/chat.vue'], imports: ['assets/index.js', 'assets/engine.js', 'assets/upload.js'], css: ['assets/chat.css'] }),
  chunk('assets/engine.js', { imports: ['assets/index.js'] }),
  chunk('assets/login.js', { face: '/app/src/pages/login/phoneCodeLogin.vue', imports: ['assets/index.js'], css: ['assets/login.css'] }),
  chunk('assets/dialogue-chat.js', { face: '/app/src/pages/dialogue/chat.vue', imports: ['assets/chat-shared.js'] }),
  chunk('assets/screen-table.js', { face: '/app/src/pages/screen-table.ts', imports: ['assets/index.js'] }),
  { type: 'asset', fileName: 'assets/chat.css' },
].map(output => [output.fileName, output]))

const first = { entryRoute: 'pages/home/home', signInRoute: 'pages/login/phoneCodeLogin', tokenKey: 'nuvo:token' }

/** The links the script adds at `address`, with `stored` as the browser's storage. */
function linksOf(script: string, address: string, stored: Record<string, string> = { 'nuvo:token': '"t1"' }) {
  const head: Array<Record<string, string>> = []
  const document = { head: { appendChild: (link: Record<string, string>) => head.push(link) }, createElement: () => ({}) }
  const localStorage = { getItem: (key: string) => stored[key] ?? null }
  // eslint-disable-next-line no-new-func
  new Function('location', 'document', 'localStorage', script)({ hash: address }, document, localStorage)
  return head.map(link => ({ ...link }))
}

describe('the first screen\'s code', () => {
  const table = routeFiles(bundle)
  const routeOf = (route: string) => table.routes[route].map(index => table.files[index])
  const script = routePreloadScript('/h5/mobile/', table, first, screenTableFiles(bundle))
  const filesAt = (address: string, stored?: Record<string, string>) => linksOf(script, address, stored).map(link => link.href.replace('/h5/mobile/', ''))

  it('is a screen\'s own chunk and what it imports, never the entry', () => {
    expect(routeOf('pages/assistant/chat')).toEqual(['assets/chat-shared.js', 'assets/engine.js', 'assets/upload.js', 'assets/chat.css'])
    expect(routeOf('pages/dialogue/chat')).toEqual(['assets/dialogue-chat.js', 'assets/chat-shared.js', 'assets/engine.js', 'assets/upload.js', 'assets/chat.css'])
    expect(routeOf('pages/home/home')).toEqual(['assets/home.js', 'assets/upload.js', 'assets/home.css'])
    expect(screenTableFiles(bundle)).toEqual(['assets/screen-table.js'])
  })

  it.each([
    ['a link to a screen', '#/pages/assistant/chat?item=%7B%22id%22%3A1%7D', ['assets/chat-shared.js', 'assets/engine.js', 'assets/upload.js', 'assets/chat.css', 'assets/screen-table.js']],
    ['a link without the slash', '#pages/dialogue/chat', ['assets/dialogue-chat.js', 'assets/chat-shared.js', 'assets/engine.js', 'assets/upload.js', 'assets/chat.css', 'assets/screen-table.js']],
    ['no screen named', '', ['assets/home.js', 'assets/upload.js', 'assets/home.css']],
    ['the home screen, whose loader the entry carries', '#/pages/home/home', ['assets/home.js', 'assets/upload.js', 'assets/home.css']],
    ['a screen that does not exist, where the start opens the home screen', '#/pages/none/such', ['assets/home.js', 'assets/upload.js', 'assets/home.css']],
  ])('signed in, %s fetches that screen\'s code alone, with the table of screens for one the entry does not carry', (_case, address, files) => {
    expect(filesAt(address)).toEqual(files)
  })

  it.each([
    ['nothing stored', {}],
    ['an empty token', { 'nuvo:token': '""' }],
    ['a token of null', { 'nuvo:token': 'null' }],
  ])('with %s, the sign-in screen\'s code comes first, then the named screen\'s', (_case, stored) => {
    expect(filesAt('', stored)).toEqual(['assets/login.js', 'assets/login.css', 'assets/home.js', 'assets/upload.js', 'assets/home.css'])
    expect(filesAt('#/pages/assistant/chat', stored)).toEqual(['assets/login.js', 'assets/login.css', 'assets/chat-shared.js', 'assets/engine.js', 'assets/upload.js', 'assets/chat.css', 'assets/screen-table.js'])
  })

  it('links scripts as module preloads and style sheets as style preloads, both as the loader will ask for them', () => {
    expect(linksOf(script, '#/pages/assistant/chat')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/h5/mobile/assets/chat-shared.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/h5/mobile/assets/engine.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/h5/mobile/assets/upload.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/h5/mobile/assets/chat.css' },
      { rel: 'modulepreload', crossOrigin: '', href: '/h5/mobile/assets/screen-table.js' },
    ])
  })
})

describe('the code every start runs', () => {
  it('is the entry and the first screens\' scripts, compiled as they arrive', () => {
    expect(compiledOnLoad(bundle, first).sort()).toEqual(['assets/home.js', 'assets/index.js', 'assets/login.js', 'assets/upload.js'])
  })

  it('carries the hint on its first line as written, once, with its source map moved down a line', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-hint-'))
    try {
      fs.mkdirSync(path.join(root, 'dist/assets'), { recursive: true })
      for (const name of Object.keys(bundle).filter(name => name.endsWith('.js')))
        fs.writeFileSync(path.join(root, 'dist', name), `const ${path.basename(name, '.js').replace(/\W/g, '')}=1\n`)
      fs.writeFileSync(path.join(root, 'dist/assets/index.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }))
      const plugin = preloadFirstScreens(first) as unknown as {
        configResolved: (config: { base: string, root: string, build: { outDir: string } }) => void
        writeBundle: { handler: (options: unknown, written: typeof bundle) => Promise<void> }
      }
      plugin.configResolved({ base: '/h5/mobile/', root, build: { outDir: 'dist' } })
      await plugin.writeBundle.handler({}, bundle)
      await plugin.writeBundle.handler({}, bundle)
      const read = (name: string) => fs.readFileSync(path.join(root, 'dist', name), 'utf8')
      expect(read('assets/index.js')).toBe(`${COMPILE_ON_LOAD}const index=1\n`)
      expect(read('assets/login.js').startsWith(COMPILE_ON_LOAD)).toBe(true)
      expect(read('assets/engine.js')).toBe('const engine=1\n')
      expect(JSON.parse(read('assets/index.js.map')).mappings).toBe(';AAAA')
    }
    finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('the page\'s start-up script', () => {
  it('is written into the page, first in its head, and runs as the page is parsed', () => {
    const plugin = preloadFirstScreens(first) as unknown as {
      configResolved: (config: { base: string, root: string, build: { outDir: string } }) => void
      transformIndexHtml: { handler: (html: string, context: { bundle?: typeof bundle }) => Array<{ tag: string, attrs?: Record<string, unknown>, children: string, injectTo: string }> }
    }
    plugin.configResolved({ base: '/h5/mobile/', root: '/app', build: { outDir: 'dist' } })
    const [tag] = plugin.transformIndexHtml.handler('', { bundle: bundle as never })
    // no file to fetch, and not a module (a module would wait until the page is parsed)
    expect(tag).toMatchObject({ tag: 'script', injectTo: 'head-prepend' })
    expect(tag.attrs).toBeUndefined()
    expect(linksOf(tag.children, '').map(link => link.href)).toEqual(['/h5/mobile/assets/home.js', '/h5/mobile/assets/upload.js', '/h5/mobile/assets/home.css'])
    // its names stay inside it: the page's scripts share one global scope
    expect(tag.children).toMatch(/^\{[\s\S]*\}$/)
  })
})
