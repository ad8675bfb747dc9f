// One formula as HTML, the same whether KaTeX runs beside the page or in the formula worker.
import { sanitizeFormula } from './sanitize'

/** What the engine needs of KaTeX. */
export interface Typesetter {
  renderToString: (source: string, options: Record<string, unknown>) => string
}

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** A formula shown as written: while it waits to be typeset (`pending`), or when KaTeX cannot read it. */
export function formulaSource(source: string, display: boolean, pending = false): string {
  const classes = `math-source${display ? ' math-source-display' : ''}${pending ? ' math-pending' : ''}`
  const marks = display ? '$$' : '$'
  return `<span class="${classes}">${marks}${escapeText(source)}${marks}</span>`
}

// A formula that KaTeX cannot read shows as its own source, never as an error message.
export function typesetFormula(typesetter: Typesetter, source: string, display: boolean): string {
  try {
    return sanitizeFormula(typesetter.renderToString(source, { displayMode: display, throwOnError: true, strict: 'ignore', trust: false, output: 'htmlAndMathml' }))
  }
  catch {
    return formulaSource(source, display)
  }
}

/** A request to the formula worker, and its answer under the same key. */
export interface FormulaRequest { key: string, source: string, display: boolean }
export interface FormulaReply { key: string, html: string }

// compiles most of KaTeX's code before the first formula of an answer needs it
export const WARM_UP = '\\frac{a}{b}+\\sum_{i=1}^{n} x_i^2 \\le \\sqrt{\\pi}'
