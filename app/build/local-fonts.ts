import type { Plugin } from 'postcss'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// The app loads nothing from other hosts: a font source elsewhere (the icon font's fallback on
// a CDN) is dropped from @font-face, and the inline source before it stays.
const REMOTE = /^url\(\s*['"]?(?:https?:)?\/\//i
// An inline font: base64 does not compress, and in the entry's style sheet it delays the first paint.
const INLINE_FONT = /^url\(\s*['"]?data:font\/(woff2|woff|ttf|otf)(?:;charset=[\w-]+)?;base64,([\w+/=]+)['"]?\s*\)/i

export function localFontSources(value: string): string {
  const sources = value.split(/,(?![^(]*\))/).map(source => source.trim())
  const kept = sources.filter(source => !REMOTE.test(source))
  return kept.length ? kept.join(',') : value
}

/** Replaces each inline font by the address `place` gives its bytes (a file of its own). */
export function fontFileSources(value: string, place: (bytes: Buffer, extension: string) => string): string {
  return value.split(/,(?![^(]*\))/).map((source) => {
    const trimmed = source.trim()
    const inline = INLINE_FONT.exec(trimmed)
    if (!inline)
      return trimmed
    return `url(${place(Buffer.from(inline[2], 'base64'), inline[1].toLowerCase())})${trimmed.slice(inline[0].length)}`
  }).join(',')
}

/**
 * `fontDir`: where inline fonts are written as files; the style sheet then refers to them by
 * a relative address, and the build hashes and emits them like any other asset.
 */
export function localFontsPlugin(fontDir?: string): Plugin {
  return {
    postcssPlugin: 'nuvo-local-fonts',
    AtRule: {
      'font-face': (rule) => {
        const from = rule.source?.input.file
        rule.walkDecls('src', (declaration) => {
          declaration.value = localFontSources(declaration.value)
          if (!fontDir || !from)
            return
          declaration.value = fontFileSources(declaration.value, (bytes, extension) => {
            const file = path.join(fontDir, `font-${createHash('sha1').update(bytes).digest('hex').slice(0, 12)}.${extension}`)
            if (!fs.existsSync(file)) {
              fs.mkdirSync(fontDir, { recursive: true })
              fs.writeFileSync(file, bytes)
            }
            const relative = path.relative(path.dirname(from), file).split(path.sep).join('/')
            return relative.startsWith('.') ? relative : `./${relative}`
          })
        })
      },
    },
  }
}
