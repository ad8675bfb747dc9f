import type { OperationSpec } from '../../contract/catalogue'
import { liveSpeechOperations } from '../../contract/speech'

// Operations the stand-in answers beyond the app's catalogue: the service's own
// wire (a messaging token, a preview, a signed upload for speech). Rows have the
// catalogue's shape, are routed by the same router and answered by handlers in
// `families/<family>.ts` keyed by the row's name; the catalogue's fixture check
// does not cover them. A name here must not repeat a catalogue name.
export const ownOperations = {
  // the web transcription page calls these too, so their rows live in the contract
  ...liveSpeechOperations,
  // what a comment proposal of the universal assistant would write, shown before `addScore`
  addScorePreview: { verb: 'post', path: 'universalHelper/addScorePreview', body: ['name', 'scoreTypeIds'], family: 'universal' },
} as const satisfies Record<string, OperationSpec>

export type OwnOperationName = keyof typeof ownOperations
