import type { Db } from './db'
import type { ServiceSettings } from './settings'
import process from 'node:process'
import { openDatabase } from './db'
import { buildServer } from './server'
import { readSettings } from './settings'

/** Start-up failures end the process with one line that says what is wrong and what to do. */
function giveUp(message: string): never {
  console.error(`Nuvo幼教 cannot start: ${message}`)
  process.exit(1)
}

async function main(): Promise<void> {
  let settings: ServiceSettings
  let db: Db
  try {
    settings = readSettings()
    db = openDatabase(settings.dataDir)
  }
  catch (error) {
    giveUp((error as Error).message)
  }
  let server: Awaited<ReturnType<typeof buildServer>>
  try {
    server = await buildServer(settings, db)
  }
  catch (error) {
    db.close()
    giveUp(`preparing the database in ${settings.dataDir} failed (${(error as Error).message}). Move the database away or restore it from a backup, then start again.`)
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
    db.close()
    process.exit(1)
  }
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`Nuvo幼教 is running: open http://${shown}:${settings.port}/h5/mobile/ in a phone-sized browser window (data in ${settings.dataDir}).`)
  const stop = () => server.close().then(() => { db.close(); process.exit(0) })
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
