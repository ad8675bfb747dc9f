// The four streamed answers: unsigned POSTs whose reply is a server-sent event stream of
// `AnswerEvent` records (a refusal comes with its HTTP status code). Apart from the other
// rows, so that only the chats that open a stream load them.

import type { CallerBody, OperationSpec } from './catalogue'
import type { Id } from './records'
import { as } from './catalogue'
import { blankId, flag, id, text, texts } from './fields'

/**
 * One record of an answer stream, as the four roads send them. A chat reads each as a
 * `CompletionChunk` (every field optional); the first record's `name` is the stored answer's
 * id, a number, where `CompletionChunk` has text.
 */
export type AnswerEvent
  /** the first record: the stream's handle for `closeStream` and, where the answer is stored, its id */
  = | { tool_call_id: string, name?: Id, content?: string }
  /** a piece of the answer's text; an agent's closing piece carries its error code */
    | { content: string, error?: number }
    | { reasoning_content: string }
  /** the universal assistant proposes a helper's form, or comment items for students */
    | { type: '助手', content: string, id: number }
    | { type: '点评', content: string, name: string, ids: number[] }
  /** the answer failed: the service's message, shown under what arrived */
    | { failure: string }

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
