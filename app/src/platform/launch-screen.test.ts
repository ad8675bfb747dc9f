// @vitest-environment happy-dom
import fs from 'node:fs'
import path from 'node:path'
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
    let goneTold = false
    void browserLaunchScreen.whenGone().then(() => (goneTold = true))
    await Promise.resolve()
    expect(goneTold).toBe(false)
    second(new Error('no reply'))
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(shown()).toBe(false)
    expect(goneTold).toBe(true)
  })

  it('is set in the app\'s own font, so that the first screen finds it loaded', () => {
    const page = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8')
    const styles = fs.readFileSync(path.join(import.meta.dirname, '../styles/app.css'), 'utf8')
    const launch = page.match(/id="launch-screen" style="[^"]*font-family:([^;]+);/)?.[1]
    const app = styles.match(/:root \{[^}]*?font-family: ([^;]+);/)?.[1]
    expect(launch).toBeTruthy()
    expect(launch).toBe(app)
  })
})
