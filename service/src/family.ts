import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { OperationName } from '../../contract/catalogue'
import type { DataLayer, Db, Migration, Q } from './db'
import type { Envelope } from './envelope'
import type { OwnOperationName } from './own-operations'
import type { ServiceSettings } from './settings'

export interface OperationContext {
  /** Path and query arguments by their names in the catalogue's template, decoded. */
  args: Record<string, string>
  body: Record<string, unknown>
  /** The signed-in teacher; always set unless the operation is public or answered for a student. */
  userId: number | undefined
  /** The signed-in student of the web portal, for the handlers of `studentOperations` only. */
  studentId?: number
  token: string
  /** The query layer (either engine); a family's store functions take `data.q` or a transaction of it. */
  data: DataLayer
  /** The synchronous SQLite handle of the families not yet on the layer; throws on PostgreSQL. */
  db: Db
  settings: ServiceSettings
  request: FastifyRequest
  /** Every family of this service, for steps that each family contributes to (removing an account). */
  families: readonly Family[]
}

export type OperationHandler = (context: OperationContext) => Envelope | Promise<Envelope>

/** A row of the catalogue or of the service's own table. */
export type ServiceOperationName = OperationName | OwnOperationName

/** Handlers by operation name, so a misspelt name fails the type check instead of answering 501. */
export type OperationHandlers = Partial<Record<ServiceOperationName, OperationHandler>>

export interface FamilyContext {
  data: DataLayer
  /** The synchronous SQLite handle of the families not yet on the layer; throws on PostgreSQL. */
  db: Db
  settings: ServiceSettings
}

/** One family of service operations with its own tables; `name` is its file's name and the rows' `family`, and what its tables start with lives in `seeds/` under that name. */
export interface Family {
  name: string
  /**
   * The named migrations of releases up to 2.0.6, now kept in `db/migrations/legacy.ts`; new
   * tables and columns are numbered migrations in `db/migrations/`, never added here.
   */
  migrations?: Migration[]
  operations?: OperationHandlers
  /** Handlers of the operations a student's token opens; a teacher's token never reaches them. */
  studentOperations?: OperationHandlers
  /** Operations answered without a session. */
  publicOperations?: ServiceOperationName[]
  /** Routes outside the operation tables (object store files, streams, dev pages). */
  routes?: (server: FastifyInstance, context: FamilyContext) => void | Promise<void>
  /** The object-store keys this family's records still refer to; the store sweep keeps them. */
  objectKeysInUse?: (db: Db, q: Q) => Iterable<string> | Promise<Iterable<string>>
  /** Runs inside the transaction `tx` that removes a teacher's account. */
  onAccountRemoved?: (db: Db, userId: number, tx: Q) => void | Promise<void>
}
