import type { Plugin } from 'postcss'

// The app loads nothing from other hosts: a font source elsewhere (the icon font's fallback on
// a CDN) is dropped from @font-face, and the inline source before it stays.
const REMOTE = /^url\(\s*['"]?(?:https?:)?\/\//i

export function localFontSources(value: string): string {
  const sources = value.split(/,(?![^(]*\))/).map(source => source.trim())
  const kept = sources.filter(source => !REMOTE.test(source))
  return kept.length ? kept.join(',') : value
}

export function localFontsPlugin(): Plugin {
  return {
    postcssPlugin: 'nuvo-local-fonts',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (declaration) => {
          declaration.value = localFontSources(declaration.value)
        })
      },
    },
  }
}
