import { createApp, h } from 'vue'
import { prepareFormulaStyle } from './engine'
import MarkdownView from './MarkdownView.vue'
import { createStreamRenderer } from './stream'

// The first answer a page renders pays for compiling the renderer and the sanitiser, about as
// much again as the rendering itself on a slow phone. A screen that will show one soon (the
// prompt form, before its chat) has them run once on a short sample while it waits for the
// teacher, so that the tap that opens the chat does not pay it. The formulae's style sheet is
// asked for then too: its arrival has the browser lay the page out again, which costs least on
// the form.
const SAMPLE = '<div><div>课题：  认识颜色</div></div> \n\n## 目标\n\n1. **认识**红色与*蓝色*\n2. 说一说\n\n- 看一看\n\n> 提示 `代码` [链接](https://example.cn)\n'

// The browser looks a face up in the system the first time it lays text out in it, at each
// size: a heading, bold text, inline code and a code block each have one. Laid out once, unseen,
// in a view of their own, they no longer make the frame that first shows one mid-answer long.
const FACES = '<h2>目标</h2><p><strong>认识</strong>红色 <code>code</code></p><pre><code>const 颜色 = 1</code></pre>'

function layOutFaces(): void {
  const holder = document.createElement('div')
  holder.setAttribute('aria-hidden', 'true')
  holder.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict'
  document.body.appendChild(holder)
  const view = createApp({ render: () => h(MarkdownView, { html: FACES }) })
  try {
    view.mount(holder)
    void holder.offsetHeight
  }
  finally {
    view.unmount()
    holder.remove()
  }
}

/** Renders the sample the way a streamed answer is rendered, lays out the faces answers use, and drops what it made. */
export function warmUpRenderer(): void {
  prepareFormulaStyle()
  const renderer = createStreamRenderer({ schedule: update => update() })
  const half = Math.floor(SAMPLE.length / 2)
  renderer.push(SAMPLE.slice(0, half))
  renderer.push(SAMPLE.slice(half))
  renderer.finish()
  layOutFaces()
}
