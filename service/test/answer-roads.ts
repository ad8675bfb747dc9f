import type { AnswerEngines } from '../src/answers'
import type { TestService } from './support'
import http from 'node:http'
import { createParser } from 'eventsource-parser'
import { sql } from 'kysely'
import { useEngines } from '../src/answers'
import { hashPassword } from '../src/passwords'
import { AGENTS } from '../src/seeds/agents'
import { SEED_COURSE_ID, SEED_STUDENTS } from '../src/seeds/classroom'
import { teacherSession } from './support'

// The four streamed roads, for the tables that check every road alike: how each opens a
// question, puts an engine in place and tells a failure on the wire.

export interface Road {
  name: string
  path: string
  table: string
  /** signs in, opens a session and answers the token and the question's body */
  open: () => Promise<{ token: string, body: Record<string, unknown> }>
  /** puts an engine of plain text pieces in place on this road */
  use: (stream: (signal: AbortSignal) => AsyncIterable<string>, timeoutMs?: number) => void
  /** how the road tells a failure on the wire */
  failureOf: (events: any[]) => string | undefined
  /** whether `closeStream` stops it; the classroom page stops by dropping the connection */
  closable: boolean
}

async function helperSession(service: TestService, helperId: number) {
  const { token } = await teacherSession(service.data)
  const sessionId = (await service.send(token, 'POST', `promptHelper/createSession?helperId=${helperId}`)).data
  return { token, body: { sessionId, messages: '问题', prompts: '', filePathList: [], reAnswerFlag: false } }
}

const textEngine = (stream: (signal: AbortSignal) => AsyncIterable<string>) => ({ kind: 'model' as const, stream: (_input: unknown, signal: AbortSignal) => stream(signal) })
const helperFailure = (events: any[]) => events.find(event => event.failure)?.failure

/** The roads over the test's service. */
export function answerRoads(service: TestService): Road[] {
  return [{
    name: 'prompt helper',
    path: 'promptHelper/completions',
    table: 'helper_messages',
    open: () => helperSession(service, 101),
    use: (stream, timeoutMs) => useEngines({ completion: textEngine(stream), ...(timeoutMs ? { timeoutMs } : {}) }),
    failureOf: helperFailure,
    closable: true,
  }, {
    name: 'agent',
    path: 'presetHelper/completions',
    table: 'helper_messages',
    open: () => helperSession(service, AGENTS[0].id),
    use: (stream, timeoutMs) => useEngines({ completion: textEngine(stream), ...(timeoutMs ? { timeoutMs } : {}) }),
    failureOf: helperFailure,
    closable: true,
  }, {
    name: 'universal assistant',
    path: 'universalHelper/completions',
    table: 'universal_messages',
    async open() {
      const { token } = await teacherSession(service.data)
      const sessionId = (await service.send(token, 'POST', 'universalHelper/createSession')).data
      return { token, body: { sessionId, messages: '问题', prompts: '', filePathList: [] } }
    },
    use(stream, timeoutMs) {
      const universal: AnswerEngines['universal'] = {
        kind: 'model',
        async* stream(_input, signal) {
          for await (const content of stream(signal))
            yield { content }
        },
      }
      useEngines({ universal, ...(timeoutMs ? { timeoutMs } : {}) })
    },
    // its failure notice arrives as text of the answer
    failureOf: events => events.map(event => event.content ?? '').find((text: string) => text.startsWith('\n\n（'))?.slice(3, -1),
    closable: true,
  }, {
    name: 'classroom',
    path: 'classroomTest/completions',
    table: 'classroom_messages',
    async open() {
      await service.data.q.updateTable('course_students').set({ password_hash: await hashPassword('pw') }).execute()
      const { token } = (await service.send('', 'POST', 'classroomTest/login', { stdNo: SEED_STUDENTS[0].stdNo, password: 'pw', techCourseId: SEED_COURSE_ID })).data
      const sessionId = (await service.send(token, 'POST', 'classroomTest/createSession?techClassHelperId=1')).data.id
      return { token, body: { sessionId, messages: '问题', prompts: '', filePathList: [], reAnswerFlag: false } }
    },
    use: (stream, timeoutMs) => useEngines({ completion: textEngine(stream), ...(timeoutMs ? { timeoutMs } : {}) }),
    failureOf: helperFailure,
    closable: false,
  }]
}

/** Streams a question, handing each record to `onEvent`, which may drop the connection; resolves with the records received. */
export function streamQuestion(service: TestService, road: Road, token: string, body: Record<string, unknown>, onEvent: (data: any, drop: () => void) => void = () => {}): Promise<any[]> {
  const events: any[] = []
  return new Promise((resolve, reject) => {
    // a plain request, so that a drop closes the socket at once as a page leaving does
    const request = http.request(`${service.base}${road.path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', token } }, (response) => {
      const parser = createParser({ onEvent: (event) => {
        const data = JSON.parse(event.data)
        events.push(data)
        onEvent(data, () => {
          request.destroy()
          resolve(events)
        })
      } })
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => parser.feed(chunk))
      response.on('end', () => resolve(events))
      response.on('error', () => resolve(events))
    })
    request.on('error', error => request.destroyed ? resolve(events) : reject(error))
    request.end(JSON.stringify(body))
  })
}

/** The road's latest stored answer. */
export async function storedAnswer(service: TestService, road: Road): Promise<{ content: string, failure: string, finished: number } | undefined> {
  const { rows } = await sql<{ content: string, failure: string, finished: number }>`SELECT content, failure, finished FROM ${sql.table(road.table)} WHERE sender_type = 2 ORDER BY seq DESC LIMIT 1`.execute(service.data.q)
  return rows[0]
}
/** The answer's text as the page received it, without a failure notice sent as text. */
export const sentText = (road: Road, events: any[]) => events.filter(event => typeof event.content === 'string' && road.failureOf([event]) === undefined).map(event => event.content).join('')
