// Cuts a stream of 16 kHz PCM into pieces of speech at silences, by the energy of
// 20 ms windows: a piece opens at the first loud window and closes once the quiet
// after it has lasted `silenceMs` (or the piece reaches `maxPieceMs`). Quiet before
// a piece is never kept, so silence costs the transcription endpoint nothing.

export interface SegmenterOptions {
  sampleRate: number
  silenceMs: number
  maxPieceMs?: number
  /** Root-mean-square level (of 32768) above which a window counts as speech. */
  threshold?: number
  /** Loud time below which a closed piece is dropped as a click. */
  minSpeechMs?: number
}

export type SegmentEvent = { kind: 'begin' } | { kind: 'piece', pcm: Int16Array }

export interface Segmenter {
  push: (samples: Int16Array) => SegmentEvent[]
  /** Closes the piece in progress, if it holds enough speech. */
  flush: () => Int16Array | undefined
}

// A stream's frames are read through views: a window is measured where it lies, and only the
// windows of a piece are copied once, into the piece's own growing buffer. A window split
// between two frames is gathered in a small carry.

/** Root-mean-square level of `samples[from, from + length)`. */
function level(samples: Int16Array, from: number, length: number): number {
  let sum = 0
  for (let index = from, end = from + length; index < end; index++)
    sum += samples[index] * samples[index]
  return Math.sqrt(sum / length)
}

export function createSegmenter({ sampleRate, silenceMs, maxPieceMs = 30_000, threshold = 500, minSpeechMs = 200 }: SegmenterOptions): Segmenter {
  const windowSize = Math.round(sampleRate / 50)
  const windowMs = 20
  const carry = new Int16Array(windowSize)
  let carried = 0
  // the piece in progress: `windows` windows at the start of `buffer`
  let buffer = new Int16Array(windowSize * 50)
  let windows = 0
  let pieceMs = 0
  let loudMs = 0
  let quietMs = 0

  function close(): Int16Array | undefined {
    const enough = loudMs >= minSpeechMs
    // the quiet tail is left out; a little of it keeps the last syllable whole
    const keep = Math.max(0, windows - Math.max(0, Math.floor(quietMs / windowMs) - 10))
    windows = 0
    pieceMs = loudMs = quietMs = 0
    return enough ? buffer.slice(0, keep * windowSize) : undefined
  }

  function take(samples: Int16Array, from: number, events: SegmentEvent[]): void {
    const loud = level(samples, from, windowSize) > threshold
    if (!windows && !loud)
      return
    if (!windows)
      events.push({ kind: 'begin' })
    if ((windows + 1) * windowSize > buffer.length) {
      const grown = new Int16Array(buffer.length * 2)
      grown.set(buffer.subarray(0, windows * windowSize))
      buffer = grown
    }
    buffer.set(samples.subarray(from, from + windowSize), windows * windowSize)
    windows++
    pieceMs += windowMs
    if (loud) {
      loudMs += windowMs
      quietMs = 0
    }
    else {
      quietMs += windowMs
    }
    if (quietMs >= silenceMs || pieceMs >= maxPieceMs) {
      const pcm = close()
      if (pcm)
        events.push({ kind: 'piece', pcm })
    }
  }

  return {
    push(samples) {
      const events: SegmentEvent[] = []
      let start = 0
      if (carried) {
        const needed = Math.min(windowSize - carried, samples.length)
        carry.set(samples.subarray(0, needed), carried)
        carried += needed
        start = needed
        if (carried < windowSize)
          return events
        carried = 0
        take(carry, 0, events)
      }
      for (; start + windowSize <= samples.length; start += windowSize)
        take(samples, start, events)
      carry.set(samples.subarray(start))
      carried = samples.length - start
      return events
    },
    flush() {
      carried = 0
      return windows ? close() : undefined
    },
  }
}
