import type { TestService } from './support'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requestSignature } from '../../contract/signature'
import { startService, teacherSession } from './support'

// A key that names the prototype is refused by the body parser, before any route sees it.
describe('a body with a prototype key', () => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    service = await startService()
    token = (await teacherSession(service.data)).token
  })
  afterAll(() => service.close())

  const bodies = [
    ['__proto__', '{"phone":"13800000000","code":"123456","__proto__":{"admin":true}}'],
    ['__proto__', '{"type":1,"transText":{"__proto__":{"x":1}}}'],
    ['constructor.prototype', '{"code":"x","constructor":{"prototype":{"admin":true}}}'],
  ] as const

  it.each([
    ['a public typed-body operation', 'user/login/codeLogin', ''],
    ['the student sign-in', 'classroomTest/login', ''],
    ['the page session', 'speech/pageSession', ''],
    ['a teacher\'s typed-body operation', 'trans/transRecord/save', 'teacher'],
  ])('is answered 400 by %s', async (_name, path, who) => {
    for (const [key, body] of bodies) {
      const reply = await service.call({ verb: 'POST', path, body, token: who ? token : '' })
      expect(reply.status).toBe(200)
      expect(reply.envelope).toMatchObject({ code: 400, msg: `请求参数无效：${key}` })
    }
  })

  it.each([
    'promptHelper/completions',
    'presetHelper/completions',
    'universalHelper/completions',
    'classroomTest/completions',
  ])('is answered 400 by the stream %s', async (path) => {
    const body = '{"content":"你好","__proto__":{"sessionId":"1"}}'
    const time = String(Math.floor(Date.now() / 1000))
    const reply = await service.server.inject({
      method: 'POST',
      url: `/preschoolApi/${path}`,
      payload: body,
      headers: { 'content-type': 'application/json', token, 'Tf-Time': time, 'Tf-Sign': requestSignature('POST', path, time, token, body) },
    })
    expect(reply.json()).toMatchObject({ code: 400, msg: '请求参数无效：__proto__' })
  })

  it('still takes an ordinary body and tells broken JSON apart', async () => {
    expect((await service.call({ verb: 'POST', path: 'user/login/codeLogin', body: '{"phone":"1"' })).envelope).toMatchObject({ code: 400, msg: '请求内容不是有效的 JSON' })
    expect((await service.call({ verb: 'POST', path: 'trans/transRecord/save', token, body: '{"type":1,"transText":"今天的课","note":{"proto":1}}' })).envelope.code).toBe(200)
  })
})
