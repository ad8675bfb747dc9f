// Typesets formulae away from the page: KaTeX's code, its first compilations and its
// sanitised output cost nothing on the thread that streams and scrolls the answer.
import type { FormulaReply, FormulaRequest, Typesetter } from './formula'
import katex from 'katex'
import { typesetFormula, WARM_UP } from './formula'

const typesetter = katex as Typesetter
typesetter.renderToString(WARM_UP, { throwOnError: false })

globalThis.addEventListener('message', (event: MessageEvent<FormulaRequest>) => {
  const { key, source, display } = event.data
  const reply: FormulaReply = { key, html: typesetFormula(typesetter, source, display) }
  globalThis.postMessage(reply)
})
