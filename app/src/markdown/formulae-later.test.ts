/*
 * Holds the KaTeX loader back on a promise and compares what is shown before and after its
 * release, with no worker set up. Frames are queued in an array and run by hand, so the test
 * decides when a stream renderer updates. One answer is complete before KaTeX arrives and the
 * other is cut short until afterwards; both must end as the one-shot render.
 */
import type { Typesetter } from './engine'
import { describe, expect, it } from 'vitest'
import { loadFormulae, setTypesetterLoader } from './engine'
import { createStreamRenderer, renderMarkdown } from './index'

// Its own file: KaTeX must not have arrived when these start. The loader is held back by
// hand, as a slow network would.
const TEXT = [
  '## 测量',
  '',
  '没有公式的一段。',
  '',
  '周长 $C = 2(a+b)$，面积 $S = ab$。',
  '',
  '$$',
  '\\frac{L}{l} = n',
  '$$',
  '',
  '- 第一项 $x_i$',
  '- 第二项',
  '',
  '结尾一段。',
].join('\n')

let release: () => void = () => undefined
let asked = 0
const arrived = new Promise<void>(resolve => (release = resolve))
setTypesetterLoader(async () => {
  asked++
  await arrived
  return (await import('katex')).default as Typesetter
})

describe('formulae before KaTeX has arrived', () => {
  it('shows text at once with formulae as their source, asks for KaTeX once, and streamed answers end as the one-shot render once it is there', async () => {
    const before = renderMarkdown(TEXT)
    expect(before).toContain('<span class="math-source math-pending">$C = 2(a+b)$</span>')
    expect(before).toContain('没有公式的一段。')
    expect(before).not.toContain('class="katex"')

    const frames: Array<() => void> = []
    // Updates only collect here; `runFrames` empties the queue before running it, so an update
    // scheduled meanwhile waits for the next call.
    const schedule = (update: () => void) => frames.push(update)
    const runFrames = () => frames.splice(0).forEach(update => update())
    // one answer finished before KaTeX arrives, one still streaming when it does
    const done = createStreamRenderer({ schedule })
    const open = createStreamRenderer({ schedule })
    const cut = TEXT.indexOf('- 第一项')
    for (let at = 0; at < TEXT.length; at += 7) {
      done.push(TEXT.slice(at, at + 7))
      if (at < cut)
        open.push(TEXT.slice(at, Math.min(at + 7, cut)))
      runFrames()
    }
    done.finish()
    expect(done.html).toBe(before)
    // The entry itself is kept, because `toContain` compares array members by identity: an equal
    // copy would not pass below.
    const plainBlock = done.blocks.find(block => block.html.includes('没有公式的一段'))
    const changes: string[] = []
    done.subscribe(() => changes.push('done'))
    open.subscribe(() => changes.push('open'))
    // Every render with a waiting formula calls `loadFormulae`, which hands back the promise
    // already in `loading`.
    expect(asked).toBe(1)

    release()
    // This joins the load already under way, and when it resolves the engine has told its
    // listeners.
    await loadFormulae()
    runFrames()
    const after = renderMarkdown(TEXT)
    expect(after).toContain('class="katex"')
    expect(after).not.toContain('math-pending')
    expect(done.html).toBe(after)
    expect(changes).toContain('done')
    // a block without formulae keeps its entry, so its elements stay
    expect(done.blocks).toContain(plainBlock)

    open.push(TEXT.slice(cut))
    runFrames()
    open.finish()
    expect(open.html).toBe(after)
    expect(open.html).not.toContain('math-pending')
    expect(asked).toBe(1)
  })
})
