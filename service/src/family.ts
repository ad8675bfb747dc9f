import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, Migration } from './db'
import type { Envelope } from './envelope'
import type { ServiceSettings } from './settings'

export interface OperationContext {
  /** Path and query arguments by their names in the catalogue's template, decoded. */
  args: Record<string, string>
  body: Record<string, unknown>
  /** The signed-in teacher; always set unless the operation is public. */
  userId: number | undefined
  token: string
  db: Db
  settings: ServiceSettings
  request: FastifyRequest
}

export type OperationHandler = (context: OperationContext) => Envelope | Promise<Envelope>

export interface FamilyContext {
  db: Db
  settings: ServiceSettings
}

/** One family of service operations with its own tables; what they start with lives in `seeds/`, under the family's name. */
export interface Family {
  name: string
  migrations?: Migration[]
  /** Keyed by catalogue operation name. */
  operations?: Record<string, OperationHandler>
  /** Operations answered without a session. */
  publicOperations?: string[]
  /** Routes outside the catalogue (object store, dev pages). */
  routes?: (server: FastifyInstance, context: FamilyContext) => void | Promise<void>
}
