// The app's floors: a module imports only from its own floor and the ones below it, a screen
// never imports another screen, and no two modules import each other.
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const appSource = path.join(root, 'app/src')
const contract = path.join(root, 'contract')

const AREAS = ['assistant', 'library', 'transcription', 'classes', 'records', 'yard']
/** Lowest first; the areas share one floor, between the shared components and the route files. */
const FLOORS = [
  ['platform'],
  ['store'],
  ['common'],
  ['markdown'],
  ['chat'],
  ['composables'],
  ['components'],
  AREAS,
  ['pages'],
  ['main.ts', 'App.vue'],
]
const floorOfFolder = new Map(FLOORS.flatMap((folders, index) => folders.map(folder => [folder, index + 1])))

/** Where an import lands, as a file of the project, or undefined for a package or a missing file. */
function resolve(specifier, fromFile) {
  let base
  if (specifier.startsWith('@/'))
    base = path.join(appSource, specifier.slice(2))
  else if (specifier.startsWith('@contract/'))
    base = path.join(contract, specifier.slice('@contract/'.length))
  else if (specifier.startsWith('.'))
    base = path.resolve(path.dirname(fromFile), specifier)
  else
    return undefined
  base = base.replace(/\?.*$/, '')
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}.js`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile())
      return candidate
  }
  return undefined
}

/** `{ floor, folder }` of a file: contract is floor 0; styles and pictures belong to no floor. */
function placeOf(file) {
  if (file.startsWith(contract + path.sep))
    return { floor: 0, folder: 'contract' }
  if (!file.startsWith(appSource + path.sep))
    return undefined
  const [first] = path.relative(appSource, file).split(path.sep)
  const floor = floorOfFolder.get(first)
  return floor === undefined ? undefined : { floor, folder: first }
}

const IMPORTED = /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm
const importsCache = new Map()

/** The project files a file imports, read from its text (cached by modification time). */
function importsOf(file) {
  const stamp = fs.statSync(file).mtimeMs
  const cached = importsCache.get(file)
  if (cached?.stamp === stamp)
    return cached.files
  const text = fs.readFileSync(file, 'utf8')
  const files = new Set()
  for (const match of text.matchAll(IMPORTED)) {
    const target = resolve(match[1] ?? match[2] ?? match[3], file)
    if (target)
      files.add(target)
  }
  importsCache.set(file, { stamp, files })
  return files
}

function sources(context, check) {
  const visit = (node) => {
    if (node.source && typeof node.source.value === 'string')
      check(node.source, node.source.value)
  }
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  }
}

const floors = {
  meta: { type: 'problem', schema: [], messages: {
    above: '{{from}} sits below {{to}}: it may import only from its own floor and the ones below (see ARCHITECTURE.md)',
    screen: 'a screen never imports a screen: move what both use into the area folder or components/',
  } },
  create(context) {
    const file = context.filename
    const own = placeOf(file)
    if (!own)
      return {}
    // a screen's test mounts the screen itself
    const ownScreenArea = own.folder === 'pages' && !/\.test\.ts$/.test(file) ? path.relative(appSource, file).split(path.sep)[1] : undefined
    return sources(context, (node, specifier) => {
      const target = resolve(specifier, file)
      const place = target && placeOf(target)
      if (!place)
        return
      if (place.floor > own.floor) {
        context.report({ node, messageId: 'above', data: { from: own.folder, to: place.folder } })
        return
      }
      if (ownScreenArea && place.folder === 'pages') {
        const [, area] = path.relative(appSource, target).split(path.sep)
        const isScreenFolder = area && !area.includes('.')
        if (isScreenFolder && (target.endsWith('.vue') || area !== ownScreenArea))
          context.report({ node, messageId: 'screen' })
      }
    })
  },
}

const noMutualImports = {
  meta: { type: 'problem', schema: [], messages: { mutual: 'this module and {{other}} import each other: move what both need into a third module' } },
  create(context) {
    const file = context.filename
    if (!fs.existsSync(file))
      return {}
    return sources(context, (node, specifier) => {
      const target = resolve(specifier, file)
      if (target && target !== file && importsOf(target).has(file))
        context.report({ node, messageId: 'mutual', data: { other: path.relative(root, target) } })
    })
  },
}

export default { rules: { 'floors': floors, 'no-mutual-imports': noMutualImports } }
