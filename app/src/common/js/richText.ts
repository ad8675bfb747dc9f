const WIDE_WITH_STYLE = 'width: 100%;height:auto;display:block;margin: 0 auto;'
const WIDE_WITHOUT_STYLE = 'width:100%;height:auto;display:block'

/** Sizes every picture of a rich text to the full width; the rest stays as it is. */
export function formatRichText(html: string): string {
  if (!html)
    return html
  return html.replace(/<img[^>]*>/gi, (tag) => {
    if (/\sstyle\s*=/i.test(tag))
      return tag.replace(/\sstyle\s*=\s*("[^"]*"|'[^']*'|[^\s>]*)/i, ` style="${WIDE_WITH_STYLE}"`)
    return tag.replace(/^<img/i, opening => `${opening} style="${WIDE_WITHOUT_STYLE}"`)
  })
}
