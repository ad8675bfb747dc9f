import type { DataLayer } from './db'
import type { ServiceSettings } from './settings'
import process from 'node:process'
import { checkDataDir, markCleanStop, openDatabase, postgresLayer, sqliteLayer, StartupProblem } from './db'
import { buildServer } from './server'
import { readSettings } from './settings'

/** Start-up failures end the process with one line that says what is wrong and what to do. */
function giveUp(message: string): never {
  console.error(`Nuvo幼教 cannot start: ${message}`)
  process.exit(1)
}

/** The records: on the PostgreSQL that DATABASE_URL names, or in the SQLite file under DATA_DIR. */
async function openData(settings: ServiceSettings): Promise<DataLayer> {
  // DATA_DIR holds the stored objects and the signing secret on either engine
  checkDataDir(settings.dataDir)
  return settings.databaseUrl ? postgresLayer(settings.databaseUrl) : sqliteLayer(openDatabase(settings.dataDir))
}

async function main(): Promise<void> {
  let settings: ServiceSettings
  let data: DataLayer
  try {
    settings = readSettings()
    data = await openData(settings)
  }
  catch (error) {
    giveUp((error as Error).message)
  }
  let server: Awaited<ReturnType<typeof buildServer>>
  try {
    server = await buildServer(settings, data)
  }
  catch (error) {
    await data.close()
    if (error instanceof StartupProblem)
      giveUp((error as Error).message)
    giveUp(`preparing the database ${data.where} failed (${(error as Error).message}). Move the database away or restore it from a backup, then start again.`)
  }
  try {
    await server.listen({ port: settings.port, host: settings.host })
  }
  catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE')
      console.error(`Port ${settings.port} on ${settings.host} is already taken. Stop what uses it or start with another port, e.g. PORT=8081 npm start.`)
    else if (code === 'EADDRNOTAVAIL')
      console.error(`HOST ${settings.host} is not an address of this machine.`)
    else
      console.error(`Listening on ${settings.host}:${settings.port} failed: ${(error as Error).message}`)
    await data.close()
    process.exit(1)
  }
  // ready to stop cleanly before anyone is told it runs
  const stop = () => server.close().then(() => data.close()).then(() => {
    if (data.engine === 'sqlite')
      markCleanStop(settings.dataDir)
    process.exit(0)
  })
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`Nuvo幼教 is running: open http://${shown}:${settings.port}/h5/mobile/ in a phone-sized browser window (data in ${settings.dataDir}${settings.databaseUrl ? `, records on PostgreSQL ${data.where}` : ''}).`)
}

void main()
