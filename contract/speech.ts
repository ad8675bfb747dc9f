// The live speech wire between the web transcription page (or the app's streaming
// recogniser) and the service: three service rows beside the catalogue, and the
// messages of one recognition socket. Audio travels as binary frames of 16-bit
// little-endian mono PCM at SPEECH_SAMPLE_RATE; everything else is one JSON object
// per text message.

import type { OperationSpec } from './catalogue'
import { as } from './catalogue'
import { text } from './fields'

export const SPEECH_SAMPLE_RATE = 16000
/** Samples in one audio frame the clients send: 100 ms. */
export const SPEECH_FRAME_SAMPLES = 1600

export interface SpeechAddress {
  /** The socket's path and signed query, relative to the service base ("speech/stream?…"). */
  address: string
  /** Unix milliseconds after which the service refuses the address. */
  expiresAt: number
}

export const liveSpeechOperations = {
  /** A signed, single-use address of one recognition for the token's teacher. */
  speechSign: { verb: 'post', path: 'speech/sign', family: 'speech', reply: as<SpeechAddress>() },
  /** A one-time code a host hands to the web page in place of its session token. */
  speechPageCode: { verb: 'post', path: 'speech/pageCode', family: 'speech', reply: as<{ code: string }>() },
  /** Exchanges a one-time code for a session of the teacher who asked for it (answered signed out). */
  speechPageSession: { verb: 'post', path: 'speech/pageSession', body: { code: text(200) }, family: 'speech', public: true, reply: as<{ token: string }>() },
} as const satisfies Record<string, OperationSpec>

/** Where the recognition socket listens, below the service base. */
export const SPEECH_STREAM_PATH = 'speech/stream'

/** Client → service. */
export type SpeechClientMessage
  /** No more audio: finish the sentence in progress, then complete. */
  = | { type: 'end' }

/** Service → client, one message per event of a recognition. */
export type SpeechServerMessage
  /** The recogniser is ready; audio sent before this is dropped. */
  = | { type: 'start' }
    | { type: 'sentenceBegin', index: number }
  /** The sentence in progress now reads `text`. */
    | { type: 'resultChange', index: number, text: string }
    | { type: 'sentenceEnd', index: number, text: string }
  /** The recognition ended; `code` 0 for a normal end. */
    | { type: 'complete', code: number }
    | { type: 'error', code: number, message?: string }

/** Codes of `error` and of `complete` that a client may meet. */
export const SPEECH_CODES = {
  normal: 0,
  /** The address is unknown, used, expired or its session has ended. */
  refused: 4001,
  /** No recognition engine is configured. */
  unconfigured: 4002,
  /** The engine failed on a piece of audio. */
  engineFailed: 4003,
  /** Audio came faster than it is spoken, or more pieces waited for the engine than it keeps. */
  overrun: 4004,
  /** The teacher already has as many recognitions open as the service allows. */
  busy: 4005,
  /** The socket closed before the recognition completed (the client's own code). */
  dropped: 4100,
} as const

export const SPEECH_UNCONFIGURED_TEXT = '语音识别未配置'

export function parseSpeechServerMessage(text: string): SpeechServerMessage | undefined {
  const message = jsonRecord(text)
  if (!message)
    return undefined
  switch (message.type) {
    case 'start':
      return { type: 'start' }
    case 'sentenceBegin':
      return typeof message.index === 'number' ? { type: 'sentenceBegin', index: message.index } : undefined
    case 'resultChange':
    case 'sentenceEnd':
      return typeof message.index === 'number' && typeof message.text === 'string' ? { type: message.type, index: message.index, text: message.text } : undefined
    case 'complete':
      return typeof message.code === 'number' ? { type: 'complete', code: message.code } : undefined
    case 'error':
      return typeof message.code === 'number'
        ? { type: 'error', code: message.code, ...typeof message.message === 'string' ? { message: message.message } : {} }
        : undefined
    default:
      return undefined
  }
}

export function parseSpeechClientMessage(text: string): SpeechClientMessage | undefined {
  return jsonRecord(text)?.type === 'end' ? { type: 'end' } : undefined
}

function jsonRecord(text: string): Record<string, unknown> | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  }
  catch {
    return undefined
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined
}
