import { prepareFormulaStyle } from './engine'
import { createStreamRenderer } from './stream'

// The first answer a page renders pays for compiling the renderer and the sanitiser, about as
// much again as the rendering itself on a slow phone. A screen that will show one soon (the
// prompt form, before its chat) has them run once on a short sample while it waits for the
// teacher, so that the tap that opens the chat does not pay it. The formulae's style sheet is
// asked for then too: its arrival has the browser lay the page out again, which costs least on
// the form.
const SAMPLE = '<div><div>课题：  认识颜色</div></div> \n\n## 目标\n\n1. **认识**红色与*蓝色*\n2. 说一说\n\n- 看一看\n\n> 提示 `代码` [链接](https://example.cn)\n'

/** Renders the sample the way a streamed answer is rendered, and drops what it made. */
export function warmUpRenderer(): void {
  prepareFormulaStyle()
  const renderer = createStreamRenderer({ schedule: update => update() })
  const half = Math.floor(SAMPLE.length / 2)
  renderer.push(SAMPLE.slice(0, half))
  renderer.push(SAMPLE.slice(half))
  renderer.finish()
}
