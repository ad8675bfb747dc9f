// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { browserLaunchScreen } from './launch-screen'

const shown = () => document.getElementById('launch-screen') !== null

describe('the launch screen', () => {
  it('stays past hide until every hold has settled, a failed one too', async () => {
    document.body.innerHTML = '<div id="launch-screen"></div>'
    let first!: () => void
    let second!: (reason: Error) => void
    browserLaunchScreen.holdUntil(new Promise<void>(resolve => (first = resolve)))
    browserLaunchScreen.holdUntil(new Promise<void>((_, reject) => (second = reject)))
    browserLaunchScreen.hide()
    expect(shown()).toBe(true)
    first()
    await Promise.resolve()
    await Promise.resolve()
    expect(shown()).toBe(true)
    second(new Error('no reply'))
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(shown()).toBe(false)
  })
})
