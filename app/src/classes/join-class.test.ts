/*
 * Checks when the join screen sends a class number and when it goes back, for typed and scanned
 * numbers. Calls, toasts and timers are written to one log in order, and delayed actions wait
 * until a test releases them. Thus the tests can tell a scheduled return from one that has
 * happened.
 */
import type { ScanResult } from '@/platform/scanner'
import { describe, expect, it } from 'vitest'
import { JOIN_REQUESTED } from '@/composables/scan-to-join'
import { createScannerDouble } from '@/platform/scanner'
import { createJoinClass, JOIN_BACK_DELAY_MS } from './join-class'

function setup(options: { scans?: Array<ScanResult | undefined>, joinFails?: boolean } = {}) {
  const log: string[] = []
  // Actions are kept here instead of being run, so the log shows no `after` line before
  // `runTimers`.
  const timers: Array<{ action: () => void, ms: number }> = []
  const join = createJoinClass({
    api: {
      classJoin: async (number: unknown) => {
        log.push(`classJoin ${number}`)
        // Rejects with a plain object in the shape of a service reply, not an `Error`.
        if (options.joinFails)
          throw { code: 400, msg: '班级不存在' }
        return { code: 200, msg: '', data: null }
      },
    },
    permissions: { check: async () => 'granted', request: async () => 'granted', openSettings: async () => false },
    scanner: createScannerDouble(options.scans ?? []),
    toast: (text, ms) => log.push(`toast ${text} ${ms}`),
    back: () => log.push('back'),
    later: (action, ms) => timers.push({ action, ms }),
  })
  // `splice(0)` empties the queue before the actions run, so a second call would not repeat them.
  const runTimers = () => timers.splice(0).forEach(({ action, ms }) => {
    log.push(`after ${ms}`)
    action()
  })
  return { join, log, runTimers }
}

describe('the join screen', () => {
  it('sends at the eighth character, not before, and only once', async () => {
    const { join, log } = setup()
    // Types the number one character at a time. Lengths 1 to 7 return early, and 8 sends.
    for (let length = 1; length <= 8; length++)
      await join.onCode('31402502'.slice(0, length))
    // The same full number again is stopped by the `sent` flag. The timers are never run here, so
    // the log has no `back`.
    await join.onCode('31402502')
    expect(log).toEqual(['classJoin 31402502', `toast ${JOIN_REQUESTED} 1500`])
  })

  it.each([
    ['success', false, ['classJoin 31402502', `toast ${JOIN_REQUESTED} 1500`, `after ${JOIN_BACK_DELAY_MS}`, 'back']],
    ['failure', true, ['classJoin 31402502', `after ${JOIN_BACK_DELAY_MS}`, 'back']],
  ])('goes back one page 1500 ms after a typed number, on %s alike', async (_name, joinFails, expected) => {
    // The failure row has no toast, since that comes after the awaited call, but its return is
    // scheduled all the same.
    const { join, log, runTimers } = setup({ joinFails: joinFails as boolean })
    await join.onCode('31402502')
    runTimers()
    expect(log).toEqual(expected)
  })

  it.each([
    ['7 characters', { result: '3140250', scanType: 'QR_CODE' }, []],
    ['9 characters', { result: '314025021', scanType: 'QR_CODE' }, []],
    ['a cancelled scan', undefined, []],
    ['8 characters', { result: '31402502', scanType: 'QR_CODE' }, ['classJoin 31402502', `toast ${JOIN_REQUESTED} 1500`, `after ${JOIN_BACK_DELAY_MS}`, 'back']],
  ])('a scan of %s', async (_name, scan, expected) => {
    // For a wrong length or a cancelled scan no timer is queued, so `runTimers` adds nothing and
    // the screen stays open.
    const { join, log, runTimers } = setup({ scans: [scan as ScanResult | undefined] })
    await join.btn_scan()
    runTimers()
    expect(log).toEqual(expected)
  })

  // Eight characters pass the length check, so the service is asked and refuses. That outcome is
  // not `ignored`, hence the return.
  it('goes back after a refused scan as after a refused typed number', async () => {
    const { join, log, runTimers } = setup({ scans: [{ result: '00000000', scanType: 'QR_CODE' }], joinFails: true })
    await join.btn_scan()
    runTimers()
    expect(log).toEqual(['classJoin 00000000', `after ${JOIN_BACK_DELAY_MS}`, 'back'])
  })
})
