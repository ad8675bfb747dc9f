import { describe, expect, it } from 'vitest'
import { localFontSources } from './local-fonts'

describe('localFontSources', () => {
  it.each([
    ['a CDN fallback after an inline font', 'url(data:font/woff2;charset=utf-8;base64,d09G) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff")', 'url(data:font/woff2;charset=utf-8;base64,d09G) format("woff2")'],
    ['an https source among local ones', 'url(/fonts/a.woff2) format("woff2"), url("https://cdn.example.com/a.woff")', 'url(/fonts/a.woff2) format("woff2")'],
    ['local sources only', 'url(fonts/KaTeX_Main-Regular.woff2) format("woff2"),url(fonts/KaTeX_Main-Regular.woff) format("woff")', 'url(fonts/KaTeX_Main-Regular.woff2) format("woff2"),url(fonts/KaTeX_Main-Regular.woff) format("woff")'],
  ])('keeps only this origin\'s sources of %s', (_name, value, expected) => {
    expect(localFontSources(value)).toBe(expected)
  })
})
