import type { RenderedBlock, RenderOptions } from './engine'
// Renders an answer while it streams in. Blocks whose extent can no longer change are
// rendered once and kept (same object, same HTML string), so a view keyed by block keeps
// their elements; only the unfinished tail is parsed again at each update, and updates are
// coalesced through the given scheduler (one per frame in the browser).
import { normalizeText, ownCopy, renderBlocks as renderWith } from './engine'
import { settleTail } from './settle'

export interface MarkdownBlock {
  readonly key: string
  readonly html: string
}

export interface StreamRenderer {
  /** Finished blocks, in order; an entry never changes once it is here. */
  readonly blocks: readonly MarkdownBlock[]
  /** HTML of the unfinished rest, with half-written markup held back: `open`, then `live`. */
  readonly tail: string
  /** The unfinished block's complete lines; changes when a line ends. */
  readonly open: string
  /** The line being written, shown as a block of its own; empty when it is part of `open`. */
  readonly live: string
  /** All of it: the blocks, then the tail. */
  readonly html: string
  /** The text received so far. */
  readonly text: string
  readonly finished: boolean
  push: (piece: string) => void
  /** Renders what is still pending at once; after it, `html` equals `renderMarkdown(text)`. */
  finish: () => void
  /** Called after every update; returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void
}

export interface StreamRendererOptions {
  /** Runs the next update; the browser passes `frame.nextFrame`. Default: a microtask. */
  schedule?: (update: () => void) => unknown
  /** Whether a single line break becomes a break (default true). */
  breaks?: boolean
}

const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])[ \t]+\S/
const HEADING = /^ {0,3}#{1,6}[ \t]+\S/

// Whether the unfinished last line renders alone as it would after the complete lines: it
// starts a block of its own, or a new item of the list they end with.
function standsAlone(complete: string, partial: string, lastKind: string): boolean {
  if (/^(?: {4}|\t)/.test(partial))
    return false
  if (!complete.trim() || /\n[ \t]*\n$/.test(`\n${complete}`))
    return true
  if (HEADING.test(partial))
    return true
  return LIST_ITEM.test(partial) && (lastKind === 'bullet_list_open' || lastKind === 'ordered_list_open')
}

// Characters that no rule reads after such text: digits, CJK ideographs, kana, hangul, CJK and
// general punctuation (“”——…).
const PLAIN = /^[0-9\u2010-\u2027\u2030-\u205E\u3000-\u303F\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uFF01-\uFF0F\uFF1A-\uFF20\uFF5B-\uFF65]$/
const PLAIN_RUN = /^[ 0-9\u2010-\u2027\u2030-\u205E\u3000-\u303F\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uFF01-\uFF0F\uFF1A-\uFF20\uFF5B-\uFF65]*$/
const CLOSING_RUN = /(?:<\/[a-z0-9]+>\s*)+$/

function joinHtml(blocks: readonly { html: string }[]): string {
  return blocks.map(block => block.html).join('')
}

