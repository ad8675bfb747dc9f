import { normalizeText, renderBlocks } from '@/markdown/engine'
import { decodeQueryValue } from '@/platform/screen-stack'

/**
 * The text of the `text` query: URI-encoded JSON of a string. A value that is not JSON of a string
 * is shown as the decoded text itself, so a hand-written link still shows something readable.
 */
export function textFromQuery(value: string | undefined): string {
  const decoded = decodeQueryValue(value)
  if (!decoded)
    return ''
  try {
    const parsed: unknown = JSON.parse(decoded)
    return typeof parsed === 'string' ? parsed : decoded
  }
  catch {
    return decoded
  }
}

const CODE_BLOCK = /^<pre><code>([\s\S]*)<\/code><\/pre>\n?$/

/** Sanitised HTML of the text; an indented code block becomes one "code-block" element holding its text. */
export function renderTestText(text: string): string {
  if (!text)
    return ''
  return renderBlocks(normalizeText(text)).blocks.map((block) => {
    if (block.kind !== 'code_block')
      return block.html
    // the block is already sanitised: its text stays escaped and only the wrapper changes
    const found = CODE_BLOCK.exec(block.html)
    return found ? `<div class="code-block">${found[1]}</div>` : block.html
  }).join('')
}
