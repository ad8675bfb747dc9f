import { decodePercent } from '@contract/percent'

export type Query = Record<string, string>

/** Splits "pages/a/b?k=v" into its route (without a leading "/") and query; values stay as written. */
export function parseUrl(url: string): { route: string, query: Query } {
  const trimmed = url.replace(/^#?\/?/, '')
  const mark = trimmed.indexOf('?')
  const route = mark === -1 ? trimmed : trimmed.slice(0, mark)
  const query: Query = {}
  if (mark !== -1) {
    for (const pair of trimmed.slice(mark + 1).split('&')) {
      if (!pair)
        continue
      const equals = pair.indexOf('=')
      const key = equals === -1 ? pair : pair.slice(0, equals)
      query[key] = equals === -1 ? '' : pair.slice(equals + 1)
    }
  }
  return { route, query }
}

/** Decodes a query value that may or may not have been percent-encoded by its sender. */
export function decodeQueryValue(value: string | undefined): string {
  return value === undefined ? '' : decodePercent(value)
}
