// The rows beside the recorded catalogue: operations of this service's own wire (live
// speech, a comment preview) and the four streamed answers. `catalogue` keeps exactly
// the recorded operations; `operations` is every operation the typed client calls,
// `serviceRows` every row the service routes.

import type { OperationSpec } from './catalogue'
import type { CompletionChunk } from './records'
import { as, catalogue } from './catalogue'
import { blankId, flag, id, text, textOrList, texts } from './fields'
import { liveSpeechOperations } from './speech'

/** Whom and what a comment proposal would write; `addScore` writes exactly this set. */
export interface CommentPreview {
  students: Array<{ id: number, name: string }>
  items: Array<{ id: number, name: string, score: number, type: number }>
}

export const ownOperations = {
  // the web transcription page calls these too
  ...liveSpeechOperations,
  // what a comment proposal of the universal assistant would write, shown before `addScore`
  addScorePreview: { verb: 'post', path: 'universalHelper/addScorePreview', body: { name: text(100), scoreTypeIds: textOrList }, family: 'universal', reply: as<CommentPreview>() },
} as const satisfies Record<string, OperationSpec>

/** One record of an answer stream; every field is optional. */
export type AnswerEvent = CompletionChunk

const question = { sessionId: id, messages: text(), prompts: text(), filePathList: texts(), reAnswerFlag: flag } as const

/** The streamed answers: unsigned POSTs that answer a server-sent event stream (HTTP status codes for refusals). */
export const streamOperations = {
  helperCompletions: { verb: 'post', path: 'promptHelper/completions', body: question, family: 'helper', stream: as<AnswerEvent>() },
  agentCompletions: { verb: 'post', path: 'presetHelper/completions', body: question, family: 'agent', stream: as<AnswerEvent>() },
  // the universal assistant's body carries no reAnswerFlag
  universalCompletions: { verb: 'post', path: 'universalHelper/completions', body: { sessionId: id, messages: text(), prompts: text(), filePathList: texts() }, family: 'universal', stream: as<AnswerEvent>() },
  // a question asked before the classroom session exists arrives without one
  classroomCompletions: { verb: 'post', path: 'classroomTest/completions', body: { ...question, sessionId: blankId, messages: text(10000) }, family: 'classroom', stream: as<AnswerEvent>() },
} as const satisfies Record<string, OperationSpec>

export const operations = { ...catalogue, ...ownOperations }
export type Operations = typeof operations
export type ApiName = keyof Operations

export type StreamName = keyof typeof streamOperations

export const serviceRows = { ...operations, ...streamOperations }
export type ServiceRows = typeof serviceRows
export type ServiceRowName = keyof ServiceRows
