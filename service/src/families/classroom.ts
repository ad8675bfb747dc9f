import type { Family } from '../family'
import { ok, ServiceError } from '../envelope'
import { answerEngine, findHelper, helperInfoRecord, ownedSession, streamAnswer } from './helper'
import { isObservationHelper, observationRoad } from './observation'

// Class assistants and the conversational-observation helper's sessions.

const SERVICE_PREFIX = '/preschoolApi/'

export const classroomFamily: Family = {
  name: 'classroom',
  operations: {
    teacherTerminalTestInfo({ db, args, userId }) {
      const session = ownedSession(db, userId!, args.sessionId)
      const helper = findHelper(db, args.helperId)
      // the pair must name one of this teacher's observation sessions
      if (session.helper_id !== helper.id || !isObservationHelper(helper))
        throw new ServiceError(404, '会话不存在')
      return ok(helperInfoRecord(db, helper, userId!))
    },
  },
  routes(server, { db, settings }) {
    server.post(`${SERVICE_PREFIX}presetHelper/completions`, (request, reply) => streamAnswer(request, reply, db, answerEngine(), settings.sessionIdleMs, observationRoad))
  },
}
