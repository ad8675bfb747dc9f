import type { ServiceOperationName } from './family'

/**
 * What the session a web transcription page buys with its one-time code opens: the calls of
 * that page, nothing else of the teacher's account. It ends `PAGE_SESSION_HOURS` after it was
 * opened, however it is used.
 */
export const PAGE_SESSION_OPERATIONS: ReadonlySet<string> = new Set<ServiceOperationName>(['speechSign', 'transRecordSave'])
