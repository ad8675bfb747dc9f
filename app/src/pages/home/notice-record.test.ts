/*
 * Checks that a notice survives the trip through a page address and that unreadable text yields
 * undefined.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryValue, parseUrl } from '@/platform/screen-stack/query'
import { readNotice } from './notice-record'

describe('the notice handed to its detail', () => {
  it('arrives whole with "&", "=", "#" and "%" in it', () => {
    const notice = { title: '期末 & 开学=#1', content: '完成率 100%，详见 #通知 & 附件', createTime: '2025-03-10 18:00:00' }
    const url = `pages/home/systemMessageInfo?item=${encodeURIComponent(JSON.stringify(notice))}`
    const { query } = parseUrl(url)
    expect(readNotice(decodeQueryValue(query.item))).toEqual(notice)
  })

  // "null" and "42" are valid JSON, so they get past the parser and are refused for not being
  // objects.
  it.each(['', 'not json', 'null', '42'])('shows nothing for %j', (text) => {
    expect(readNotice(text)).toBeUndefined()
  })
})
