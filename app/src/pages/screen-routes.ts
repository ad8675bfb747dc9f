import type { Component } from 'vue'

export type Loader = () => Promise<{ default: Component }>
export type Table = Map<string, Loader>

/** "./home/home.vue" under "./" is the route "pages/home/home". */
export const screenRoute = (path: string, prefix: string) => `pages/${path.slice(prefix.length).replace(/\.vue$/, '')}`

export function tableOf(modules: Record<string, () => Promise<unknown>>, prefix: string, into: Table = new Map()): Table {
  for (const [path, loader] of Object.entries(modules))
    into.set(screenRoute(path, prefix), loader as Loader)
  return into
}
