import type { AddressBar } from './stack'

/** The route and query live in the hash ("#/pages/area/screen?k=v"), so a link or a reload opens that screen. */
export function createHashAddressBar(): AddressBar {
  const hashOf = (url: string) => `#/${url}`
  return {
    read: () => window.location.hash.replace(/^#\/?/, ''),
    push: url => window.history.pushState(null, '', hashOf(url)),
    replace: url => window.history.replaceState(null, '', hashOf(url)),
    onPop(listener) {
      window.addEventListener('popstate', () => listener(window.location.hash.replace(/^#\/?/, '')))
    },
  }
}
