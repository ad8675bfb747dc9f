/*
 * Checks that a typed dialogue is saved exactly as entered and leads to its record, and that a
 * failed save loses nothing. Fake timers let the redirect delay pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDialogueEntry } from './dialogue-entry'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the typed dialogue entry', () => {
  it.each([['老师：你在搭什么？'], ['']])('saves "%s" as a dialogue and opens its record 300 ms later', async (text) => {
    const saveNew = vi.fn(async () => ({ code: 200, msg: '', data: 12 }))
    const redirects: string[] = []
    const entry = createDialogueEntry({ api: { saveNew } as never, userId: () => 7, showLoading: () => {}, hideLoading: () => {}, redirect: url => redirects.push(url) })
    entry.state.shibieInfo = text
    await entry.btn_submit()
    expect(saveNew).toHaveBeenCalledWith({ type: 3, transText: text, userId: 7 })
    // btn_submit settles before the redirect, which sits on its own 300 ms timer, so the clock
    // must be moved on.
    await vi.advanceTimersByTimeAsync(300)
    expect(redirects).toEqual(['/pages/assistant/simultaneousInterpretationInfo?id=12&type=3'])
  })

  it('keeps the text when the save fails', async () => {
    let loading = true
    // loading starts true and must end false, which proves the indicator is hidden after a
    // rejected save as well.
    const entry = createDialogueEntry({ api: { saveNew: vi.fn().mockRejectedValue(new Error('told')) }, userId: () => 7, showLoading: () => { loading = true }, hideLoading: () => { loading = false }, redirect: () => {} })
    entry.state.shibieInfo = '保留'
    await entry.btn_submit()
    expect([entry.state.shibieInfo, loading]).toEqual(['保留', false])
  })
})
