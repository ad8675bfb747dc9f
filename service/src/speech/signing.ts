import { SPEECH_STREAM_PATH } from '../../../contract/speech'
import { pageHolderOfToken, userOfToken } from '../sessions'
import { createSignedAddresses } from '../signed-address'

export { signText } from '../signed-address'

// The service signs only recognition requests it builds itself: the fixed parameters below,
// the teacher, an expiry minutes away and a single-use nonce.

/** The recognition parameters every request carries, as the page's recogniser asks for them. */
export const RECOGNITION_PARAMETERS = {
  engine_model_type: '16k_zh',
  voice_format: '1',
  needvad: '1',
  filter_dirty: '1',
  filter_modal: '1',
  filter_punc: '0',
  convert_num_mode: '1',
  word_info: '2',
  vad_silence_time: '2000',
} as const

export const SIGNED_ADDRESS_LIFE_MS = 5 * 60_000
/** Unused addresses one teacher may hold at once; asking for more drops the oldest. */
export const OPEN_ADDRESSES_PER_TEACHER = 5

export const speechAddresses = createSignedAddresses({
  path: SPEECH_STREAM_PATH,
  fixed: RECOGNITION_PARAMETERS,
  secretVariable: 'SPEECH_SECRET_KEY',
  secretFile: 'speech-secret-key',
  lifeMs: SIGNED_ADDRESS_LIFE_MS,
  openPerTeacher: OPEN_ADDRESSES_PER_TEACHER,
  // the web transcription page's session opens recognition too
  holderOf: async (data, settings, token) => await userOfToken(data.q, token, { idleMs: settings.sessionIdleMs }) ?? await pageHolderOfToken(data.q, token, settings.pageSessionMs),
})
