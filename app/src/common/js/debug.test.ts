/*
 * Pins which query values `redact` masks in a logged address and which it leaves as they came.
 */
import { describe, expect, it } from 'vitest'
import { redact } from './debug'

describe('debug log redaction', () => {
  // The last row holds an invalid percent escape, which must neither throw nor keep the later
  // token from being masked.
  it.each([
    ['user/login/sendCode?type=1&phone=13812345678', 'user/login/sendCode?type=1&phone=***'],
    ['user/info/bindWx?wxCode=abc', 'user/info/bindWx?wxCode=***'],
    ['helper/listByName?name=%E6%95%99', 'helper/listByName?name=%E6%95%99'],
    ['a?%zz=1&token=t', 'a?%zz=1&token=***'],
  ])('%s', (address, shown) => {
    expect(redact(address)).toBe(shown)
  })
})
