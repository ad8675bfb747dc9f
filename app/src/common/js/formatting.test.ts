/*
 * Pins the exact texts of the formatting helpers: relative times, date patterns, restyled rich
 * text pictures and file icons. The helpers take plain input and return a string, so nearly all
 * cases are table rows; only the test that reads the present time has to fake the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import config from '../config'
import { fileIcon } from './fileIcon'
import { formatRichText } from './richText'
import { formateTime, formateTime1, formateTime2, formateTime3, formateTimeDate, formateTimeDate1 } from './time'

describe('relative time', () => {
  // Months count from zero, so this is noon on 5 March 2025, local time.
  const now = new Date(2025, 2, 5, 12, 0, 0).getTime()
  // The largest unit that fits wins and the remainder is dropped: 90 s reads as 1 minute, 59 days
  // as 1 month, 8 days as 1 week. The sign of the offset chooses between 前 and 后.
  it.each([
    { name: '90 s ago', offset: -90_000, text: '1分钟前' },
    { name: '3 h 10 min ahead', offset: (3 * 3600 + 600) * 1000, text: '3小时后' },
    { name: 'now', offset: 0, text: '' },
    { name: 'under a second ago', offset: -400, text: '' },
    { name: '59 days ago', offset: -59 * 86400_000, text: '1个月前' },
    { name: '8 days ago', offset: -8 * 86400_000, text: '1星期前' },
    { name: '3 days ago', offset: -3 * 86400_000, text: '3天前' },
    { name: '400 days ago', offset: -400 * 86400_000, text: '1年前' },
    { name: '5 minutes ahead', offset: 5 * 60_000, text: '5分钟后' },
  ])('$name reads "$text"', ({ offset, text }) => {
    expect(formateTime2(now + offset, now)).toBe(text)
  })

  it.each([[600, '1秒前'], [400, '']])('counts from the present rounded to the second (%i ms ago)', (ago, text) => {
    // Only `Date` is faked. At 600 ms past, the present rounds up to a full second and the
    // difference is 1 s; at 400 ms it rounds down to zero and the text is empty.
    vi.useFakeTimers({ now: now + ago, toFake: ['Date'] })
    expect(formateTime2(now)).toBe(text)
    vi.useRealTimers()
  })
})

describe('date patterns', () => {
  // Single-digit month, day and time parts make missing zero padding show up.
  const fifthOfMarch = new Date(2025, 2, 5, 8, 7, 9)
  it.each([
    [formateTime, '2025-03-05 08:07:09'],
    [formateTime1, '03-05 08:07:09'],
    [formateTime3, '03-05 08:07:09'],
    [formateTimeDate, '2025-03-05'],
    [formateTimeDate1, '20250305'],
  ])('%o', (format, text) => {
    expect(format(fifthOfMarch.getTime())).toBe(text)
    // Text input is read as local time, so it must give the same result as the milliseconds above.
    expect(format('2025-03-05 08:07:09')).toBe(text)
  })

  it('shows an unreadable time as nothing rather than NaN', () => {
    expect(formateTime('not a time')).toBe('')
  })
})

describe('rich text pictures', () => {
  // A picture without a style gets one inserted; an existing style is replaced whole, so
  // width:30px and color:red are lost. The two inserted texts differ in spacing and margin, and
  // the third row shows that each tag is decided separately.
  it.each([
    ['<p>a</p><img src="x.png">', '<p>a</p><img style="width:100%;height:auto;display:block" src="x.png">'],
    ['<img style="width:30px" src="x.png" alt="a">', '<img style="width: 100%;height:auto;display:block;margin: 0 auto;" src="x.png" alt="a">'],
    ['<IMG src=a><img src=b style=\'color:red\'>', '<IMG style="width:100%;height:auto;display:block" src=a><img src=b style="width: 100%;height:auto;display:block;margin: 0 auto;">'],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
  ])('%s', (input, output) => {
    expect(formatRichText(input)).toBe(output)
  })
})

describe('file icons', () => {
  // Object addresses are built from `config.imgRoot` because the root depends on the build's
  // environment. An unknown extension, a path without a dot and an unlisted type such as 7 each
  // give an empty text.
  it.each([
    [0, 'a', '/static/image/i134.png'],
    [1, 'v/a.mp4', `${config.imgRoot}v/a.mp4?x-oss-process=video/snapshot,t_1000,m_fast,w_800`],
    [2, 'p/a.png', `${config.imgRoot}p/a.png`],
    [3, 'd/a.PDF', '/static/image/i137.png'],
    [3, 'd/a.docx', '/static/image/i108.png'],
    [3, 'd/a.xls', '/static/image/i201.png'],
    [3, 'd/a.pptx', '/static/image/i199.png'],
    [3, 'd/a.txt', ''],
    [3, 'noextension', ''],
    [4, 'a.mp3', '/static/image/i135.png'],
    [5, '', '/static/image/i136.png'],
    [6, '', '/static/image/i200.png'],
    [7, 'x', ''],
  ])('type %s with %s', (type, path, icon) => {
    expect(fileIcon(type, path)).toBe(icon)
  })
})
