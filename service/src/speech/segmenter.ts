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

export function createSegmenter({ sampleRate, silenceMs, maxPieceMs = 30_000, threshold = 500, minSpeechMs = 200 }: SegmenterOptions): Segmenter {
  const windowSize = Math.round(sampleRate / 50)
  const windowMs = 20
  let pending = new Int16Array(0)
  let piece: Int16Array[] = []
  let pieceMs = 0
  let loudMs = 0
  let quietMs = 0

  function close(): Int16Array | undefined {
    const enough = loudMs >= minSpeechMs
    // the quiet tail is left out; a little of it keeps the last syllable whole
    const keep = Math.max(0, piece.length - Math.max(0, Math.floor(quietMs / windowMs) - 10))
    const windows = piece.slice(0, keep)
    piece = []
    pieceMs = loudMs = quietMs = 0
    if (!enough)
      return undefined
    const whole = new Int16Array(windows.reduce((sum, window) => sum + window.length, 0))
    let offset = 0
    for (const window of windows) {
      whole.set(window, offset)
      offset += window.length
    }
    return whole
  }

  function level(window: Int16Array): number {
    let sum = 0
    for (const sample of window)
      sum += sample * sample
    return Math.sqrt(sum / window.length)
  }

  return {
    push(samples) {
      const events: SegmentEvent[] = []
      const joined = new Int16Array(pending.length + samples.length)
      joined.set(pending)
      joined.set(samples, pending.length)
      let start = 0
      for (; start + windowSize <= joined.length; start += windowSize) {
        const window = joined.slice(start, start + windowSize)
        const loud = level(window) > threshold
        if (!piece.length && !loud)
          continue
        if (!piece.length)
          events.push({ kind: 'begin' })
        piece.push(window)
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
      pending = joined.slice(start)
      return events
    },
    flush() {
      pending = new Int16Array(0)
      return piece.length ? close() : undefined
    },
  }
}
