import { swappable } from './swappable'

/** A finished recording: a local address the upload chain can read, ending in the file's name. */
export interface RecordedAudio {
  tempFilePath: string
}

/** Hold-to-talk recording of a voice note. */
export interface AudioRecorder {
  /** False where this device cannot record; the screen then says so. */
  available: () => boolean
  /** Answers false when recording could not start (no microphone, or it was refused). */
  start: () => Promise<boolean>
  /** Ends the recording; undefined when nothing was recorded. */
  stop: () => Promise<RecordedAudio | undefined>
  cancel: () => void
}

// the object store names a stored file by the extension after "#", which the browser never sends
const VOICE_FILE_NAME = 'voice.weba'

export function createBrowserRecorder(): AudioRecorder {
  let recorder: MediaRecorder | undefined
  let stream: MediaStream | undefined
  let chunks: Blob[] = []
  const release = () => {
    stream?.getTracks().forEach(track => track.stop())
    stream = undefined
    recorder = undefined
  }
  return {
    available: () => typeof MediaRecorder !== 'undefined' && !!globalThis.navigator?.mediaDevices?.getUserMedia,
    async start() {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        chunks = []
        recorder = new MediaRecorder(stream, MediaRecorder.isTypeSupported('audio/webm') ? { mimeType: 'audio/webm' } : undefined)
        recorder.ondataavailable = event => void (event.data.size && chunks.push(event.data))
        recorder.start()
        return true
      }
      catch {
        // refused, or no microphone: the caller tells the teacher
        release()
        return false
      }
    },
    stop() {
      const current = recorder
      if (!current)
        return Promise.resolve(undefined)
      return new Promise((resolve) => {
        current.onstop = () => {
          release()
          const blob = new Blob(chunks, { type: 'audio/webm' })
          resolve(blob.size ? { tempFilePath: `${URL.createObjectURL(blob)}#${VOICE_FILE_NAME}` } : undefined)
        }
        current.stop()
      })
    },
    cancel() {
      const current = recorder
      if (current) {
        current.onstop = null
        if (current.state === 'recording')
          current.stop()
      }
      release()
    },
  }
}

export const recorder: AudioRecorder = swappable(createBrowserRecorder())

/** A recorder a test drives: `stop` answers `recording`. */
export function createRecorderDouble(options: { available?: boolean, starts?: boolean, recording?: RecordedAudio } = {}): AudioRecorder & { cancelled: number } {
  const double = {
    cancelled: 0,
    available: () => options.available ?? true,
    start: async () => options.starts ?? true,
    stop: async () => options.recording,
    cancel() {
      double.cancelled++
    },
  }
  return double
}
