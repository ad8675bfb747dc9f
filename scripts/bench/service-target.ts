// Started by the throughput part in a process of its own: the service on a fresh database
// with the demonstration teacher, and beside it a bare Fastify route answering a record of
// the same shape. Prints where they listen and a token of the teacher.
import process from 'node:process'
import Fastify from 'fastify'
import { openMemoryDatabase, sqliteLayer } from '../../service/src/db'
import { SEED_TEACHER_PHONE } from '../../service/src/families/account'
import { buildServer } from '../../service/src/server'
import { readSettings } from '../../service/src/settings'
import { teacherSession } from '../../service/test/support'

const data = sqliteLayer(openMemoryDatabase())
const service = await buildServer({ ...readSettings({}), log: false, appDist: '/nonexistent' }, data)
await service.listen({ port: 0, host: '127.0.0.1' })
const bare = Fastify()
bare.get('/bare', async () => ({ code: 200, msg: 'ok', data: { nickName: '林晓雨', phone: SEED_TEACHER_PHONE, completeFlag: 1 } }))
await bare.listen({ port: 0, host: '127.0.0.1' })
const port = (server: typeof bare) => (server.server.address() as { port: number }).port
process.stdout.write(`${JSON.stringify({ service: port(service), bare: port(bare), token: (await teacherSession(data, SEED_TEACHER_PHONE)).token })}\n`)
