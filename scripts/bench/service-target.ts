// Started by the throughput part in a process of its own: the service as `npm start` runs it
// (its settings from the environment, a file database in a fresh data folder, the logger,
// compressed replies) with the demonstration teacher, and beside it a bare Fastify route
// answering a record of the same shape. Prints where they listen and a token of the teacher.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import Fastify from 'fastify'
import { openDatabase, sqliteLayer } from '../../service/src/db'
import { SEED_TEACHER_PHONE } from '../../service/src/families/account'
import { buildServer } from '../../service/src/server'
import { readSettings } from '../../service/src/settings'
import { teacherSession } from '../../service/test/support'
import { benchPort } from './ports'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-bench-'))
const settings = readSettings({ ...process.env, DATA_DIR: dataDir, PORT: String(benchPort('service')), HOST: '127.0.0.1' })
const data = sqliteLayer(openDatabase(settings.dataDir))
const service = await buildServer({ ...settings, appDist: '/nonexistent' }, data)
await service.listen({ port: settings.port, host: '127.0.0.1' })
const bare = Fastify()
bare.get('/bare', async () => ({ code: 200, msg: 'ok', data: { nickName: '林晓雨', phone: SEED_TEACHER_PHONE, completeFlag: 1 } }))
await bare.listen({ port: benchPort('bare'), host: '127.0.0.1' })
const port = (server: typeof bare) => (server.server.address() as { port: number }).port
async function stop() {
  await data.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', stop)
process.stdout.write(`${JSON.stringify({ service: port(service), bare: port(bare), token: (await teacherSession(data, SEED_TEACHER_PHONE)).token })}\n`)
