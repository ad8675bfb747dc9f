import { describe, expect, it, vi } from 'vitest'
import { appConfig, registerExtraRoute, routes, SIGN_IN_ROUTE } from '@/common/routes'
import { findScreen, registerExtraScreens } from './index'
import { screenRoute } from './screen-routes'

// the table of the other screens, as a stand-in that tells when it was fetched
const table = vi.hoisted(() => ({ fetched: 0 }))
vi.mock('./screen-table', () => {
  table.fetched++
  return { otherScreens: new Map([['pages/my/share', () => Promise.resolve({ default: { name: 'share' } })]]) }
})

describe('the screens', () => {
  it('of a start are in the entry: the table of the others is not fetched for them', () => {
    expect(findScreen(appConfig.entryRoute)).toBeTypeOf('function')
    expect(findScreen(SIGN_IN_ROUTE)).toBeTypeOf('function')
    expect(table.fetched).toBe(0)
  })

  it('of any other route come through the table, fetched at the first such opening', async () => {
    const loader = findScreen('pages/my/share')
    expect(loader).toBeTypeOf('function')
    expect(table.fetched).toBe(0)
    await expect(loader!()).resolves.toEqual({ default: { name: 'share' } })
    expect(table.fetched).toBe(1)
  })

  it('are none for a route outside the table, or one registered without a screen', () => {
    expect(findScreen('pages/none/such')).toBeUndefined()
    registerExtraRoute({ route: 'pages/e2e/screenless', title: '' })
    expect(findScreen('pages/e2e/screenless')).toBeUndefined()
    registerExtraScreens({ './e2e/shown.vue': () => Promise.resolve({ default: {} }) }, './')
    expect(findScreen('pages/e2e/shown')).toBeTypeOf('function')
  })

  it('exist for every route of the table', () => {
    const files = new Set(Object.keys(import.meta.glob('./*/*.vue')).map(path => screenRoute(path, './')))
    expect(routes.map(entry => entry.route).filter(route => !files.has(route))).toEqual([])
  })
})
