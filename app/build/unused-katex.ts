import type { Plugin } from 'vite'

// The Markdown formula plugin imports KaTeX for its own typesetting rules, which the engine
// replaces: its import gets an empty module, so KaTeX stays in the chunk the engine fetches
// when a formula first shows.
const EMPTY = '\0nuvo-unused-katex'

export function leaveOutPluginKatex(): Plugin {
  return {
    name: 'nuvo-unused-katex',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === 'katex' && importer && /[\\/]@vscode[\\/]markdown-it-katex[\\/]/.test(importer))
        return EMPTY
      return null
    },
    load(id) {
      return id === EMPTY ? 'export default {}' : null
    },
  }
}
