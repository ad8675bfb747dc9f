/*
 * Checks that redaction masks sensitive query values and that a production build prints nothing on
 * the plain channel, importing the module afresh for each build because its muted set is filled at
 * load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { redact } from './debug'

describe('debug log redaction', () => {
  it.each([
    ['user/login/sendCode?type=1&phone=13812345678', 'user/login/sendCode?type=1&phone=***'],
    ['user/info/bindWx?wxCode=abc', 'user/info/bindWx?wxCode=***'],
    ['helper/listByName?name=%E6%95%99', 'helper/listByName?name=%E6%95%99'],
    ['a?%zz=1&token=t', 'a?%zz=1&token=***'],
  ])('%s', (address, shown) => {
    expect(redact(address)).toBe(shown)
  })
})

describe('debug log channels', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.restoreAllMocks()
    vi.resetModules()
  })

  it.each([
    { build: 'development', prod: false, printed: ['http://127.0.0.1/preschoolApi/user/info/get'] },
    { build: 'production', prod: true, printed: [] },
  ])('a $build build prints request addresses: $printed', async ({ prod, printed }) => {
    vi.stubEnv('PROD', prod)
    // The static import above has already loaded one copy, so the cache is cleared to make the
    // import below read the stubbed PROD.
    vi.resetModules()
    const lines: unknown[] = []
    vi.spyOn(console, 'log').mockImplementation(line => void lines.push(line))
    const { debug } = await import('./debug')
    debug.log('http://127.0.0.1/preschoolApi/user/info/get')
    expect(lines).toEqual(printed)
  })
})
