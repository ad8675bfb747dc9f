import { swappable } from './swappable'

/** A finished recording: a local file address the upload chain reads, with its name's extension. */
export interface Recording {
  path: string
  durationMs: number
}

/** Hold-to-talk recording of the microphone into one audio file. */
export interface Recorder {
  available: () => boolean
  /** Answers false when recording could not start (no microphone, refused). */
  start: () => Promise<boolean>
  /** Ends the recording; undefined when nothing was recorded. */
  stop: () => Promise<Recording | undefined>
  /** Ends the recording and throws it away. */
  cancel: () => void
}

interface MediaScope {
  MediaRecorder?: typeof MediaRecorder
  navigator?: Navigator
}

// the object store tells kinds by the key's extension, so the address carries one
const TYPES = [
  { mime: 'audio/webm;codecs=opus', extension: 'webm' },
  { mime: 'audio/mp4', extension: 'm4a' },
  { mime: 'audio/ogg;codecs=opus', extension: 'ogg' },
]

export function createMediaRecorder(scope: MediaScope = globalThis as MediaScope, now: () => number = Date.now): Recorder {
  let current: { recorder: MediaRecorder, stream: MediaStream, chunks: Blob[], startedAt: number, extension: string } | undefined

  function release(): void {
    current?.stream.getTracks().forEach(track => track.stop())
    current = undefined
  }

  return {
    available: () => Boolean(scope.MediaRecorder && scope.navigator?.mediaDevices?.getUserMedia),
    async start() {
      const Media = scope.MediaRecorder
      if (!Media || !scope.navigator?.mediaDevices?.getUserMedia)
        return false
      release()
      let stream: MediaStream
      try {
        stream = await scope.navigator.mediaDevices.getUserMedia({ audio: true })
      }
      catch {
        return false
      }
      const type = TYPES.find(candidate => Media.isTypeSupported(candidate.mime))
      const recorder = new Media(stream, type ? { mimeType: type.mime } : undefined)
      const chunks: Blob[] = []
      recorder.ondataavailable = (event) => {
        if (event.data.size)
          chunks.push(event.data)
      }
      recorder.start()
      current = { recorder, stream, chunks, startedAt: now(), extension: type?.extension ?? 'webm' }
      return true
    },
    stop() {
      const running = current
      if (!running)
        return Promise.resolve(undefined)
      return new Promise((resolve) => {
        running.recorder.onstop = () => {
          running.stream.getTracks().forEach(track => track.stop())
          if (current === running)
            current = undefined
          const blob = new Blob(running.chunks, { type: running.recorder.mimeType || 'audio/webm' })
          resolve(blob.size ? { path: `${URL.createObjectURL(blob)}#/voice.${running.extension}`, durationMs: now() - running.startedAt } : undefined)
        }
        running.recorder.stop()
      })
    },
    cancel() {
      if (current?.recorder.state === 'recording') {
        current.recorder.onstop = null
        current.recorder.stop()
      }
      release()
    },
  }
}

/** A recorder for tests: each stop answers the next of `recordings`. */
export function createRecorderDouble(recordings: Array<Recording | undefined> = [{ path: 'blob:voice#/voice.webm', durationMs: 1200 }], isAvailable = true) {
  let recording = false
  const double = {
    starts: 0,
    cancels: 0,
    available: () => isAvailable,
    async start() {
      double.starts++
      recording = isAvailable
      return isAvailable
    },
    async stop() {
      if (!recording)
        return undefined
      recording = false
      return recordings.shift()
    },
    cancel() {
      recording = false
      double.cancels++
    },
  }
  return double satisfies Recorder
}

export const recorder: Recorder = swappable(createMediaRecorder())
