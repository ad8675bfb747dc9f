// The rows beside the recorded catalogue: operations of this service's own wire (live
// speech, a comment preview). `catalogue` keeps exactly the recorded operations;
// `operations` is every operation the typed client calls, `serviceRows` adds the answer
// streams (`streams.ts`) to make every row the service answers.

import type { OperationSpec } from './catalogue'
import { as, catalogue } from './catalogue'
import { id, records, text, textOrList } from './fields'
import { messagingOperations } from './messaging'
import { liveSpeechOperations } from './speech'
import { streamOperations } from './streams'

/** Whom and what a comment proposal would write; `addScore` writes exactly this set. */
export interface CommentPreview {
  students: Array<{ id: number, name: string }>
  items: Array<{ id: number, name: string, score: number, type: number }>
}

export const ownOperations = {
  // the web transcription page calls these too
  ...liveSpeechOperations,
  // the yard's messaging socket address
  ...messagingOperations,
  // what a comment proposal of the universal assistant would write, shown before `addScore`
  // a yard room's post of a helper form, naming the helper session it came from, so each session posts once
  yardHelperPost: { verb: 'post', path: 'talk/session/helperPost', body: { content: text(100_000), helperId: id, sessionId: id, prompts: text(100_000), talkFileList: records(100), helperSessionId: id }, family: 'yardSessions' },
  addScorePreview: { verb: 'post', path: 'universalHelper/addScorePreview', body: { name: text(100), scoreTypeIds: textOrList }, family: 'universal', reply: as<CommentPreview>() },
} as const satisfies Record<string, OperationSpec>

export const operations = { ...catalogue, ...ownOperations }
export type Operations = typeof operations
export type ApiName = keyof Operations

export const serviceRows = { ...operations, ...streamOperations }
export type ServiceRows = typeof serviceRows
export type ServiceRowName = keyof ServiceRows
