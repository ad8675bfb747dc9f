import type { Loader, Table } from './screen-routes'
import { routes } from '@/common/routes'
import { tableOf } from './screen-routes'

// Every screen is its own lazily loaded chunk. The entry carries the loaders of the two screens
// a start opens; the table of all the others (about 30 KB of loaders and their files) is a chunk
// of its own, fetched when a third screen is first asked for.
const firstScreens = tableOf(import.meta.glob(['./home/home.vue', './login/phoneCodeLogin.vue']), './')
const extraScreens: Table = new Map()
const tableRoutes = new Set(routes.map(entry => entry.route))
let otherScreens: Promise<Table> | undefined

/** The table of every screen but the first ones, fetched once. */
export function loadScreenTable(): Promise<Table> {
  otherScreens ??= import('./screen-table').then(module => module.otherScreens).catch((error) => {
    // a failed fetch is tried again at the next screen asked for
    otherScreens = undefined
    throw error
  })
  return otherScreens
}

export function findScreen(route: string): Loader | undefined {
  const ready = firstScreens.get(route) ?? extraScreens.get(route)
  if (ready)
    return ready
  if (!tableRoutes.has(route))
    return undefined
  return async () => {
    const loader = (await loadScreenTable()).get(route)
    if (!loader)
      throw new Error(`no screen for ${route}`)
    return loader()
  }
}

/** Adds screens that are not part of the app (test fixtures only). */
export function registerExtraScreens(modules: Record<string, () => Promise<unknown>>, prefix: string): void {
  tableOf(modules, prefix, extraScreens)
}
