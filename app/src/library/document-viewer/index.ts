import type { ViewerKind } from './viewer-kind'
import { openOverlay } from '@/platform/screen-stack'
import { openElsewhere } from './elsewhere'
import { viewerKindOf } from './viewer-kind'

export { openElsewhere } from './elsewhere'
export { viewerKindOf } from './viewer-kind'
export type { ViewerKind } from './viewer-kind'

// The one way the library shows a document: its reader in a layer over the screen (a chunk
// fetched at the first document), or, for a type no reader takes, the device's own road (a
// download in a browser). The file is never a page of this origin of its own.

let shown: (() => void) | undefined

/** Shows the document at `url` (the object-store root and its key) titled `name`; `path` is its stored key. */
export async function showDocument(url: string, name: string, path = url): Promise<void> {
  const kind: ViewerKind = viewerKindOf(name, path)
  if (kind === 'download')
    return openElsewhere(url, name)
  const { mountViewer } = await import('./mount')
  shown?.()
  let unmount = () => undefined as void
  let release = () => undefined as void
  const close = (byBack = false) => {
    if (!byBack)
      release()
    unmount()
    if (shown === close)
      shown = undefined
  }
  unmount = mountViewer({ url, name, kind, onClose: () => close() })
  // back closes the viewer before the screen under it
  release = openOverlay(() => close(true))
  shown = close
}
