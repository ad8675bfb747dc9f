import type { Family } from '../family'
import { ok } from '../envelope'
import { deleteAgentSession } from './agent'

// The universal assistant's family. Its delete is the one the agent session list uses.

export const universalFamily: Family = {
  name: 'universal',
  operations: {
    universalHelperSessionDelete({ db, args, userId }) {
      deleteAgentSession(db, userId!, args.id)
      return ok()
    },
  },
}
