import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DecodedArgs, DecodedBody, ReplyOf } from '../../contract/catalogue'
import type { ServiceRowName, ServiceRows } from '../../contract/operations'
import type { DataLayer, Db, Migration, Q } from './db'
import type { Envelope } from './envelope'
import type { JobKind } from './jobs'
import type { ServiceSettings } from './settings'

interface ContextBase {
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

/** What every handler is given, whatever its row; helpers shared by several handlers take this. */
export interface OperationContext extends ContextBase {
  /** Path and query arguments by their names in the row's template, decoded. */
  args: Record<string, unknown>
  body: Record<string, unknown>
  /** The signed-in teacher; unset when the operation is public or answered for a student. */
  userId: number | undefined
  /** The signed-in student of the web portal, for the handlers of `studentOperations` only. */
  studentId?: number
}

interface RowContext<Name extends ServiceRowName> extends ContextBase {
  args: DecodedArgs<ServiceRows[Name]>
  body: DecodedBody<ServiceRows[Name]>
}

/** A handler of a teacher's operation: the token is a teacher's. */
export interface TeacherContext<Name extends ServiceRowName> extends RowContext<Name> {
  userId: number
  studentId?: undefined
}

/** A handler of an operation answered signed out: the teacher, when the call carries a teacher's token. */
export interface PublicContext<Name extends ServiceRowName> extends RowContext<Name> {
  userId: number | undefined
  studentId?: undefined
}

/** A handler of an operation a student's token opens. */
export interface StudentContext<Name extends ServiceRowName> extends RowContext<Name> {
  userId?: undefined
  studentId: number
}

/** What a handler answers: an envelope whose data has the row's reply type. */
export type HandlerReply<Name extends ServiceRowName> = Envelope<ReplyOf<ServiceRows[Name]>> | Promise<Envelope<ReplyOf<ServiceRows[Name]>>>

export type OperationHandler = (context: OperationContext) => Envelope | Promise<Envelope>

/** A row of the catalogue or of the service's own table. */
export type ServiceOperationName = Exclude<ServiceRowName, StreamRowName>
type StreamRowName = { [Name in ServiceRowName]: ServiceRows[Name] extends { stream: object } ? Name : never }[ServiceRowName]

/** Handlers by operation name, so a misspelt name fails the type check instead of answering 501. */
export type OperationHandlers = {
  [Name in ServiceOperationName]?: (context: ServiceRows[Name] extends { public: true } ? PublicContext<Name> : TeacherContext<Name>) => HandlerReply<Name>
}

export type StudentHandlers = {
  [Name in ServiceOperationName]?: (context: StudentContext<Name>) => HandlerReply<Name>
}

export interface FamilyContext {
  data: DataLayer
  settings: ServiceSettings
}

/** What one family's records give a student: exam marks, and comment scores (net, praise and to improve). */
export interface StudentFigures {
  mark?: number
  score?: number
  praise?: number
  criticize?: number
}

/** One family of service operations with its own tables; `name` is its file's name and the rows' `family`, and what its tables start with lives in `seeds/` under that name. */
export interface Family {
  name: string
  /**
   * The named migrations of releases up to 2.0.6, now kept in `db/migrations/legacy.ts`; new
   * tables and columns are numbered migrations in `db/migrations/`, never added here.
   */
  migrations?: Migration[]
  /** Handlers of teachers' operations, and of those the rows mark public (answered signed out too). */
  operations?: OperationHandlers
  /** Handlers of the operations a student's token opens; a teacher's token never reaches them. */
  studentOperations?: StudentHandlers
  /** Kinds of background job this family queues with `queueJob`, each with its handler. */
  jobs?: readonly JobKind[]
  /** Routes outside the operation tables (object store files, streams, dev pages). */
  routes?: (server: FastifyInstance, context: FamilyContext) => void | Promise<void>
  /** The object-store keys this family's records still refer to; the store sweep keeps them. */
  objectKeysInUse?: (db: Db, q: Q) => Iterable<string> | Promise<Iterable<string>>
  /**
   * The figures this family's records give each student of a class, by student id; the students
   * family ranks students by them (`studentRank`) and the groups family adds them up per group.
   */
  studentFigures?: (q: Q, classId: number) => Promise<Map<number, StudentFigures>>
  /** Runs inside the transaction `tx` that removes a teacher's account. */
  onAccountRemoved?: (db: Db, userId: number, tx: Q) => void | Promise<void>
}
