/*
 * Checks that a holder answers only its newest request, using promises settled by hand so that
 * replies can arrive in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import { STALE, useLatestReply } from './latest-reply'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

describe('latest reply', () => {
  it('answers only the newest request, whatever order the replies come in', async () => {
    const holder = useLatestReply()
    const first = deferred<string>()
    const second = deferred<string>()
    const a = holder.ask(() => first.promise)
    const b = holder.ask(() => second.promise)
    // The newer request settles first; the older reply then holds generation 1 against the
    // holder's 2 and comes back as STALE.
    second.resolve('week')
    first.resolve('month')
    expect(await b).toBe('week')
    expect(await a).toBe(STALE)
  })

  it('rethrows a failure only while it is current', async () => {
    const holder = useLatestReply()
    const old = deferred<string>()
    const stale = holder.ask(() => old.promise)
    const current = holder.ask(() => Promise.reject(new Error('refused')))
    old.reject(new Error('late refusal'))
    expect(await stale).toBe(STALE)
    await expect(current).rejects.toThrow('refused')
  })

  it('keeps holders apart, and drop outdates what is on its way', async () => {
    const trend = useLatestReply()
    const bars = useLatestReply()
    const pending = trend.ask(() => Promise.resolve(1))
    // `bars` counts its own requests, so asking it leaves the one pending in `trend` current.
    expect(await bars.ask(() => Promise.resolve(2))).toBe(2)
    expect(await pending).toBe(1)
    const dropped = trend.ask(() => Promise.resolve(3))
    // The dropped request holds generation 2 of `trend`; `drop` moves the holder on to 3 before
    // the reply is looked at.
    trend.drop()
    expect(await dropped).toBe(STALE)
  })
})
