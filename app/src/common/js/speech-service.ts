import type { SpeechAddress } from '@contract/speech'
import type { Recognizer } from '@/platform/recognizer'
import type { SpeechStream } from '@/platform/speech-stream'
import { api } from '@/common/apis/apijs'
import config from '@/common/config'
import { composeRecognizer } from '@/platform/speech'
import { createSpeechStream } from '@/platform/speech-stream'
import { swappable } from '@/platform/swappable'
import { sockets } from '@/platform/web-socket'

async function signWithService(): Promise<SpeechAddress> {
  return (await api.speechSign()).data
}

/** One live recognition on the service's socket, its address signed by the service. */
export function createServiceSpeechStream(): SpeechStream {
  return createSpeechStream({ sign: signWithService, sockets, serviceBase: config.host })
}

/** The transcription screens' recogniser, over the service; a native shell or a test swaps it. */
export const recognizer: Recognizer = swappable(composeRecognizer(createServiceSpeechStream))
