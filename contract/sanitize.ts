// The one sanitiser for every Markdown or HTML view. It works on text, without a DOM,
// so the app, Node tests and the bench share exactly the same rules: js-xss rebuilds
// every tag from an allow-list, then a second pass balances the tags so that each
// fragment stands on its own (a stray "<div>" never swallows what follows it).
// Content never dresses up as the app: it keeps no class (the app's and Vant's would
// apply), and KaTeX's markup and spacing are kept only in what the app typeset itself.
// It reads nothing of its surroundings: the places pictures may come from are given, so the
// service applies the very rules the app does (the app's roots in app/src/markdown/sanitize.ts).
import { decodeHTMLAttribute } from 'entities/decode'
import { FilterXSS } from 'xss'

const GLOBAL_ATTRIBUTES = ['class', 'style', 'title', 'dir', 'lang', 'aria-hidden', 'aria-label', 'role']

const HTML_TAGS: Record<string, string[]> = {
  a: ['href', 'target'],
  img: ['src', 'alt', 'width', 'height'],
  ol: ['start', 'type', 'reversed'],
  li: ['value'],
  td: ['colspan', 'rowspan', 'align', 'valign'],
  th: ['colspan', 'rowspan', 'align', 'valign', 'scope'],
  col: ['span', 'width'],
  colgroup: ['span', 'width'],
  table: ['border', 'cellpadding', 'cellspacing', 'width'],
  details: ['open'],
  font: ['color', 'size', 'face'],
  time: ['datetime'],
  q: [],
  blockquote: [],
  ...Object.fromEntries([
    'abbr',
    'article',
    'aside',
    'b',
    'bdi',
    'bdo',
    'big',
    'br',
    'caption',
    'center',
    'cite',
    'code',
    'dd',
    'del',
    'div',
    'dl',
    'dt',
    'em',
    'figcaption',
    'figure',
    'footer',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'header',
    'hr',
    'i',
    'ins',
    'kbd',
    'mark',
    'p',
    'pre',
    's',
    'samp',
    'section',
    'small',
    'span',
    'strike',
    'strong',
    'sub',
    'summary',
    'sup',
    'tbody',
    'tfoot',
    'thead',
    'tr',
    'tt',
    'u',
    'ul',
    'var',
    'wbr',
  ].map(tag => [tag, []])),
}

// What KaTeX writes: MathML for readers and copy, SVG for stretchy glyphs. No href anywhere:
// some browsers follow href on any MathML element.
const MATHML_ATTRIBUTES = ['xmlns', 'display', 'encoding', 'mathvariant', 'mathcolor', 'mathbackground', 'stretchy', 'fence', 'separator', 'lspace', 'rspace', 'width', 'height', 'depth', 'voffset', 'accent', 'accentunder', 'columnalign', 'columnspacing', 'columnlines', 'rowspacing', 'rowlines', 'rowalign', 'scriptlevel', 'displaystyle', 'linethickness', 'minsize', 'maxsize', 'movablelimits', 'symmetric', 'largeop', 'notation', 'columnspan', 'rowspan', 'equalrows', 'equalcolumns', 'frame', 'framespacing', 'side']
const MATHML_TAGS = ['math', 'semantics', 'annotation', 'mrow', 'mi', 'mn', 'mo', 'ms', 'mtext', 'mspace', 'msup', 'msub', 'msubsup', 'mfrac', 'msqrt', 'mroot', 'mstyle', 'mpadded', 'mphantom', 'menclose', 'mover', 'munder', 'munderover', 'mtable', 'mtr', 'mtd', 'mlabeledtr', 'merror', 'mmultiscripts', 'mprescripts', 'none']
const SVG_ATTRIBUTES = ['xmlns', 'width', 'height', 'viewbox', 'preserveaspectratio', 'd', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'rx', 'ry', 'fill', 'stroke', 'stroke-width', 'transform']
const SVG_TAGS = ['svg', 'g', 'path', 'line', 'rect']
const SVG_SPELLING: Record<string, string> = { viewbox: 'viewBox', preserveaspectratio: 'preserveAspectRatio' }

// content: HTML only; a typeset formula: KaTeX's MathML and SVG besides
const CONTENT_ALLOWED: Record<string, string[]> = {}
for (const [tag, attributes] of Object.entries(HTML_TAGS))
  CONTENT_ALLOWED[tag] = [...GLOBAL_ATTRIBUTES, ...attributes]
