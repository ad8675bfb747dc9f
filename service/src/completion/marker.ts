import type { CompletionEngine } from './engine'

/**
 * Takes a marker out of a streamed text wherever it stands, also when it arrives
 * split over several pieces: a tail that may be the marker's beginning is held
 * back until the next piece shows what it is.
 */
export function createMarkerFilter(marker: string) {
  let held = ''
  let seen = false

  function heldTail(text: string): number {
    for (let length = Math.min(marker.length - 1, text.length); length > 0; length--) {
      if (marker.startsWith(text.slice(text.length - length)))
        return length
    }
    return 0
  }

  return {
    /** The part of `piece` that can be shown now. */
    push(piece: string): string {
      let text = held + piece
      if (text.includes(marker)) {
        seen = true
        text = text.split(marker).join('')
      }
      const keep = heldTail(text)
      held = text.slice(text.length - keep)
      return text.slice(0, text.length - keep)
    },
    /** What was held back when the stream ends. */
    flush(): string {
      const rest = held
      held = ''
      return rest
    },
    get seen() {
      return seen
    },
  }
}

/** A model engine whose pieces lose `marker`; `closed` tells whether the model wrote it. */
export function withoutMarker(engine: CompletionEngine, marker: string) {
  const filter = createMarkerFilter(marker)
  const filtered: CompletionEngine = {
    kind: engine.kind,
    async* stream(input, signal) {
      for await (const piece of engine.stream(input, signal)) {
        const shown = filter.push(piece)
        if (shown)
          yield shown
      }
      const rest = filter.flush()
      if (rest)
        yield rest
    },
  }
  return { engine: filtered, closed: () => filter.seen }
}
