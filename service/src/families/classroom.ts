import type { Family } from '../family'
import { ok, ServiceError } from '../envelope'
import { ownedAgentSession } from './agent'

// Class assistants and the session information of agent chats.

export const classroomFamily: Family = {
  name: 'classroom',
  operations: {
    classroomTestInfo({ db, args, userId }) {
      const session = ownedAgentSession(db, userId!, args.sessionId)
      if (String(session.helper_id) !== args.helperId)
        throw new ServiceError(404, '会话不存在')
      // type 2: an agent's session, as the categories of agents are typed
      return ok({ type: 2, id: session.id })
    },
  },
}
