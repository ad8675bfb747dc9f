/*
 * Checks which replies are compressed and which are left plain. Signed GETs are injected into the
 * server with a chosen accept-encoding, and the raw bytes are decoded and compared with an
 * uncompressed reply. The event stream is instead read with a real fetch from a model engine set
 * up for that test.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { requestSignature } from '../../contract/signature'
import { useEngines } from '../src/answers'
import { serviceForEachTest, teacherSession } from './support'

const service = serviceForEachTest()

afterEach(() => {
  // Drops the engine the stream test puts in place, so it does not carry over into a later test.
  useEngines(undefined)
})

/** A signed GET as a browser that takes `accept` sends it; the raw reply. */
function get(path: string, token: string, accept: string) {
  // Whole seconds, computed once because the header and the signature must carry the same value.
  const time = String(Math.floor(Date.now() / 1000))
  return service.server.inject({
    method: 'GET',
    url: `/preschoolApi/${path}`,
    headers: { 'Tf-Time': time, 'Tf-Sign': requestSignature('GET', path, time, token, '{}'), token, ...(accept ? { 'accept-encoding': accept } : {}) },
  })
}

const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

describe('compressed replies', () => {
  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['nothing', '', undefined],
  ])('a reply of a kilobyte and more goes to a browser that takes %s as such, and reads back whole', async (_case, accept, encoding) => {
    const { token } = await teacherSession(service.data)
    // The same list requested without accept-encoding is the reference the decoded reply must
    // equal.
    const plain = (await get('common/areaCascaderList', token, '')).body
    // Guards the test's own premise: if the list shrank to a kilobyte or less, the cases below
    // would prove nothing about large replies.
    expect(plain.length).toBeGreaterThan(1024)
    const reply = await get('common/areaCascaderList', token, accept)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Decoding needs the raw bytes; the text body of a compressed reply would already be garbled.
    const body = encoding ? decoders[encoding](reply.rawPayload).toString('utf8') : reply.body
    expect(body).toBe(plain)
    if (encoding)
      expect(reply.rawPayload.length).toBeLessThan(plain.length / 2)
  })

  it('leaves a short reply plain', async () => {
    const { token } = await teacherSession(service.data)
    const reply = await get('user/info/get', token, 'br')
    expect(reply.body.length).toBeLessThan(1024)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json().code).toBe(200)
  })

  it('never compresses an answer\'s event stream, which must reach the app piece by piece', async () => {
    // The second piece is 2000 characters of three UTF-8 bytes each, about 6000 bytes, so the
    // stream cannot stay plain merely for being short.
    useEngines({ completion: { kind: 'local', async* stream() { yield* ['课', '题'.repeat(2000)] } } })
    const { token } = await teacherSession(service.data)
    const sessionId = (await service.send(token, 'POST', 'promptHelper/createSession?helperId=101')).data
    const response = await fetch(`${service.base}promptHelper/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', 'Accept-Encoding': 'br, gzip', token },
      body: JSON.stringify({ sessionId, messages: '你好', prompts: '', filePathList: [], reAnswerFlag: false }),
    })
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(await response.text()).toContain('题'.repeat(100))
  })
})
