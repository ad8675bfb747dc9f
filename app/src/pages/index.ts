import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

const screens = new Map<string, Loader>()

function addScreens(modules: Record<string, () => Promise<unknown>>, prefix: string): void {
  for (const [path, loader] of Object.entries(modules)) {
    const route = `pages/${path.slice(prefix.length).replace(/\.vue$/, '')}`
    screens.set(route, loader as Loader)
  }
}

// every screen is its own lazily loaded chunk
addScreens(import.meta.glob('./*/*.vue'), './')

export function findScreen(route: string): Loader | undefined {
  return screens.get(route)
}

/** Adds screens that are not part of the app (test fixtures only). */
export function registerExtraScreens(modules: Record<string, () => Promise<unknown>>, prefix: string): void {
  addScreens(modules, prefix)
}
