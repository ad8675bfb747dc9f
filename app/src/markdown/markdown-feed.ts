import type { MarkdownBlock, StreamRenderer } from './stream'
// What MarkdownView shows for a `text` that a chat keeps extending while an answer streams:
// a text that grows by a suffix is fed on as a piece, any other change starts over.
import { createStreamRenderer } from './stream'

export interface MarkdownFeedView {
  blocks: readonly MarkdownBlock[]
  tail: string
  /** the tail in its two parts (see `StreamRenderer`) */
  open: string
  live: string
}

export interface MarkdownFeedOptions {
  /** Runs a coalesced update; the view passes the frame scheduler. */
  schedule: (update: () => void) => unknown
  onChange: (view: MarkdownFeedView) => void
  /** Whether a single line break becomes a break (default true). */
  breaks?: boolean
}

export interface MarkdownFeed {
  show: (text: string, streaming: boolean) => void
  dispose: () => void
}

export function createMarkdownFeed(options: MarkdownFeedOptions): MarkdownFeed {
  let renderer: StreamRenderer | null = null
  let unsubscribe = () => {}

  function publish() {
    if (renderer)
      options.onChange({ blocks: renderer.blocks, tail: renderer.tail, open: renderer.open, live: renderer.live })
  }

  function start() {
    unsubscribe()
    renderer = createStreamRenderer({ schedule: options.schedule, breaks: options.breaks })
    unsubscribe = renderer.subscribe(publish)
    return renderer
  }

  return {
    show(text, streaming) {
      const current = renderer
      if (current?.finished && !streaming && current.text === text)
        return
      const continues = !!current && !current.finished && text.startsWith(current.text)
      const target = continues ? current! : start()
      target.push(text.slice(target.text.length))
      if (!streaming)
        target.finish()
      else if (!continues)
        publish()
    },
    dispose() {
      unsubscribe()
      renderer = null
    },
  }
}
