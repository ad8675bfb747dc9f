/*
 * Drives the one-tap comment with a hand-settled service and a fake clock, so each step of a tap
 * can be stopped and looked at. A test calls `give`, settles the matching entry of `replies` as
 * accepted or refused, then moves the clock through the confirmation. The body sent, the popup
 * state and the toasts are checked between those steps. The cases cover a plain success, a
 * refusal, a repeated tap and two confirmations that overlap.
 */
import type { ScoreType } from '@contract/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createOneTapComment } from './one-tap-comment'

const item = (id: number, type = 1): ScoreType => ({ id, icon: `icon/${id}.png`, name: `项${id}`, score: type === 1 ? 2 : 0, type, techClassId: 7 })
const envelope = <T>(data: T) => ({ code: 200, msg: '', data })

/**
 * A reply the test finishes itself. The promise executor runs synchronously, so `settle` is
 * already assigned when this returns.
 */
function deferred() {
  let settle!: (ok: boolean) => void
  const promise = new Promise<ReturnType<typeof envelope<null>>>((resolve, reject) => {
    settle = ok => (ok ? resolve(envelope(null)) : reject(new Error('refused')))
  })
  return { promise, settle }
}

describe('a one-tap comment', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const sent: unknown[] = []
    const replies: Array<ReturnType<typeof deferred>> = []
    const toasts: string[] = []
    const comment = createOneTapComment({
      api: { scoreRecordAdd: (body) => {
        // `give` reaches this call before its first await, so a test can read `sent` and
        // `replies[0]` right after calling it, without waiting.
        sent.push(body)
        const reply = deferred()
        replies.push(reply)
        return reply.promise
      } },
      toast: text => toasts.push(text),
    })
    return { comment, sent, replies, toasts }
  }
  const tap = (id = 3) => ({ classId: '7', item: item(id), studentIds: [11, 12], avatar: 'a.png', name: '小明，小红等2人' })

  it('sends the item once to every student, confirms for exactly 1500 ms, then says "点评成功"', async () => {
    const { comment, sent, replies, toasts } = setup()
    const given = comment.give(tap())
    expect(sent).toEqual([{ classId: '7', scoreTypeItemList: [{ id: 3, num: 1 }], studentIdList: [11, 12] }])
    expect(comment.state.shown).toBe(false)
    replies[0].settle(true)
    // Moving the clock by 0 ms lets the promise callbacks run: `give` gets past the reply, opens
    // the popup and starts its timer at time 0.
    await vi.advanceTimersByTimeAsync(0)
    expect(comment.state).toMatchObject({ shown: true, avatar: 'a.png', name: '小明，小红等2人', item: { id: 3 } })
    await vi.advanceTimersByTimeAsync(1499)
    expect(comment.state.shown).toBe(true)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(comment.state.shown).toBe(false)
    expect(toasts).toEqual(['点评成功'])
    await expect(given).resolves.toBe(true)
  })

  it('a refused comment opens no popup and says nothing of its own', async () => {
    const { comment, replies, toasts } = setup()
    const given = comment.give(tap())
    replies[0].settle(false)
    await expect(given).resolves.toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(comment.state.shown).toBe(false)
    expect(toasts).toEqual([])
  })

  it('drops a second tap on an item still on its way, and gives it again once the reply is in', async () => {
    const { comment, sent, replies } = setup()
    void comment.give(tap(3))
    await expect(comment.give(tap(3))).resolves.toBe(false)
    // another item is another comment
    void comment.give(tap(4))
    expect(sent).toHaveLength(2)
    // The refusal also takes the item's id out of the pending set, so the third tap below is sent.
    replies[0].settle(false)
    await vi.advanceTimersByTimeAsync(0)
    void comment.give(tap(3))
    expect(sent).toHaveLength(3)
  })

  it('a second confirmation opened meanwhile stays its own 1500 ms', async () => {
    const { comment, replies, toasts } = setup()
    void comment.give(tap(3))
    replies[0].settle(true)
    await vi.advanceTimersByTimeAsync(1000)
    void comment.give(tap(4))
    replies[1].settle(true)
    // The clock now stands at 1500 ms, where the first timer ends. It toasts but leaves the popup
    // open, because the second comment, shown at 1000 ms, owns it until 2500 ms.
    await vi.advanceTimersByTimeAsync(500)
    expect(comment.state).toMatchObject({ shown: true, item: { id: 4 } })
    expect(toasts).toEqual(['点评成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(comment.state.shown).toBe(false)
    expect(toasts).toEqual(['点评成功', '点评成功'])
  })
})
