import type { Env, Token } from 'markdown-it'
import markdownItKatex from '@vscode/markdown-it-katex'
// Markdown with formulae, rendered block by block. Both the one-shot render and the
// stream renderer go through `renderBlocks`, so a streamed answer ends exactly as the
// one-shot render of the same text.
import katex from 'katex'
import MarkdownIt from 'markdown-it'
import { sanitizeHtml } from './sanitize'

export interface BlockExtent {
  /** Offset in the normalised text where the block's first line starts. */
  start: number
  /** Offset of the line after the block. */
  end: number
  /** Type of the block's first token, e.g. "paragraph_open", "bullet_list_open", "fence". */
  kind: string
}

export interface RenderedBlock extends BlockExtent {
  html: string
}

const md = new MarkdownIt({ html: true, linkify: true, typographer: true, breaks: true })
// The plugin is CommonJS with `exports.default`: Node hands over the whole exports object.
type KatexPlugin = typeof markdownItKatex
const katexPlugin = (markdownItKatex as KatexPlugin & { default?: KatexPlugin }).default ?? markdownItKatex
md.use(katexPlugin)

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

// Typesetting and sanitising dominate the cost of a render, and a streamed answer shows the
// same formulae and lines again at every update; both are kept, bounded, by their source.
class BoundedCache {
  private readonly entries = new Map<string, string>()
  constructor(private readonly limit: number) {}
  get(key: string): string | undefined {
    return this.entries.get(key)
  }

  set(key: string, value: string): void {
    if (this.entries.size >= this.limit)
      this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(ownCopy(key), ownCopy(value))
  }

  clear(): void {
    this.entries.clear()
  }
}

const formulaCache = new BoundedCache(500)
const inlineCache = new BoundedCache(1000)

/** Forgets typeset formulae and rendered lines (the bench measures cold renders). */
export function clearRenderCaches(): void {
  formulaCache.clear()
  inlineCache.clear()
}

// A formula that KaTeX cannot read shows as its own source, never as an error message.
function renderFormula(source: string, display: boolean): string {
  const key = `${display ? 'D' : 'I'}${source}`
  const cached = formulaCache.get(key)
  if (cached !== undefined)
    return cached
  let html: string
  try {
    html = sanitizeHtml(katex.renderToString(source, { displayMode: display, throwOnError: true, strict: 'ignore', trust: false, output: 'htmlAndMathml' }))
  }
  catch {
    html = display
      ? `<span class="math-source math-source-display">$$${escapeText(source)}$$</span>`
      : `<span class="math-source">$${escapeText(source)}$</span>`
  }
  formulaCache.set(key, html)
  return html
}

interface RenderEnv extends Env {
  /** Typeset formulae of the line being rendered, put back after it is sanitised. */
  formulas?: string[]
  /** A single line break stays a space instead of becoming a break. */
  plainBreaks?: boolean
}

export interface RenderOptions {
  /** Whether a single line break in the source becomes a break (default true). */
  breaks?: boolean
}

// Lines are cached by their source; a line rendered with plain breaks is another entry.
const lineKey = (content: string, env: RenderEnv) => (env.plainBreaks ? `\u0001${content}` : content)

// Normalised text holds no NUL, so this mark cannot come from an answer.
const FORMULA_MARK = /\0(\d+)\0/g

function placeFormula(html: string, env: RenderEnv = {}): string {
  if (!env.formulas)
    return html
  env.formulas.push(html)
  return `\0${env.formulas.length - 1}\0`
}

md.renderer.rules.math_inline = (tokens, index, _options, env) => {
  const content = tokens[index].content
  // "$`x`$" is a formula written with code quotes around it.
  const source = content.length > 2 && content.startsWith('`') && content.endsWith('`') ? content.slice(1, -1) : content
  return placeFormula(renderFormula(source, /\\begin\{(?:align|equation|gather|cd|alignat)\}/i.test(source)), env)
}
const renderDisplayFormula: NonNullable<typeof md.renderer.rules.math_block> = (tokens, index, _options, env) =>
  `<p class="katex-block">${placeFormula(renderFormula(tokens[index].content, true), env)}</p>\n`
md.renderer.rules.math_block = renderDisplayFormula
md.renderer.rules.math_inline_block = renderDisplayFormula
md.renderer.rules.html_block = (tokens, index) => sanitizeHtml(tokens[index].content)
md.renderer.rules.rendered_inline = (tokens, index) => tokens[index].content
md.renderer.rules.softbreak = (_tokens, _index, _options, env?: RenderEnv) => (env?.plainBreaks ? '\n' : '<br>\n')

