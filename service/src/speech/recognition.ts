import type { WebSocket } from 'ws'
import type { SpeechServerMessage } from '../../../contract/speech'
import type { SpeechLimits } from '../settings'
import type { SpeechEngine } from './engine'
import os from 'node:os'
import { parseSpeechClientMessage, SPEECH_CODES, SPEECH_FRAME_SAMPLES, SPEECH_SAMPLE_RATE, SPEECH_UNCONFIGURED_TEXT } from '../../../contract/speech'
import { createSegmenter } from './segmenter'
import { createAudioPace } from './socket-bounds'

export interface RecognitionOptions {
  engine: SpeechEngine
  limits: SpeechLimits
  /** Silence that ends a sentence, from the signed request. */
  silenceMs: number
}

const OPEN = 1
const LITTLE_ENDIAN = os.endianness() === 'LE'

/** The frame's little-endian samples: a view of its bytes where they are aligned, a copy otherwise. */
export function samplesOf(data: Buffer): Int16Array {
  if (LITTLE_ENDIAN && data.byteOffset % 2 === 0)
    return new Int16Array(data.buffer, data.byteOffset, data.length / 2)
  const pcm = new Int16Array(data.length / 2)
  for (let i = 0; i < pcm.length; i++)
    pcm[i] = data.readInt16LE(i * 2)
  return pcm
}

/**
 * Serves one recognition over `socket`: "start" once the engine is ready (audio before
 * is dropped), a sentence per piece of speech, "complete" after the client's "end" or
 * when a bound is reached. A socket that drops stops the work in flight.
 */
export function serveRecognition(socket: WebSocket, { engine, limits, silenceMs }: RecognitionOptions): void {
  const segmenter = createSegmenter({ sampleRate: SPEECH_SAMPLE_RATE, silenceMs })
  const abort = new AbortController()
  // an endless stream is bounded twice: by its audio and by its number of frames
  const maxSamples = Math.ceil(limits.maxAudioMs / 1000 * SPEECH_SAMPLE_RATE)
  const maxFrames = Math.ceil(maxSamples / SPEECH_FRAME_SAMPLES) * 4
  let state: 'opening' | 'running' | 'ending' | 'closed' = 'opening'
  let samples = 0
  let frames = 0
  let sentence = 0
  let idleTimer: NodeJS.Timeout | undefined
  let openTimer: NodeJS.Timeout | undefined
  let withinPace: (audioMs: number) => boolean = () => true
  let pending = 0
  // read through a call: the state changes across awaits
  const closed = () => state === 'closed'
  let work = Promise.resolve()

  const send = (message: SpeechServerMessage) => {
    if (socket.readyState === OPEN)
      socket.send(JSON.stringify(message))
  }
  const finish = (code = 1000) => {
    if (state === 'closed')
      return
    state = 'closed'
    clearTimeout(idleTimer)
    clearTimeout(openTimer)
    abort.abort()
    if (socket.readyState === OPEN)
      socket.close(code)
  }
  const fail = (code: number, message: string) => {
    send({ type: 'error', code, message })
    finish()
  }
  const restartIdle = () => {
    clearTimeout(idleTimer)
    idleTimer = setTimeout(end, limits.idleMs)
  }

  function transcribe(pcm: Int16Array): void {
    // every waiting piece holds its audio: a backlog the engine cannot keep up with ends the socket
    if (++pending > limits.maxPendingPieces) {
      fail(SPEECH_CODES.overrun, '语音识别跟不上录音，请稍后重新开始')
      return
    }
    const index = sentence++
    work = work.then(async () => {
      pending--
      if (state === 'closed')
        return
      let text: string
      try {
        text = await engine.transcribe(pcm, abort.signal)
      }
      catch (error) {
        if (!closed())
          fail(SPEECH_CODES.engineFailed, error instanceof Error && error.message ? error.message : '语音识别失败')
        return
      }
      if (text)
        send({ type: 'resultChange', index, text })
      send({ type: 'sentenceEnd', index, text })
    })
  }

  function end(): void {
    if (state === 'opening') {
      send({ type: 'complete', code: SPEECH_CODES.normal })
      finish()
    }
    if (state !== 'running')
      return
    state = 'ending'
    clearTimeout(idleTimer)
    const last = segmenter.flush()
    if (last)
      transcribe(last)
    void work.then(() => {
      if (state !== 'ending')
        return
      send({ type: 'complete', code: SPEECH_CODES.normal })
      finish()
    })
  }

  function audio(data: Buffer): void {
    // frames before "start" (and after "end") are dropped, never buffered
    if (state !== 'running' || data.length % 2 !== 0)
      return
    const pcm = samplesOf(data)
    samples += pcm.length
    frames++
    if (!withinPace(pcm.length * 1000 / SPEECH_SAMPLE_RATE)) {
      fail(SPEECH_CODES.overrun, '录音数据来得比说话还快，识别已停止')
      return
    }
    restartIdle()
    for (const event of segmenter.push(pcm)) {
      if (closed())
        return
      if (event.kind === 'begin')
        send({ type: 'sentenceBegin', index: sentence })
      else
        transcribe(event.pcm)
    }
    if (samples >= maxSamples || frames >= maxFrames)
      end()
  }

  socket.on('message', (data, isBinary) => {
    if (isBinary)
      audio(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer))
    else if (parseSpeechClientMessage(data.toString())?.type === 'end')
      end()
  })
  socket.on('close', () => finish())
  socket.on('error', () => finish())

  // a trickle of audio keeps a socket from idling, never open beyond this
  openTimer = setTimeout(end, limits.maxOpenMs)
  if (!engine.configured) {
    fail(SPEECH_CODES.unconfigured, SPEECH_UNCONFIGURED_TEXT)
    return
  }
  void (engine.ready?.() ?? Promise.resolve()).then(() => {
    if (state !== 'opening')
      return
    state = 'running'
    withinPace = createAudioPace(limits)
    send({ type: 'start' })
    restartIdle()
  }, () => fail(SPEECH_CODES.engineFailed, '语音识别服务暂时不可用'))
}
