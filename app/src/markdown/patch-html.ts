// Shows the unfinished end of a streamed answer. Setting its HTML again at every update
// makes the browser build, lay out and paint the whole unfinished block again (a long list,
// a table, a code fence); instead the new HTML is parsed apart and only the nodes that
// differ are changed, so a growing block costs per update about what its new line costs.
// The HTML comes from the renderer, sanitised.

function sameKind(current: Node, next: Node): boolean {
  return current.nodeType === next.nodeType && current.nodeName === next.nodeName
}

function patchAttributes(current: Element, next: Element): void {
  for (const { name } of [...current.attributes]) {
    if (!next.hasAttribute(name))
      current.removeAttribute(name)
  }
  for (const { name, value } of [...next.attributes]) {
    if (current.getAttribute(name) !== value)
      current.setAttribute(name, value)
  }
}

function patchNode(current: Node, next: Node): void {
  if (!sameKind(current, next)) {
    current.parentNode!.replaceChild(next, current)
    return
  }
  if (current.nodeType === Node.TEXT_NODE || current.nodeType === Node.COMMENT_NODE) {
    const was = (current as CharacterData).data
    const now = (next as CharacterData).data
    if (was === now)
      return
    if (now.startsWith(was))
      (current as CharacterData).appendData(now.slice(was.length))
    else
      (current as CharacterData).data = now
    return
  }
  patchAttributes(current as Element, next as Element)
  patchChildren(current, next, 0, current.childNodes.length)
}

/** Makes `parent`'s children from `from` up to `to` (exclusive) match `source`'s children. */
function patchChildren(parent: Node, source: Node, from: number, to: number): void {
  const current = [...parent.childNodes].slice(from, to)
  const next = [...source.childNodes]
  const after = parent.childNodes[to] ?? null
  next.forEach((node, index) => {
    if (index < current.length)
      patchNode(current[index], node)
    else
      parent.insertBefore(node, after)
  })
  current.slice(next.length).forEach(node => parent.removeChild(node))
}

function parse(html: string): DocumentFragment {
  const template = document.createElement('template')
  template.innerHTML = html
  return template.content
}

export interface TailPatcher {
  show: (open: string, live: string) => void
}

/**
 * Keeps `host` showing `open` followed by the line being written in a `.markdown-live`
 * element; each part is parsed only when it changed.
 */
export function createTailPatcher(host: HTMLElement): TailPatcher {
  let open = ''
  let live = ''
  let liveElement: HTMLElement | null = null

  return {
    show(nextOpen, nextLive) {
      if (nextOpen !== open) {
        const end = liveElement ? host.childNodes.length - 1 : host.childNodes.length
        patchChildren(host, parse(nextOpen), 0, end)
        open = nextOpen
      }
      if (nextLive === live)
        return
      live = nextLive
      if (!nextLive) {
        liveElement?.remove()
        liveElement = null
        return
      }
      if (!liveElement) {
        liveElement = document.createElement('div')
        liveElement.className = 'markdown-live'
        host.appendChild(liveElement)
      }
      patchChildren(liveElement, parse(nextLive), 0, liveElement.childNodes.length)
    },
  }
}
