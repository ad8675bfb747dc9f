import type { FamilyContext } from '../family'
import { seedAccounts } from './accounts'
import { seedAgents } from './agents'
import { seedClasses } from './classes'
import { seedClassroom } from './classroom'
import { seedHelpers } from './helpers'
import { seedHome } from './home'
import { seedLibrary } from './library'
import { seedReference } from './reference'

/** What a new installation starts with, by the family whose tables it fills; each runs once its family's tables exist. */
export const seeds: Readonly<Record<string, (context: FamilyContext) => void>> = {
  account: ({ db }) => seedAccounts(db),
  reference: ({ db }) => seedReference(db),
  library: seedLibrary,
  classes: ({ db }) => seedClasses(db),
  home: ({ db }) => seedHome(db),
  helper: ({ db }) => seedHelpers(db),
  agent: ({ db }) => seedAgents(db),
  classroom: seedClassroom,
}
