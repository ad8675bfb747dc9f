/** Decodes percent-encoding where there is any; a text that is not validly encoded stays as it is. */
export function decodePercent(text: string): string {
  if (!text.includes('%'))
    return text
  try {
    return decodeURIComponent(text)
  }
  catch {
    // a lone "%" in a text that was never encoded
    return text
  }
}
