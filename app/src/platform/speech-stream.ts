import type { SpeechAddress } from '@contract/speech'
import type { Microphone, MicrophoneCapture } from './microphone'
import type { Recognizer } from './recognizer'
import type { SocketConnection, SocketOpener } from './web-socket'
import { parseSpeechServerMessage, SPEECH_CODES } from '@contract/speech'
import { AppFailure } from './failure'
import { microphone as defaultMicrophone } from './microphone'

// Live recognition against the service's socket. `createSpeechStream` is one
// recognition with the events a page follows one by one; `createStreamingRecognizer`
// joins the microphone and successive recognitions into the screens' recogniser.

export interface SpeechStreamEvents {
  onStart?: () => void
  onSentenceBegin?: (index: number) => void
  onResultChange?: (text: string, index: number) => void
  onSentenceEnd?: (text: string, index: number) => void
  /** `code` 0 for a normal end; a dropped connection completes with a code of its own. */
  onComplete?: (code: number) => void
  onError?: (error: { code?: number, message?: string }) => void
}

export interface SpeechStream {
  readonly events: SpeechStreamEvents
  start: () => void
  /** One frame of 16 kHz PCM; dropped unless the recognition has started. */
  write: (frame: Int16Array) => void
  /** Ends the recognition; its last sentence and its completion still arrive. */
  stop: () => void
}

export interface SpeechStreamDeps {
  sign: () => Promise<SpeechAddress>
  sockets: SocketOpener
  /** The service base ("http://…/preschoolApi/"). */
  serviceBase: string
  /** How long a stop waits for the service to complete before giving up on it. */
  stopLimitMs?: number
}

export const RECORDING_FAILED_TEXT = '录音失败，请检查网络是否正常后重试！'
export const NETWORK_PAUSE_TEXT = '检测到网络原因导致实时录音已暂停，请确认网络状态良好后再继续录音！'

export function socketAddress(serviceBase: string, address: string): string {
  return serviceBase.replace(/^http/i, 'ws') + address
}

export function createSpeechStream(deps: SpeechStreamDeps): SpeechStream {
  const events: SpeechStreamEvents = {}
  let phase: 'idle' | 'signing' | 'connecting' | 'running' | 'ending' | 'done' = 'idle'
  let socket: SocketConnection | undefined
  let stopLimit: ReturnType<typeof setTimeout> | undefined
  // bumped by every start and by a stop while signing, so a late address opens nothing
  let attempt = 0

  const settle = () => {
    phase = 'done'
    clearTimeout(stopLimit)
    socket?.close()
  }

  function receive(text: string): void {
    const message = parseSpeechServerMessage(text)
    if (!message || phase === 'done')
      return
    switch (message.type) {
      case 'start':
        if (phase === 'connecting')
          phase = 'running'
        events.onStart?.()
        return
      case 'sentenceBegin':
        events.onSentenceBegin?.(message.index)
        return
      case 'resultChange':
        events.onResultChange?.(message.text, message.index)
        return
      case 'sentenceEnd':
        events.onSentenceEnd?.(message.text, message.index)
        return
      case 'complete':
        settle()
        events.onComplete?.(message.code)
        return
      case 'error':
        settle()
        events.onError?.({ code: message.code, message: message.message })
    }
  }

  function connect(address: SpeechAddress, of: number): void {
    // stopped (or started again) while the address was on its way
    if (of !== attempt || phase !== 'signing')
      return
    phase = 'connecting'
    socket = deps.sockets.open(socketAddress(deps.serviceBase, address.address), {
      onOpen: () => {},
      onMessage: receive,
      onClose: () => {
        if (phase === 'done')
          return
        settle()
        events.onComplete?.(SPEECH_CODES.dropped)
      },
    })
  }

  return {
    events,
    start() {
      if (phase !== 'idle' && phase !== 'done')
        return
      phase = 'signing'
      const current = ++attempt
      deps.sign().then(address => connect(address, current), () => {
        if (current !== attempt)
          return
        // the request layer has told the teacher why
        phase = 'done'
        events.onError?.({ code: SPEECH_CODES.refused })
      })
    },
    write(frame) {
      if (phase === 'running')
        socket?.send(frame.slice().buffer)
    },
    stop() {
      if (phase === 'signing') {
        phase = 'idle'
        attempt++
        events.onComplete?.(SPEECH_CODES.normal)
        return
      }
      if (phase === 'connecting') {
        settle()
        events.onComplete?.(SPEECH_CODES.normal)
        return
      }
      if (phase !== 'running')
        return
      phase = 'ending'
      socket?.send(JSON.stringify({ type: 'end' }))
      stopLimit = setTimeout(() => socket?.close(), deps.stopLimitMs ?? 15_000)
    },
  }
}

export interface StreamingRecognizerOptions {
  microphone?: Microphone
  /** A new recognition, signed and addressed by whoever composes the recogniser. */
  stream: () => SpeechStream
}

/** The screens' recogniser over the microphone and the service's recognitions. */
export function createStreamingRecognizer({ microphone = defaultMicrophone, stream }: StreamingRecognizerOptions): Recognizer {
  const listeners = new Set<(text: string) => void>()
  const tell = (text: string) => [...listeners].forEach(listener => listener(text))
  let session: { capture?: MicrophoneCapture, recognition?: SpeechStream, stopping: boolean, stopped: Promise<void>, confirm: () => void } | undefined

  function end(current: NonNullable<typeof session>): void {
    current.capture?.stop()
    current.capture = undefined
    current.confirm()
    if (session === current)
      session = undefined
  }

  return {
    onError(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    async start(onResult) {
      if (session)
        await this.stop()
      let confirm: () => void = () => {}
      const stopped = new Promise<void>((resolve) => {
        confirm = resolve
      })
      const current: NonNullable<typeof session> = { stopping: false, stopped, confirm }
      session = current
      try {
        current.capture = await microphone.open(frame => current.recognition?.write(frame))
      }
      catch (error) {
        end(current)
        const text = error instanceof Error ? error.message : RECORDING_FAILED_TEXT
        tell(text)
        throw new AppFailure(text)
      }

      // segments of a later recognition are numbered on from the earlier ones
      let base = 0
      let highest = -1
      return new Promise<void>((resolve, reject) => {
        let listening = false
        const fail = (text: string) => {
          end(current)
          tell(text)
          if (!listening)
            reject(new AppFailure(text))
        }
        const recognise = () => {
          const recognition = stream()
          current.recognition = recognition
          const result = (text: string, index: number) => {
            highest = Math.max(highest, base + index)
            if (text)
              onResult({ seq: base + index, text })
          }
          Object.assign(recognition.events, {
            onStart: () => {
              listening = true
              resolve()
            },
            onResultChange: result,
            onSentenceEnd: result,
            onError: ({ message }) => fail(message || RECORDING_FAILED_TEXT),
            onComplete: (code) => {
              if (current.stopping) {
                end(current)
                resolve()
                return
              }
              if (code !== 0 || !listening)
                return fail(NETWORK_PAUSE_TEXT)
              // the service ends a recognition at its bounds; listening goes on in a new one
              base = highest + 1
              recognise()
            },
          } satisfies SpeechStreamEvents)
          recognition.start()
        }
        recognise()
      })
    },
    async stop() {
      const current = session
      if (!current)
        return
      current.stopping = true
      current.capture?.stop()
      current.capture = undefined
      if (current.recognition)
        current.recognition.stop()
      else
        end(current)
      await current.stopped
    },
  }
}
