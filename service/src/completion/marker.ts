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
