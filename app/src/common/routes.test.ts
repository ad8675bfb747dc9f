import { describe, expect, it } from 'vitest'
import { decodeQueryValue } from '@/platform/screen-stack'
import { parseUrl } from '@/platform/screen-stack/query'
import { findRoute, routeUrl } from './routes'

describe('routeUrl', () => {
  it.each([
    { name: 'no query', query: undefined, url: '/pages/assistant/historyChat' },
    { name: 'numbers and text', query: { helperId: 12, type: 3 }, url: '/pages/assistant/historyChat?helperId=12&type=3' },
    { name: 'the characters that split a query', query: { title: 'a&b=c?d#e f%' }, url: '/pages/assistant/historyChat?title=a%26b%3Dc%3Fd%23e%20f%25' },
    { name: 'Chinese and a JSON record', query: { item: '{"name":"教案"}' }, url: '/pages/assistant/historyChat?item=%7B%22name%22%3A%22%E6%95%99%E6%A1%88%22%7D' },
    { name: 'a left-out value', query: { helperId: undefined, id: null, flag: false }, url: '/pages/assistant/historyChat?flag=false' },
  ])('encodes $name', ({ query, url }) => {
    expect(routeUrl('pages/assistant/historyChat', query)).toBe(url)
  })

  it('reads back, value for value, through the stack\'s parser and the screens\' decoding', () => {
    const query = { title: '秋季 & 冬季 = 100%', ids: '1,2,3', item: JSON.stringify({ a: '?#/' }) }
    const parsed = parseUrl(routeUrl('pages/resourceLibrary/folder', query))
    expect(findRoute(`/${parsed.route}`)?.route).toBe('pages/resourceLibrary/folder')
    expect(Object.fromEntries(Object.entries(parsed.query).map(([key, value]) => [key, decodeQueryValue(value)]))).toEqual(query)
  })

  it('takes only the routes of the table', () => {
    // @ts-expect-error a misspelt route does not compile
    routeUrl('pages/assistant/histroyChat')
  })
})
