// What the transcription screens listen through, whichever engine answers.

export interface RecognitionResult { seq: number, text: string }
export interface Recognizer {
  /**
   * resolves once listening; results arrive through onResult.
   * Rejects when listening could not begin, after telling why through onError.
   */
  start: (onResult: (result: RecognitionResult) => void) => Promise<void>
  /** resolves once the recogniser confirms it has stopped; results are still delivered until then */
  stop: () => Promise<void>
  /** an error text for the screen (e.g. "语音识别未配置", a denied microphone, the network text); returns an unsubscribe */
  onError: (listener: (text: string) => void) => () => void
}

export const RECOGNITION_UNCONFIGURED = '语音识别未配置'
