// Markdown with formulae for every answer and rich-text view. Node-safe: the view loads
// the KaTeX style sheet itself (MarkdownView.vue).
import type { RenderOptions } from './engine'
import { normalizeText, renderBlocks } from './engine'

export type { RenderOptions } from './engine'
export { sanitizeHtml } from './sanitize'
export { createStreamRenderer } from './stream'
export type { MarkdownBlock, StreamRenderer, StreamRendererOptions } from './stream'

/** Renders an answer or a question (Markdown, formulae, raw HTML) to sanitised HTML. */
export function renderMarkdown(text: string, options: RenderOptions = {}): string {
  if (!text)
    return ''
  return renderBlocks(normalizeText(text), options).blocks.map(block => block.html).join('')
}