const FORMULA_ALLOWED: Record<string, string[]> = { ...CONTENT_ALLOWED }
for (const tag of MATHML_TAGS)
  FORMULA_ALLOWED[tag] = [...GLOBAL_ATTRIBUTES, ...MATHML_ATTRIBUTES]
for (const tag of SVG_TAGS)
  FORMULA_ALLOWED[tag] = [...GLOBAL_ATTRIBUTES, ...SVG_ATTRIBUTES]

// the one class content keeps: a code block's language, which names nothing of the app
const CODE_LANGUAGE = /^language-[\w+#-]{1,40}$/

const VOID_TAGS = new Set(['br', 'hr', 'img', 'col', 'wbr'])
const FOREIGN_TAGS = new Set([...MATHML_TAGS, ...SVG_TAGS])
// Elements whose content is code or hidden text, removed together with it.
const BODY_REMOVED = /<(script|style|template|noscript|textarea|title|xmp|iframe|noembed|noframes|object|select)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi

// Styles: content may colour, weigh and space its text, never place or size itself over the app
// (no position, offsets, viewport sizes or layers). KaTeX's own elements keep the spacing it writes,
// in em and within bounds.
type StyleRule = (value: string) => boolean

const COLOUR = /^(?:[a-z]{3,20}|#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([\d.%\s,/]+\))$/i
const isColour: StyleRule = value => COLOUR.test(value)

/** Each of up to four lengths is 0, "auto" where allowed, or at most `max` em/rem or 16 times that in px. */
function lengths(max: number, { negative = false, auto = false } = {}): StyleRule {
  return value => value.split(/\s+/).length <= 4 && value.split(/\s+/).every((piece) => {
    if (piece === '0' || (auto && piece === 'auto'))
      return true
    const found = /^(-?)(\d{1,4}(?:\.\d{1,6})?|\.\d{1,6})(em|rem|px)$/i.exec(piece)
    if (!found || (found[1] && !negative))
      return false
    return Number(found[2]) <= (found[3].toLowerCase() === 'px' ? max * 16 : max)
  })
}

const words = (...allowed: string[]): StyleRule => value => value.toLowerCase().split(/\s+/).every(word => allowed.includes(word))

const SMALL_SPACE = lengths(2, { auto: true })
const PRESENTATIONAL: Record<string, StyleRule> = {
  'color': isColour,
  'background-color': isColour,
  'font-weight': value => /^(?:normal|bold|bolder|lighter|[1-9]00)$/i.test(value),
  'font-style': words('normal', 'italic', 'oblique'),
  'text-align': words('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration': words('none', 'underline', 'overline', 'line-through'),
  ...Object.fromEntries(['margin', 'padding'].flatMap(box => ['', '-top', '-right', '-bottom', '-left'].map(side => [`${box}${side}`, SMALL_SPACE]))),
}

// a picture may fill the width of the text it stands in, never more
const PICTURE: Record<string, StyleRule> = {
  ...PRESENTATIONAL,
  'width': value => value === 'auto' || /^(?:100|\d{1,2}(?:\.\d+)?)%$/.test(value),
  'max-width': value => value === '100%',
  'height': words('auto'),
  'display': words('block', 'inline-block', 'inline'),
}

const KATEX_LENGTH = lengths(100, { negative: true })
const KATEX_BORDER = (value: string) => value.split(/\s+/).every(piece => KATEX_LENGTH(piece) || words('solid', 'dashed', 'dotted')(piece) || isColour(piece))
const KATEX: Record<string, StyleRule> = {
  'color': value => isColour(value) || value === 'transparent',
  'background-color': isColour,
  'position': words('relative'),
  ...Object.fromEntries(['height', 'width', 'min-width', 'vertical-align', 'top', 'bottom', 'margin', 'margin-left', 'margin-right', 'padding-left', 'padding-right', 'border-width', 'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width']
    .map(property => [property, KATEX_LENGTH])),
  ...Object.fromEntries(['border', 'border-style', 'border-color', 'border-right-style', 'border-bottom-style'].map(property => [property, KATEX_BORDER])),
}

const CSS_FORBIDDEN_VALUE = /url\s*\(|expression|javascript|[@\\<>"&]|\/\*|\bimage-set\b/i

function filterStyle(style: string, rules: Record<string, StyleRule>): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0)
      continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim().replace(/\s*!important$/i, '')
    if (!Object.hasOwn(rules, property) || !value || CSS_FORBIDDEN_VALUE.test(value) || !rules[property](value))
      continue
    kept.push(`${property}:${value}`)
  }
  return kept.join(';')
}

const CONTENT_STYLE: Record<string, StyleRule> = Object.fromEntries([...new Set([...Object.keys(PICTURE), ...Object.keys(PRESENTATIONAL)])]
  .map(property => [property, (value: string) => Boolean(PICTURE[property]?.(value) || PRESENTATIONAL[property]?.(value))]))

/**
 * What an address says once the browser has read it: every character reference decoded as in an
 * attribute (all of HTML5's named ones, "&sol;" and "&colon;" too, and numeric ones), then the
 * white space and control characters that browsers skip in a scheme taken out.
 */
function revealScheme(value: string): string {
  return decodeHTMLAttribute(value)
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\u0000-\u0020\u007F-\u009F\u00A0\u2000-\u200F\u2028\u2029\uFEFF]/g, '')
}

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel'])
const IMAGE_SCHEMES = new Set(['http', 'https'])

