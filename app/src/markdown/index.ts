// Markdown with formulae for every answer and rich-text view. Node-safe: the view loads
// the KaTeX style sheet itself (MarkdownView.vue).
import { normalizeText, renderBlocks } from './engine'

export { sanitizeHtml } from './sanitize'
export { createStreamRenderer } from './stream'
export type { MarkdownBlock, StreamRenderer, StreamRendererOptions } from './stream'

/** Renders an answer or a question (Markdown, formulae, raw HTML) to sanitised HTML. */
export function renderMarkdown(text: string): string {
  if (!text)
    return ''
  return renderBlocks(normalizeText(text)).blocks.map(block => block.html).join('')
}
