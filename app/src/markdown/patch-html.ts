import type { MarkdownBlock } from './stream'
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
  patchChildren(current, next)
}

/** Makes `parent`'s children match `source`'s children. */
function patchChildren(parent: Node, source: Node): void {
  const current = [...parent.childNodes]
  const next = [...source.childNodes]
  next.forEach((node, index) => {
    if (index < current.length)
      patchNode(current[index], node)
    else
      parent.appendChild(node)
  })
  current.slice(next.length).forEach(node => parent.removeChild(node))
}

/** Makes `element` show `html`, changing only the nodes that differ. */
function patchContent(element: Node, html: string): void {
  const template = document.createElement('template')
  template.innerHTML = html
  patchChildren(element, template.content)
}

function fragmentOf(element: HTMLElement): DocumentFragment {
  const fragment = document.createDocumentFragment()
  fragment.append(...element.childNodes)
  return fragment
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
        // The line that was being written most often is the end of the new complete part:
        // its nodes join the complete part and are patched there rather than built again.
        if (liveElement) {
          host.replaceChild(fragmentOf(liveElement), liveElement)
          liveElement = null
          live = ''
        }
        patchContent(host, nextOpen)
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
      patchContent(liveElement, nextLive)
    },
  }
}

export interface BlockPatcher {
  show: (blocks: readonly MarkdownBlock[], open: string, live: string) => void
}

function blockElement(className: string): HTMLElement {
  const element = document.createElement('div')
  element.className = className
  return element
}

/**
 * Keeps `host` showing the finished blocks, an element each, kept by key, then the
 * unfinished tail. The block that was being written takes over the tail's element when it
 * finishes, patched to its final HTML: the browser then keeps what it has already built and
 * laid out instead of building the whole block again.
 */
export function createBlockPatcher(host: HTMLElement): BlockPatcher {
  let shown = new Map<string, { html: string, element: HTMLElement }>()
  let tail: { element: HTMLElement, patcher: TailPatcher } | undefined

  return {
    show(blocks, open, live) {
      const next = new Map<string, { html: string, element: HTMLElement }>()
      for (const { key, html } of blocks) {
        const kept = shown.get(key)
        let element: HTMLElement
        if (kept) {
          element = kept.element
          // rendered again (its formulae typeset): only the nodes that differ change, so the
          // rest of a long paragraph or list is not built and laid out again
          if (kept.html !== html)
            patchContent(element, html)
        }
        else if (tail) {
          element = tail.element
          tail = undefined
          patchContent(element, html)
          element.className = 'markdown-block'
        }
        else {
          element = blockElement('markdown-block')
          element.innerHTML = html
        }
        next.set(key, { html, element })
      }
      shown = next
      const wanted = [...next.values()].map(entry => entry.element)
      if (open || live) {
        if (!tail) {
          const element = blockElement('markdown-block markdown-tail')
          tail = { element, patcher: createTailPatcher(element) }
        }
        tail.patcher.show(open, live)
        wanted.push(tail.element)
      }
      else {
        tail = undefined
      }
      // in order, with whatever is no longer shown removed after them
      let cursor = host.firstChild
      for (const element of wanted) {
        if (element === cursor)
          cursor = cursor.nextSibling
        else
          host.insertBefore(element, cursor)
      }
      while (cursor) {
        const after: ChildNode | null = cursor.nextSibling
        host.removeChild(cursor)
        cursor = after
      }
    },
  }
}
