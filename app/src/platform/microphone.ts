import { SPEECH_FRAME_SAMPLES, SPEECH_SAMPLE_RATE } from '@contract/speech'
import { AppFailure } from './failure'
// a same-origin file, never inlined as data:, as the pages' policy allows only this origin's scripts
import WORKLET_URL from './pcm-capture-worklet.js?url&no-inline'
import { swappable } from './swappable'

/** A microphone being read; `stop` releases the device. */
export interface MicrophoneCapture {
  stop: () => void
}

/** Live microphone audio as frames of 16 kHz mono 16-bit PCM (100 ms each). */
export interface Microphone {
  /** Resolves once frames flow; rejects with an `AppFailure` whose message the screen can show. */
  open: (onFrame: (frame: Int16Array) => void) => Promise<MicrophoneCapture>
}

export const MICROPHONE_DENIED = '未获得麦克风权限，请允许使用麦克风后重试'
export const MICROPHONE_MISSING = '没有可用的麦克风'
export const MICROPHONE_UNSUPPORTED = '当前浏览器无法录音'

function failureText(error: unknown): string {
  const name = (error as { name?: string } | undefined)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return MICROPHONE_DENIED
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return MICROPHONE_MISSING
  return MICROPHONE_UNSUPPORTED
}

async function contextFor(stream: MediaStream): Promise<{ context: AudioContext, source: MediaStreamAudioSourceNode }> {
  // a 16 kHz context lets the browser resample; some browsers refuse to mix a device of another rate into it
  for (const options of [{ sampleRate: SPEECH_SAMPLE_RATE }, {}]) {
    const context = new AudioContext(options)
    try {
      return { context, source: context.createMediaStreamSource(stream) }
    }
    catch (error) {
      await context.close()
      if (!('sampleRate' in options))
        throw error
    }
  }
  throw new AppFailure(MICROPHONE_UNSUPPORTED)
}

export const browserMicrophone: Microphone = {
  async open(onFrame) {
    if (!globalThis.navigator?.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined')
      throw new AppFailure(MICROPHONE_UNSUPPORTED)
    let stream: MediaStream
    try {
      // nothing plays while recording, and suppression would blunt quiet voices at the back of a room
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false } })
    }
    catch (error) {
      throw new AppFailure(failureText(error))
    }
    const release = () => stream.getTracks().forEach(track => track.stop())
    try {
      const { context, source } = await contextFor(stream)
      // a context made without a gesture (a page that starts on load) starts suspended
      if (context.state === 'suspended')
        await context.resume()
      await context.audioWorklet.addModule(WORKLET_URL)
      const node = new AudioWorkletNode(context, 'pcm-capture', { processorOptions: { targetRate: SPEECH_SAMPLE_RATE, frameSamples: SPEECH_FRAME_SAMPLES } })
      node.port.onmessage = event => onFrame(new Int16Array(event.data as ArrayBuffer))
      source.connect(node)
      // the node writes silence; joining the graph keeps the browser pulling it
      node.connect(context.destination)
      return {
        stop() {
          node.port.onmessage = null
          source.disconnect()
          node.disconnect()
          release()
          void context.close()
        },
      }
    }
    catch (error) {
      release()
      throw error instanceof AppFailure ? error : new AppFailure(MICROPHONE_UNSUPPORTED)
    }
  },
}

export const microphone: Microphone = swappable(browserMicrophone)

/** A microphone a test drives: `frame()` delivers audio to the open capture. */
export function createMicrophoneDouble(failure?: string) {
  let listener: ((frame: Int16Array) => void) | undefined
  const double = {
    opened: 0,
    stopped: 0,
    listening: () => listener !== undefined,
    frame(frame = new Int16Array(SPEECH_FRAME_SAMPLES)) {
      listener?.(frame)
    },
    async open(onFrame: (frame: Int16Array) => void): Promise<MicrophoneCapture> {
      if (failure)
        throw new AppFailure(failure)
      double.opened++
      listener = onFrame
      return {
        stop() {
          double.stopped++
          listener = undefined
        },
      }
    },
  }
  return double satisfies Microphone
}
