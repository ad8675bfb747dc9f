import { describe, expect, it } from 'vitest'
import { convertLayoutUnits } from './layout-unit'

describe('layout units', () => {
  it.each([
    ['28rpx', 'calc(var(--rpx) * 28)'],
    ['0 20rpx -4.5rpx', '0 calc(var(--rpx) * 20) calc(var(--rpx) * -4.5)'],
    ['750rpx', '100vw'],
    ['12px', '12px'],
  ])('%s becomes %s', (value, converted) => {
    expect(convertLayoutUnits(value)).toBe(converted)
  })
})
