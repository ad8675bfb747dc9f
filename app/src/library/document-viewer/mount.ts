import type { ViewerKind } from './viewer-kind'
import { createApp } from 'vue'
import documentViewer from './documentViewer.vue'

/** Puts the viewer over the screens, as its own small app; answers what takes it away again. */
export function mountViewer(props: { url: string, name: string, kind: ViewerKind, onClose: () => void }): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(documentViewer, props)
  app.mount(host)
  let mounted = true
  return () => {
    if (!mounted)
      return
    mounted = false
    app.unmount()
    host.remove()
  }
}
