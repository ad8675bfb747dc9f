import type { Db, Migration } from '../../db'
import type { HelperRow, SessionRow } from '../helper/store'
import { ServiceError } from '../../envelope'
import { OBSERVATION_HELPER_ID } from '../../seeds/helpers'
import { deleteSession, ownedSession } from '../helper/store'

// What only agents have (their instructions, their question limit, their avatar). Agents and the
// observation helper live in the helper catalogue and talk in helper sessions.

export const agentMigrations: Migration[] = [{
  id: 'agent-1',
  sql: `CREATE TABLE agent_profiles (
    helper_id INTEGER PRIMARY KEY REFERENCES helpers (id),
    system_prompt TEXT NOT NULL DEFAULT '',
    max_turns INTEGER NOT NULL DEFAULT 20,
    avatar_shape TEXT NOT NULL DEFAULT 'people'
  );`,
}]

export interface ProfileRow {
  helper_id: number
  system_prompt: string
  max_turns: number
  avatar_shape: string
}

export function profileOf(db: Db, helperId: number): ProfileRow | undefined {
  return db.prepare('SELECT * FROM agent_profiles WHERE helper_id = ?').get(helperId) as ProfileRow | undefined
}

/** The colour and shape an agent's avatar is drawn with. */
export function avatarSource(db: Db, helperId: number): { background_color: string, avatar_shape: string } | undefined {
  return db.prepare('SELECT h.background_color, p.avatar_shape FROM helpers h JOIN agent_profiles p ON p.helper_id = h.id WHERE h.id = ?').get(helperId) as { background_color: string, avatar_shape: string } | undefined
}

/** The teacher's own session with an agent; anything else is answered as missing. */
export function ownedAgentSession(db: Db, userId: number, sessionId: unknown): SessionRow {
  const session = ownedSession(db, userId, sessionId)
  if (!profileOf(db, session.helper_id))
    throw new ServiceError(404, '会话不存在')
  return session
}

/** Deletes one of the teacher's agent sessions with its messages. */
export function deleteAgentSession(db: Db, userId: number, sessionId: unknown): void {
  deleteSession(db, ownedAgentSession(db, userId, sessionId).id)
}

export const isObservationHelper = (helper: Pick<HelperRow, 'id'>) => helper.id === OBSERVATION_HELPER_ID
