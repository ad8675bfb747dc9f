import { swappable } from './swappable'

export interface Clipboard {
  /** Resolves true once the text is on the clipboard. */
  setText: (text: string) => Promise<boolean>
}

function copyThroughSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  }
  catch {
    return false
  }
  finally {
    area.remove()
  }
}

export const browserClipboard: Clipboard = {
  async setText(text) {
    // pages outside a secure context have no clipboard API, and a page without focus is refused it
    const written = navigator.clipboard?.writeText
      ? await navigator.clipboard.writeText(text).then(() => true, () => false)
      : false
    return written || copyThroughSelection(text)
  },
}

export const clipboard: Clipboard = swappable(browserClipboard)

export function createClipboardDouble(): Clipboard & { texts: string[] } {
  const texts: string[] = []
  return { texts, async setText(text) { texts.push(text); return true } }
}
