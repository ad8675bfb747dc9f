const ICON_SHAPES = ['M20 44h24M32 20v24', 'M18 24h28v20H18z', 'M32 18l14 26H18z', 'M22 22h20v20H22z']

/** The drawn icon of a helper, a group or a class assistant: its first character on its colour. */
export function helperIconSvg(name: string, color: string): string {
  const first = Array.from(name)[0] ?? '助'
  const shape = ICON_SHAPES[first.codePointAt(0)! % ICON_SHAPES.length]
  const text = first.replace(/[<>&]/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="${color}"/>`
    + `<path d="${shape}" stroke="rgba(39,145,255,.25)" stroke-width="3" fill="none"/>`
    + `<text x="32" y="42" font-size="28" text-anchor="middle" fill="#2791ff" font-weight="700">${text}</text></svg>`
}
