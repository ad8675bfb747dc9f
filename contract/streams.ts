// The four streamed answers: unsigned POSTs whose reply is a server-sent event stream of
// `AnswerEvent` records (a refusal comes with its HTTP status code). Apart from the other
// rows, so that only the chats that open a stream load them.

import type { CallerBody, OperationSpec } from './catalogue'
import type { CompletionChunk } from './records'
import { as } from './catalogue'
import { blankId, flag, id, text, texts } from './fields'

/** One record of an answer stream; every field is optional. */
export type AnswerEvent = CompletionChunk

const question = { sessionId: id, messages: text(), prompts: text(), filePathList: texts(), reAnswerFlag: flag } as const

export const streamOperations = {
  helperCompletions: { verb: 'post', path: 'promptHelper/completions', body: question, family: 'helper', stream: as<AnswerEvent>() },
  agentCompletions: { verb: 'post', path: 'presetHelper/completions', body: question, family: 'agent', stream: as<AnswerEvent>() },
  // the universal assistant's body carries no reAnswerFlag
  universalCompletions: { verb: 'post', path: 'universalHelper/completions', body: { sessionId: id, messages: text(), prompts: text(), filePathList: texts() }, family: 'universal', stream: as<AnswerEvent>() },
  // a question asked before the classroom session exists arrives without one
  classroomCompletions: { verb: 'post', path: 'classroomTest/completions', body: { ...question, sessionId: blankId, messages: text(10000) }, family: 'classroom', stream: as<AnswerEvent>() },
} as const satisfies Record<string, OperationSpec>

export type StreamName = keyof typeof streamOperations
/** The question a chat posts to open a stream, in the wire forms it may send. */
export type StreamBody<Name extends StreamName> = CallerBody<(typeof streamOperations)[Name]>