export function isSafeUrl(value: string, kind: 'link' | 'image'): boolean {
  const compact = revealScheme(value)
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact)
  if (scheme)
    return (kind === 'link' ? LINK_SCHEMES : IMAGE_SCHEMES).has(scheme[1].toLowerCase())
  // Without a scheme it must read as a relative address: no colon before the path starts.
  return !/^[^/?#]*:/.test(compact)
}

function escapeAttribute(value: string): string {
  return value.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// browsers read "\\" in an address as "/"
const compactAddress = (value: string) => revealScheme(value).replace(/\\/g, '/')

function isAbsoluteLink(href: string): boolean {
  return /^(?:https?:)?\/\//i.test(compactAddress(href))
}

/**
 * A link that would move the app itself: one of its routes ("#/pages/…", "pages/…") or any other
 * address on this origin. Outside links open beside the app; an anchor within the text ("#part") stays.
 */
function movesTheApp(href: string): boolean {
  const compact = compactAddress(href)
  if (/^[a-z][a-z0-9+.-]*:/i.test(compact) || compact.startsWith('//'))
    return false
  return !/^#(?![/!])/.test(compact) || /pages\//i.test(compact)
}

/**
 * The roots pictures may come from, each ending in "/" (an origin such as "https://host" gets one).
 * A relative address always stays: it names this origin.
 */
export function pictureRootsOf(addresses: readonly (string | undefined | null)[]): string[] {
  return addresses.filter((address): address is string => !!address && address !== 'null').map(address => (address.endsWith('/') ? address : `${address}/`))
}

function isOwnPicture(src: string, roots: readonly string[]): boolean {
  const compact = compactAddress(src)
  if (/^[a-z][a-z0-9+.-]*:/i.test(compact) || compact.startsWith('//'))
    return roots.some(root => compact.startsWith(root))
  return true
}

function makeFilter(formula: boolean): FilterXSS {
  return new FilterXSS({
    whiteList: formula ? FORMULA_ALLOWED : CONTENT_ALLOWED,
    css: false,
    allowCommentTag: false,
    onTagAttr(tag, name, value, isWhiteAttr) {
      if (!isWhiteAttr)
        return ''
      if (name === 'href' && movesTheApp(value))
        return ''
      if (name === 'href' || (name === 'src' && tag === 'img'))
        return isSafeUrl(value, name === 'href' ? 'link' : 'image') && value.trim() ? `${name}="${escapeAttribute(value.trim())}"` : ''
      if (name === 'style') {
        // which list applies is known once the element's place is (balance, below)
        const style = filterStyle(value, formula ? KATEX : CONTENT_STYLE)
        return style ? `style="${escapeAttribute(style)}"` : ''
      }
      if (name === 'class' && !formula) {
        const kept = tag === 'code' ? decodeHTMLAttribute(value).split(/\s+/).filter(name => CODE_LANGUAGE.test(name)) : []
        return kept.length ? `class="${kept.join(' ')}"` : ''
      }
      // The filter lowers attribute names; SVG reads these two only in their own spelling.
      if (name === 'viewbox' || name === 'preserveaspectratio')
        return `${SVG_SPELLING[name]}="${escapeAttribute(value)}"`
      // Links get their target from the rule below, never from the content.
      if (name === 'target')
        return ''
      return undefined
    },
    onIgnoreTag(_tag, html) {
      // A real tag outside the list goes (its text stays); a lone "<" in prose stays as text.
      return /^<\/?[a-z][^\s/>]*/i.test(html) ? '' : html.replace(/</g, '&lt;').replace(/>/g, '&gt;')
    },
    onIgnoreTagAttr() {
      return ''
    },
  })
}

const contentFilter = makeFilter(false)
const formulaFilter = makeFilter(true)

// the name ends where the attributes (after white space) or a self-closing "/" begin
const TAG = /<(\/?)([a-z][a-z0-9-]*)((?:\s|\/)[^>]*)?>/g

// The filter's output is canonical (attribute values carry no "<" or ">"), so a regex can walk it.
function balance(html: string, formula: boolean, roots: readonly string[]): string {
  const open: string[] = []
  let out = ''
  let last = 0
  for (const match of html.matchAll(TAG)) {
    const [whole, slash, tag] = match
    let attributes = match[3] ?? ''
    out += html.slice(last, match.index)
    last = match.index + whole.length
    const selfClosing = attributes.endsWith('/')
    if (slash) {
      const at = open.lastIndexOf(tag)
      if (at < 0)
        continue
      while (open.length > at)
        out += `</${open.pop()}>`
      continue
    }
    // a browser reads the first of repeated attributes: only that style is judged and kept
    let styled = false
    attributes = attributes.replace(/\sstyle="([^"]*)"/g, (_, style: string) => {
      if (styled)
        return ''
      styled = true
      const kept = filterStyle(style, formula ? KATEX : tag === 'img' ? PICTURE : PRESENTATIONAL)
      return kept ? ` style="${kept}"` : ''
    })
    if (tag === 'img') {
      const src = /\bsrc="([^"]*)"/.exec(attributes)?.[1]
      // a picture from elsewhere could carry the conversation out in its address: it becomes a link
      if (src && !isOwnPicture(src, roots)) {
        const alt = /\balt="([^"]*)"/.exec(attributes)?.[1]
        out += `<a href="${src}" target="_blank" rel="noopener noreferrer">${alt || src}</a>`
        continue
      }
    }
    if (tag === 'a') {
      const href = /\bhref="([^"]*)"/.exec(attributes)
      attributes = attributes.replace(/\s*\/$/, '')
      // An outside address opens beside the app, so a half-read answer is not lost.
      if (href && isAbsoluteLink(href[1]))
        attributes += ' target="_blank" rel="noopener noreferrer"'
    }
    if (VOID_TAGS.has(tag)) {
      out += `<${tag}${attributes.replace(/\s*\/$/, '')}>`
      continue
    }
    if (selfClosing && FOREIGN_TAGS.has(tag)) {
      out += `<${tag}${attributes.replace(/\s*\/$/, '')}></${tag}>`
      continue
    }
    out += `<${tag}${attributes.replace(/\s*\/$/, '')}>`
    open.push(tag)
  }
  out += html.slice(last)
  while (open.length)
    out += `</${open.pop()}>`
  return out
}

/**
 * Makes HTML from outside (a model, the service, an editor) safe to put into a page whose
 * pictures may come only from `pictureRoots` (see `pictureRootsOf`) or this origin.
 */
export function sanitizeHtml(html: string, pictureRoots: readonly string[]): string {
  if (!html)
    return ''
  return balance(contentFilter.process(html.replace(BODY_REMOVED, '')), false, pictureRoots)
}

/**
 * The same for what KaTeX wrote when the app typeset a formula: its classes, MathML, SVG and
 * spacing (in em, within bounds) stay. Never for content, which could claim to be a formula.
 */
export function sanitizeFormula(html: string, pictureRoots: readonly string[]): string {
  if (!html)
    return ''
  return balance(formulaFilter.process(html.replace(BODY_REMOVED, '')), true, pictureRoots)
}
