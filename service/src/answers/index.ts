// The one answer-stream module: every streamed answer of the service runs through `runAnswer`.

export { checkAttachments, FILES_LIMIT } from './attachments'
export { studentOf, teacherOf } from './caller'
export { conversationOf } from './conversation'
export { answerEngines, logEngineNotes, useEngines } from './engines'
export type { AnswerEngines } from './engines'
export { helperConversation, streamHelperAnswer } from './helper-sessions'
export type { AnswerPlan, AnswerRoad, Question } from './helper-sessions'
export { isRunningStream, stopStream } from './running'
export { ANSWER_SAVE_MS, nextPiece, runAnswer, StreamTimeout, timeoutText, wholeAnswer } from './stream'
export type { AnswerOutcome, AnswerPiece, AnswerProgress, AnswerStore, EventStream } from './stream'
