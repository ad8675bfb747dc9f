import process from 'node:process'
import { openDatabase } from './db'
import { buildServer } from './server'
import { readSettings } from './settings'

async function main(): Promise<void> {
  const settings = readSettings()
  const db = openDatabase(settings.dataDir)
  const server = await buildServer(settings, db)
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
      console.error(error)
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
