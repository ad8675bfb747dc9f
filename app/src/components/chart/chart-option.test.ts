/*
 * Checks the rounding and zero sum of shareText, and both forms of settings that settingsFor
 * accepts.
 */
import { describe, expect, it } from 'vitest'
import { settingsFor, shareText } from './chart-option'

describe('chart settings', () => {
  it.each([
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [0, 0, '0.00%'],
    [5, 5, '100.00%'],
  ])('share of %d in %d reads %s', (value, sum, text) => {
    expect(shareText(value, sum)).toBe(text)
  })

  it('sizes settings made from layout units by the measured unit', () => {
    // 20 units of 0.52 px make 10.4; a plain object comes back as the same reference.
    const option = settingsFor(rpx => ({ legend: { itemWidth: rpx(20) } }), 0.52)
    expect(option).toEqual({ legend: { itemWidth: 10.4 } })
    const fixed = { legend: { itemWidth: 10 } }
    expect(settingsFor(fixed, 0.52)).toBe(fixed)
  })
})
