/** One turn of the conversation as chat-completion endpoints take it. */
export interface ConversationTurn {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface CompletionInput {
  helperName: string
  conversation: ConversationTurn[]
  /** object keys of the question's attachments */
  filePaths: string[]
}

/** Where the helpers' answers come from; the stream ends early when `signal` aborts. */
export interface CompletionEngine {
  readonly kind: 'model' | 'local'
  stream: (input: CompletionInput, signal: AbortSignal) => AsyncIterable<string>
}

export interface ImageResult {
  /** the picture's bytes and its type, to be stored by the caller */
  bytes: Buffer
  contentType: string
  extension: string
  /** a line shown beside the picture */
  note: string
}

export interface ImageEngine {
  readonly kind: 'model' | 'local'
  draw: (prompt: string) => Promise<ImageResult>
}

export const LOCAL_ANSWER_NOTE = '本回答由本地示例生成，未使用语言模型。'