// Raw HTML and links only occur in lines and raw blocks, which are sanitised one by one; the
// rest is markup the renderer writes itself from escaped text.
function renderLine(children: Token[], env: RenderEnv): string {
  const formulas: string[] = []
  env.formulas = formulas
  const html = md.renderer.renderInline(children, md.options, env)
  env.formulas = undefined
  return sanitizeHtml(html).replace(FORMULA_MARK, (_, at: string) => formulas[Number(at)])
}

// "- [ ] step" and "- [x] step" are task items: the marker leaves the text and the item draws a box.
const TASK_MARKER = /^\[([ x])\]\s+/i
md.core.ruler.before('inline', 'task_items', (state) => {
  const tokens = state.tokens
  for (let index = 2; index < tokens.length; index++) {
    const token = tokens[index]
    if (token.type !== 'inline' || tokens[index - 1].type !== 'paragraph_open' || tokens[index - 2].type !== 'list_item_open')
      continue
    const marker = TASK_MARKER.exec(token.content)
    if (!marker)
      continue
    token.content = token.content.slice(marker[0].length)
    tokens[index - 2].attrJoin('class', marker[1] === ' ' ? 'task-list-item' : 'task-list-item task-list-item--done')
  }
})

// Lines already rendered are not parsed again. Link references change what a line means,
// so a text that defines any is rendered without the cache.
md.core.ruler.at('inline', (state) => {
  const cached = !state.env.references
  for (const token of state.tokens) {
    if (token.type !== 'inline')
      continue
    const html = cached ? inlineCache.get(lineKey(token.content, state.env)) : undefined
    if (html !== undefined) {
      const rendered = new state.Token('rendered_inline', '', 0)
      rendered.content = html
      token.children = [rendered]
      continue
    }
    token.children ??= []
    state.md.inline.parse(token.content, state.md, state.env, token.children)
  }
})
// After linkify and the typographer have run: each new line is rendered and kept.
// A line still being written is not kept: it would only push finished lines out of the cache.
md.core.ruler.push('render_lines', (state) => {
  const cached = !state.env.references
  const completeLines = (state.src.match(/\n/g) ?? []).length
  for (const token of state.tokens) {
    if (token.type !== 'inline' || token.children?.[0]?.type === 'rendered_inline')
      continue
    const rendered = new state.Token('rendered_inline', '', 0)
    rendered.content = renderLine(token.children ?? [], state.env)
    if (cached && (!token.map || token.map[1] <= completeLines))
      inlineCache.set(lineKey(token.content, state.env), rendered.content)
    token.children = [rendered]
  }
})

/**
 * A copy of `text` that holds on to nothing else. A slice or a join refers to the strings it
 * was made from, so keeping one line of a streamed answer would keep the whole answer as it
 * stood then.
 */
export function ownCopy(text: string): string {
  // joining and cutting one character makes the engine lay the string out anew
  return (` ${text}`).slice(1)
}

/** The text as the parser sees it; streamed pieces are normalised the same way. */
export function normalizeText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD')
}

export interface ParsedBlocks {
  blocks: RenderedBlock[]
  /** The text defines link references, which may change blocks before the definition. */
  hasReferences: boolean
}

function lineOffsets(text: string): number[] {
  const offsets = [0]
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1))
    offsets.push(at + 1)
  return offsets
}

function groupTokens(tokens: Token[], text: string, each: (group: Token[], extent: BlockExtent) => void): void {
  const offsets = lineOffsets(text)
  let first = 0
  let depth = 0
  for (let index = 0; index < tokens.length; index++) {
    depth += tokens[index].nesting
    if (depth !== 0)
      continue
    const group = tokens.slice(first, index + 1)
    const map = group[0].map ?? [0, 0]
    each(group, { start: offsets[map[0]] ?? text.length, end: offsets[map[1]] ?? text.length, kind: group[0].type })
    first = index + 1
  }
}

/** Parses normalised text and renders each top-level block on its own (offsets relative to `text`). */
export function renderBlocks(text: string, options: RenderOptions = {}): ParsedBlocks {
  const env: RenderEnv = { plainBreaks: options.breaks === false }
  const tokens = md.parse(text, env)
  const blocks: RenderedBlock[] = []
  groupTokens(tokens, text, (group, extent) => blocks.push({ ...extent, html: md.renderer.render(group, md.options, env) }))
  return { blocks, hasReferences: !!env.references }
}
