import type { AddressBar } from './stack'

/**
 * The route and query live in the hash ("#/pages/area/screen?k=v"), so a link or a reload opens that screen;
 * each entry's history state records its depth, so a back can be told from a forward or a typed address.
 */
export function createHashAddressBar(): AddressBar {
  const hashOf = (url: string) => `#/${url}`
  const current = () => window.location.hash.replace(/^#\/?/, '')
  const depthOf = (state: unknown) => {
    const depth = (state as { depth?: unknown } | null)?.depth
    return typeof depth === 'number' ? depth : undefined
  }
  return {
    read: current,
    depth: () => depthOf(window.history.state),
    push: (url, depth) => window.history.pushState({ depth }, '', hashOf(url)),
    replace: (url, depth) => window.history.replaceState({ depth }, '', hashOf(url)),
    go: delta => window.history.go(delta),
    onPop(listener) {
      window.addEventListener('popstate', event => listener(current(), depthOf(event.state)))
    },
  }
}
