// The database: the query layer over SQLite or PostgreSQL, its migrations and start-up checks.
export type { DataLayer, Engine, Q } from './layer'
export { engineOf, postgresLayer, postgresLayerOver, serialize, sqliteLayer, textOrder, transaction } from './layer'
export { checkTables, migrate } from './migrations/runner'
export type { Listing, Reads } from './reads'
export type { Db, Migration } from './sqlite'
export { checkDataDir, CLEAN_STOP_MARKER, DATABASE_FILE, markCleanStop, openDatabase, openMemoryDatabase, StartupProblem } from './sqlite'
export type { Database, Millis, Stamp, ZoneText } from './tables'
export { stampOf } from './tables'