export function createStreamRenderer(options: StreamRendererOptions = {}): StreamRenderer {
  const schedule = options.schedule ?? ((update: () => void) => queueMicrotask(update))
  const renderOptions: RenderOptions = { breaks: options.breaks }
  const renderBlocks = (source: string) => renderWith(source, renderOptions)
  const listeners = new Set<() => void>()
  let raw = ''
  // The normalised text is kept only as its uncommitted rest: the whole of it is needed
  // again only when link references make the finished blocks render anew.
  let normalizedLength = 0
  let pending = ''
  let heldReturn = false
  let committed = 0
  let blocks: MarkdownBlock[] = []
  let tail = ''
  let open = ''
  let liveBlock = ''
  let html: string | null = ''
  let scheduled = false
  let dirty = false
  let finished = false
  let sawReferences = false

  // Joined only when asked for: a view shows the blocks and the tail one by one.
  function compose() {
    html = null
  }

  function keep(found: RenderedBlock[], base: number) {
    // kept for the whole chat: a copy that does not keep the text it was rendered from
    blocks = [...blocks, ...found.map(block => ({ key: `b${base + block.start}`, html: ownCopy(block.html) }))]
  }

  // The complete lines of the tail change once per line, the last line at every piece: the
  // complete part is rendered (and blocks finished) only when a line ends.
  let completeSource: string | null = null
  let completeKind = ''
  let completeHtml = ''
  let shownSource: string | null = null
  let liveSource: string | null = null
  let liveHtml = ''
  let liveInsertAt = -1

  // Most of a Chinese answer is plain prose: when the last line only grew by characters that
  // no Markdown, typographer or link rule reads, and it ends in plain text, the new characters
  // join its last text instead of the line being parsed again.
  function growLine(live: string): string {
    if (liveSource && live.startsWith(liveSource)) {
      // The renderer drops the line's trailing spaces; they come back once text follows them.
      const shownPart = liveSource.trimEnd()
      const added = (liveSource.slice(shownPart.length) + live.slice(liveSource.length)).trimEnd()
      if (liveInsertAt > 0 && PLAIN.test(shownPart.slice(-1)) && PLAIN_RUN.test(added)) {
        liveInsertAt += added.length
        return liveHtml.slice(0, liveInsertAt - added.length) + added + liveHtml.slice(liveInsertAt - added.length)
      }
    }
    const html = joinHtml(renderBlocks(live).blocks)
    // New text goes before the closing tags, when the line ends in text rather than in an element.
    const closing = CLOSING_RUN.exec(html)
    liveInsertAt = closing && closing.index > 0 && html[closing.index - 1] !== '>' ? closing.index : -1
    return html
  }

  function update() {
    scheduled = false
    if (!dirty || finished)
      return
    dirty = false
    let rest = pending
    let complete = rest.slice(0, rest.lastIndexOf('\n') + 1)
    let changed = false
    if (complete !== completeSource) {
      const parsed = renderBlocks(complete)
      sawReferences ||= parsed.hasReferences
      const found = parsed.blocks
      // Every block but the last is followed by the complete first line of the next one, and
      // so can no longer change; rendered up to there, it is as in the whole text.
      if (found.length > 1) {
        const end = found[found.length - 1].start
        keep(found.slice(0, -1), committed)
        committed += end
        rest = rest.slice(end)
        pending = rest
        complete = complete.slice(end)
        changed = true
      }
      completeSource = complete
      completeKind = found.at(-1)?.kind ?? ''
      completeHtml = found.at(-1)?.html ?? ''
    }
    const shown = settleTail(rest)
    if (shown === shownSource && !changed)
      return
    shownSource = shown
    const partial = rest.slice(complete.length)
    if (shown.startsWith(complete) && standsAlone(complete, partial, completeKind)) {
      const live = shown.slice(complete.length)
      liveHtml = live ? growLine(live) : ''
      liveSource = live
      open = completeHtml
      tail = live ? `${completeHtml}<div class="markdown-live">${liveHtml}</div>` : completeHtml
    }
    else {
      liveSource = null
      // a held-back last line leaves exactly the complete part, rendered already
      tail = shown === complete ? completeHtml : joinHtml(renderBlocks(shown).blocks)
      open = tail
      liveHtml = ''
    }
    liveBlock = liveHtml
    compose()
    listeners.forEach(listener => listener())
  }

  const renderer: StreamRenderer = {
    get blocks() { return blocks },
    get tail() { return tail },
    get open() { return open },
    get live() { return liveBlock },
    get html() {
      html ??= blocks.map(block => block.html).join('') + tail
      return html
    },
    get text() { return raw },
    get finished() { return finished },
    push(received) {
      if (finished || !received)
        return
      // a piece cut from the caller's whole text would keep that text alive in ours
      const piece = ownCopy(received)
      raw += piece
      // A "\r" may be the first half of "\r\n": it waits for the next piece.
      let next = (heldReturn ? '\r' : '') + piece
      heldReturn = next.endsWith('\r')
      if (heldReturn)
        next = next.slice(0, -1)
      const normalized = normalizeText(next)
      normalizedLength += normalized.length
      pending += normalized
      dirty = true
      if (!scheduled) {
        scheduled = true
        schedule(update)
      }
    },
    finish() {
      if (finished)
        return
      if (heldReturn) {
        normalizedLength++
        pending += '\n'
      }
      heldReturn = false
      finished = true
      const parsed = renderBlocks(pending)
      keep(parsed.blocks, committed)
      committed = normalizedLength
      // one string instead of a chain of every piece
      raw = ownCopy(raw)
      pending = ''
      tail = ''
      open = ''
      liveBlock = ''
      completeSource = shownSource = liveSource = null
      completeHtml = liveHtml = ''
      if (sawReferences || parsed.hasReferences) {
        // A link reference defined late changes blocks kept before it: render them again,
        // keeping the entries that come out the same.
        const previous = new Map(blocks.map(block => [`${block.key}\n${block.html}`, block]))
        blocks = renderBlocks(normalizeText(raw)).blocks.map((block) => {
          const fresh = { key: `b${block.start}`, html: block.html }
          return previous.get(`${fresh.key}\n${fresh.html}`) ?? fresh
        })
      }
      compose()
      listeners.forEach(listener => listener())
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return renderer
}
