import type { Env, Token } from 'markdown-it'
import type { FormulaReply, FormulaRequest, Typesetter } from './formula'
import markdownItKatex from '@vscode/markdown-it-katex'
// Markdown with formulae, rendered block by block. Both the one-shot render and the
// stream renderer go through `renderBlocks`, so a streamed answer ends exactly as the
// one-shot render of the same text.
import MarkdownIt from 'markdown-it'
import { formulaSource, typesetFormula, WARM_UP } from './formula'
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
  /** It holds formulae shown as their source because KaTeX had not arrived yet. */
  untypeset?: boolean
}

export type { Typesetter } from './formula'

// KaTeX is most of the renderer's weight and most answers hold no formula: it is fetched when
// the first formula is rendered. Until a formula is typeset it shows as its source, and
// whoever rendered it is told when it can be rendered again (`afterFormulaeLoad`). In the
// browser a worker typesets (see `setFormulaWorker`); elsewhere, or when the worker cannot
// start, KaTeX runs here.
let typesetter: Typesetter | undefined
let loadTypesetter: () => Promise<Typesetter> = () => import('katex').then(module => module.default as Typesetter)
let loading: Promise<void> | undefined
let untypesetCount = 0
// some formula rendered as source has not been typeset yet
let formulaeWaiting = false
const UNTYPESET = Object.freeze({ untypeset: true })
const waiting = new Set<() => void>()
const nextTask = () => new Promise<void>(resolve => setTimeout(resolve, 0))

/** The browser's loader also brings KaTeX's style sheet; the default suits Node. */
export function setTypesetterLoader(loader: () => Promise<Typesetter>): void {
  loadTypesetter = loader
}

/** Whether every formula rendered so far shows typeset. */
export function formulaeReady(): boolean {
  return !formulaeWaiting
}

// Formulae rendered as source can be typeset now: whoever rendered them renders again.
function formulaeArrived(): void {
  formulaeWaiting = false
  // lines kept with a formula's source must be rendered again
  inlineCache.clear()
  const listeners = [...waiting]
  waiting.clear()
  listeners.forEach(listener => listener())
}

/** Fetches KaTeX into this thread once; a failed fetch is tried again by the next formula. */
export function loadFormulae(): Promise<void> {
  loading ??= loadTypesetter().then(async (loaded) => {
    // KaTeX's first formula compiles most of its code: that runs in a task of its own, so
    // that its arrival, the warm-up and the answers rendered again are three short tasks
    await nextTask()
    loaded.renderToString(WARM_UP, { throwOnError: false })
    await nextTask()
    typesetter = loaded
    formulaeArrived()
  }, (error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}

/** Runs `listener` once the formulae rendered so far can be typeset (at once if they are); returns the cancel. */
export function afterFormulaeLoad(listener: () => void): () => void {
  if (!formulaeWaiting)
    listener()
  else
    waiting.add(listener)
  return () => {
    waiting.delete(listener)
  }
}

/**
 * Shows `render()` now and again once the formulae it rendered as source are typeset, for a
 * view that renders its text whole; returns the cancel.
 */
export function showTypeset(render: () => string, show: (html: string) => void): () => void {
  let cancel = (): void => undefined
  const again = () => {
    show(render())
    cancel = formulaeReady() ? () => undefined : afterFormulaeLoad(again)
  }
  again()
  return () => cancel()
}

/** What the browser hands the engine to typeset in a worker: the worker, and KaTeX's style sheet. */
export interface FormulaWorkerSetup {
  start: () => Worker
  loadStyle: () => Promise<unknown>
}

let workerSetup: FormulaWorkerSetup | undefined
let worker: Worker | undefined
let styled: Promise<unknown> | undefined
// formulae sent to the worker and not answered yet, by key
const requested = new Set<string>()

export function setFormulaWorker(setup: FormulaWorkerSetup): void {
  workerSetup = setup
}

function answered(event: MessageEvent<FormulaReply>): void {
  const { key, html } = event.data
  formulaCache.set(key, html)
  requested.delete(key)
  // typeset formulae are shown only with their style sheet; later requests are waited for
  if (requested.size === 0) {
    styled?.then(() => {
      if (requested.size === 0 && formulaeWaiting)
        formulaeArrived()
    }, () => undefined)
  }
}

// A worker that cannot start or load hands its formulae to KaTeX in this thread.
function workerFailed(): void {
  worker?.terminate()
  worker = undefined
  workerSetup = undefined
  requested.clear()
  loadFormulae().catch(() => undefined)
}

function startWorker(setup: FormulaWorkerSetup): Worker | undefined {
  try {
    worker = setup.start()
  }
  catch {
    workerSetup = undefined
    return undefined
  }
  worker.addEventListener('message', answered)
  worker.addEventListener('error', workerFailed)
  return worker
}

// a style sheet that failed to arrive is asked for again with the next formula
function loadStyleOnce(setup: FormulaWorkerSetup): void {
  if (styled)
    return
  styled = setup.loadStyle().catch((error: unknown) => {
    styled = undefined
    throw error
  })
  // the formulae waiting for it handle its failure; one fetched ahead may have none yet
  styled.catch(() => undefined)
}

/**
 * Fetches KaTeX's style sheet ahead of any formula. Its arrival makes the browser lay all text
 * out again: an answer about to stream asks for it while it is still short, rather than when a
 * formula shows in the middle of a long one.
 */
export function prepareFormulaStyle(): void {
  if (workerSetup)
    loadStyleOnce(workerSetup)
}

/** Sends a formula to the worker; false when there is none. */
function askWorker(key: string, source: string, display: boolean): boolean {
  if (!workerSetup)
    return false
  const running = worker ?? startWorker(workerSetup)
  if (!running)
    return false
  loadStyleOnce(workerSetup)
  if (!requested.has(key)) {
    requested.add(key)
    running.postMessage({ key, source, display } satisfies FormulaRequest)
  }
  return true
}

const md = new MarkdownIt({ html: true, linkify: true, typographer: true, breaks: true })
// The plugin is CommonJS with `exports.default`: Node hands over the whole exports object.
type KatexPlugin = typeof markdownItKatex
const katexPlugin = (markdownItKatex as KatexPlugin & { default?: KatexPlugin }).default ?? markdownItKatex
// the plugin parses formulae only: they are typeset by the rules below
md.use(katexPlugin, { katex: { renderToString: () => '' } as never })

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

function renderFormula(source: string, display: boolean): string {
  const key = `${display ? 'D' : 'I'}${source}`
  const cached = formulaCache.get(key)
  if (cached !== undefined)
    return cached
  if (typesetter) {
    const html = typesetFormula(typesetter, source, display)
    formulaCache.set(key, html)
    return html
  }
  untypesetCount++
  formulaeWaiting = true
  if (!askWorker(key, source, display))
    loadFormulae().catch(() => undefined)
  return formulaSource(source, display, true)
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
    const before = untypesetCount
    rendered.content = renderLine(token.children ?? [], state.env)
    // a line with a formula still to typeset is neither kept nor mistaken for a finished one
    if (untypesetCount !== before)
      rendered.meta = UNTYPESET
    else if (cached && (!token.map || token.map[1] <= completeLines))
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
  groupTokens(tokens, text, (group, extent) => {
    const before = untypesetCount
    const html = md.renderer.render(group, md.options, env)
    const untypeset = untypesetCount !== before || group.some(token => token.children?.[0]?.meta === UNTYPESET)
    blocks.push(untypeset ? { ...extent, html, untypeset } : { ...extent, html })
  })
  return { blocks, hasReferences: !!env.references }
}
