import { afterEach, describe, expect, it, vi } from 'vitest'

interface Processor {
  port: { postMessage: (data: ArrayBuffer) => void }
  process: (inputs: Float32Array[][]) => boolean
}

async function loadProcessor(rate: number): Promise<new (options: object) => Processor> {
  let registered: (new (options: object) => Processor) | undefined
  vi.stubGlobal('sampleRate', rate)
  vi.stubGlobal('AudioWorkletProcessor', class {
    port = { postMessage: () => {} }
  })
  vi.stubGlobal('registerProcessor', (_name: string, processor: typeof registered) => void (registered = processor))
  vi.resetModules()
  // @ts-expect-error a plain script for the audio thread, without types
  await import('./pcm-capture-worklet.js')
  return registered!
}

describe('the capture worklet', () => {
  afterEach(() => void vi.unstubAllGlobals())

  it.each([48_000, 44_100, 16_000])('posts frame after frame of 1600 samples at 16 kHz from a %i Hz device', async (rate) => {
    const Capture = await loadProcessor(rate)
    const processor = new Capture({ processorOptions: { targetRate: 16_000, frameSamples: 1600 } })
    const frames: Int16Array[] = []
    processor.port.postMessage = data => void frames.push(new Int16Array(data))
    const block = new Float32Array(128).fill(0.5)
    // three and a half seconds of a stereo device at half level
    for (let done = 0; done < rate * 3.5; done += 128)
      expect(processor.process([[block, block]])).toBe(true)
    expect(frames.length).toBeGreaterThanOrEqual(34)
    expect(frames.every(frame => frame.length === 1600 && frame.every(sample => sample === Math.floor(0.5 * 0x7FFF)))).toBe(true)
  })
})
