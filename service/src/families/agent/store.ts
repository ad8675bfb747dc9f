import type { Q } from '../../db'
import type { HelperRow, SessionRow } from '../helper/store'
import { ServiceError } from '../../envelope'
import { OBSERVATION_HELPER_ID } from '../../seeds/helpers'
import { deleteSession, ownedSession } from '../helper/store'

// What only agents have (their instructions, their question limit, their avatar). Agents and the
// observation helper live in the helper catalogue and talk in helper sessions.

export interface ProfileRow {
  helper_id: number
  system_prompt: string
  max_turns: number
  avatar_shape: string
}

export function profileOf(q: Q, helperId: number): Promise<ProfileRow | undefined> {
  return q.selectFrom('agent_profiles').selectAll().where('helper_id', '=', helperId).executeTakeFirst()
}

/** The colour and shape an agent's avatar is drawn with. */
export function avatarSource(q: Q, helperId: number): Promise<{ background_color: string, avatar_shape: string } | undefined> {
  return q.selectFrom('helpers as h').innerJoin('agent_profiles as p', 'p.helper_id', 'h.id').select(['h.background_color', 'p.avatar_shape']).where('h.id', '=', helperId).executeTakeFirst()
}

/** The teacher's own session with an agent; anything else is answered as missing. */
export async function ownedAgentSession(q: Q, userId: number, sessionId: unknown): Promise<SessionRow> {
  const session = await ownedSession(q, userId, sessionId)
  if (!await profileOf(q, session.helper_id))
    throw new ServiceError(404, '会话不存在')
  return session
}

/** Deletes one of the teacher's agent sessions with its messages. */
export async function deleteAgentSession(q: Q, userId: number, sessionId: unknown): Promise<void> {
  await deleteSession(q, (await ownedAgentSession(q, userId, sessionId)).id)
}

export const isObservationHelper = (helper: Pick<HelperRow, 'id'>) => helper.id === OBSERVATION_HELPER_ID
