import type { Family } from '../family'
import { ok, ServiceError } from '../envelope'
import { ownedAgentSession } from './agent'
import { findHelper, helperInfoRecord, ownedSession } from './helper'
import { isObservationHelper } from './observation'

// Class assistants, the session information of agent chats and of the conversational-observation helper.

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
    teacherTerminalTestInfo({ db, args, userId }) {
      const session = ownedSession(db, userId!, args.sessionId)
      const helper = findHelper(db, args.helperId)
      // the pair must name one of this teacher's observation sessions
      if (session.helper_id !== helper.id || !isObservationHelper(helper))
        throw new ServiceError(404, '会话不存在')
      return ok(helperInfoRecord(db, helper, userId!))
    },
  },
}
