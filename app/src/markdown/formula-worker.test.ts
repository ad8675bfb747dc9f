/*
 * Drives the engine's worker path with a double that answers only when told and a style sheet
 * promise released by hand. Rendering queues requests in the double, its answers return to the
 * engine as message events, and the formulae are shown typeset once the answers and the style
 * sheet are both there. The tests share the engine's module state and depend on their order: the
 * second uses the worker that the first one started, then makes it fail.
 */
import type { FormulaReply, FormulaRequest, Typesetter } from './formula'
import katex from 'katex'
import { describe, expect, it } from 'vitest'
import { afterFormulaeLoad, formulaeReady, prepareFormulaStyle, setFormulaWorker, setTypesetterLoader } from './engine'
import { typesetFormula } from './formula'
import { createStreamRenderer, renderMarkdown } from './index'

// Its own file: the engine's typesetting state is the module's. A worker stand-in answers
// when told, as the real one would with KaTeX.
class WorkerDouble extends EventTarget {
  asked: FormulaRequest[] = []
  postMessage(request: FormulaRequest) {
    this.asked.push(request)
  }

  answerAll() {
    // `splice(0)` empties the list as it answers, so a later check counts only the requests made
    // since.
    for (const { key, source, display } of this.asked.splice(0))
      this.dispatchEvent(new MessageEvent<FormulaReply>('message', { data: { key, html: typesetFormula(katex as Typesetter, source, display) } }))
  }

  fail() {
    this.dispatchEvent(new Event('error'))
  }

  terminate() {}
}

const TEXT = '周长 $C = 2(a+b)$，又是 $C = 2(a+b)$。\n\n$$\n\\frac{L}{l} = n\n$$\n\n结尾 $x_i$'
const typeset = (source: string, display = false) => typesetFormula(katex as Typesetter, source, display)
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

/**
 * `start` reads this variable when it is called, so a test can put another double in its place.
 */
let worker = new WorkerDouble()
let releaseStyle: () => void = () => undefined
const style = new Promise<void>(resolve => (releaseStyle = resolve))
let styleAsked = 0
setFormulaWorker({ start: () => worker as unknown as Worker, loadStyle: () => {
  styleAsked++
  return style
} })
let loadedHere = 0
setTypesetterLoader(async () => {
  loadedHere++
  return katex as Typesetter
})

describe('formulae typeset in a worker', () => {
  it('shows formulae as source until the worker and the style sheet are both there, asks once per formula, and ends as the typeset render', async () => {
    // an answer about to stream asks for the style sheet ahead, once, and starts no worker yet
    prepareFormulaStyle()
    prepareFormulaStyle()
    expect(styleAsked).toBe(1)
    expect(worker.asked).toEqual([])
    const streamed = createStreamRenderer({ schedule: update => update() })
    streamed.push(TEXT)
    streamed.finish()
    expect(streamed.html).toContain('<span class="math-source math-pending">$C = 2(a+b)$</span>')
    expect(formulaeReady()).toBe(false)
    // The text holds four formulae but three keys: the repeated one is already in `requested` and
    // is not posted again.
    expect(worker.asked.map(request => request.source)).toEqual(['C = 2(a+b)', '\\frac{L}{l} = n\n', 'x_i'])
    let told = 0
    afterFormulaeLoad(() => told++)
    const changed: string[] = []
    streamed.subscribe(() => changed.push(streamed.html))

    worker.answerAll()
    await settle()
    // typeset, but not shown before the style sheet
    expect(told).toBe(0)
    releaseStyle()
    await settle()
    expect(told).toBe(1)
    expect(formulaeReady()).toBe(true)
    const after = renderMarkdown(TEXT)
    expect(after).toContain(typeset('C = 2(a+b)'))
    expect(after).toContain(typeset('\\frac{L}{l} = n\n', true))
    expect(after).not.toContain('math-pending')
    expect(changed.at(-1)).toBe(after)
    expect(loadedHere).toBe(0)
    expect(styleAsked).toBe(1)
  })

  it('typesets on this thread when the worker fails', async () => {
    renderMarkdown('面积 $S = ab$')
    expect(worker.asked).toHaveLength(1)
    let told = 0
    afterFormulaeLoad(() => told++)
    worker.fail()
    // Loading KaTeX here takes two timer tasks, one before the warm-up and one after it, and the
    // second is set only once the first has run. The third wait is the first that ends after the
    // arrival.
    await settle()
    await settle()
    await settle()
    expect(loadedHere).toBe(1)
    expect(told).toBe(1)
    expect(renderMarkdown('面积 $S = ab$')).toContain(typeset('S = ab'))
    // no worker is started again
    worker = new WorkerDouble()
    // KaTeX is in this thread by now, so `renderFormula` typesets at once and never reaches
    // `askWorker`.
    renderMarkdown('体积 $V = abc$')
    expect(worker.asked).toHaveLength(0)
  })
})
