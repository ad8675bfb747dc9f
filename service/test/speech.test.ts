import type { TestService } from './support'
import process from 'node:process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SPEECH_INTERRUPTED_TEXT, SPEECH_NOT_CONFIGURED_TEXT, useTranscriptionFetch } from '../src/completion/transcription'
import { putObject } from '../src/families/objectStore/store'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import { callService, startService, teacherSession } from './support'

let service: TestService
const SETTINGS = { LLM_BASE_URL: 'http://speech.test/v1', LLM_API_KEY: 'key', LLM_MODEL: 'chat', LLM_TRANSCRIBE_MODEL: 'whisper', LLM_TIMEOUT_MS: '500' }

beforeEach(async () => {
  service = await startService()
})

afterEach(async () => {
  for (const name of Object.keys(SETTINGS))
    delete process.env[name]
  useTranscriptionFetch(undefined)
  await service.close()
})

function configure(answer: (form: FormData) => Response | Promise<Response>): FormData[] {
  Object.assign(process.env, SETTINGS)
  const forms: FormData[] = []
  useTranscriptionFetch((async (_url: unknown, init?: RequestInit) => {
    forms.push(init!.body as FormData)
    return answer(init!.body as FormData)
  }) as typeof fetch)
  return forms
}

async function recognise(token: string, key: string) {
  const started = await service.send(token, 'POST', 'helper/audioTransText', { path: key, deviceType: '1' })
  if (started.code !== 200)
    return started
  return service.send(token, 'GET', `helper/getAudioContent/${started.data.requestId}`)
}

describe('voice notes to text', () => {
  it('answers the clear refusal on both calls while no transcription model is set', async () => {
    const me = await teacherSession(service.data, '13800000001')
    await putObject(service.data.q, service.dataDir, { key: 'voice/note.mp3', ownerId: me.id, bytes: Buffer.from('mp3') })
    const started = await service.send(me.token, 'POST', 'helper/audioTransText', { path: 'voice/note.mp3', deviceType: '' })
    const content = await service.send(me.token, 'GET', 'helper/getAudioContent/abc')
    expect([started.code, started.msg, content.code, content.msg]).toEqual([501, SPEECH_NOT_CONFIGURED_TEXT, 501, SPEECH_NOT_CONFIGURED_TEXT])
  })

  it('sends the teacher\'s recording to the endpoint and answers the text it heard', async () => {
    const me = await teacherSession(service.data, '13800000001')
    await putObject(service.data.q, service.dataDir, { key: 'voice/note.mp3', ownerId: me.id, bytes: Buffer.from('mp3-bytes') })
    const forms = configure(() => Response.json({ text: ' 明天带孩子去春游 ' }))
    const reply = await recognise(me.token, 'voice/note.mp3')
    expect(reply).toMatchObject({ code: 200, data: '明天带孩子去春游' })
    expect(forms[0].get('model')).toBe('whisper')
    expect(await (forms[0].get('file') as Blob).text()).toBe('mp3-bytes')
  })

  it.each([
    { name: 'an empty transcript', answer: () => Response.json({ text: '  ' }), message: '没有识别到语音内容，请重新录音' },
    { name: 'an upstream failure', answer: () => new Response('busy', { status: 503 }), message: '语音识别服务返回 503' },
    { name: 'a reply without text', answer: () => Response.json({ words: [] }), message: '语音识别服务的答复无法识别' },
  ])('answers $name as an error, never as empty text', async ({ answer, message }) => {
    const me = await teacherSession(service.data, '13800000001')
    await putObject(service.data.q, service.dataDir, { key: 'voice/note.mp3', ownerId: me.id, bytes: Buffer.from('mp3') })
    configure(answer)
    expect(await recognise(me.token, 'voice/note.mp3')).toMatchObject({ code: 502, msg: message })
  })

  it('waits no longer than the timeout for a job that does not finish', async () => {
    const me = await teacherSession(service.data, '13800000001')
    await putObject(service.data.q, service.dataDir, { key: 'voice/note.mp3', ownerId: me.id, bytes: Buffer.from('mp3') })
    configure(() => new Promise(() => {}))
    const started = Date.now()
    expect(await recognise(me.token, 'voice/note.mp3')).toMatchObject({ code: 504 })
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('ends a job that a restart cut off with a clear text instead of waiting on it for good', async () => {
    const me = await teacherSession(service.data, '13800000001')
    await putObject(service.data.q, service.dataDir, { key: 'voice/note.mp3', ownerId: me.id, bytes: Buffer.from('mp3') })
    configure(() => new Promise(() => {}))
    const started = await service.send(me.token, 'POST', 'helper/audioTransText', { path: 'voice/note.mp3', deviceType: '1' })
    // the same database under a service that starts again
    const restarted = await buildServer({ ...readSettings({}), dataDir: service.dataDir, log: false, appDist: '/nonexistent' }, service.data)
    try {
      const reply = await callService(restarted, { path: `helper/getAudioContent/${started.data.requestId}`, token: me.token })
      expect(reply.envelope).toMatchObject({ code: 502, msg: SPEECH_INTERRUPTED_TEXT })
    }
    finally {
      await restarted.close()
    }
  })

  it('recognises only the teacher\'s own recordings, and answers only the teacher\'s own jobs', async () => {
    const me = await teacherSession(service.data, '13800000001')
    const other = await teacherSession(service.data, '13900000002')
    await putObject(service.data.q, service.dataDir, { key: 'voice/theirs.mp3', ownerId: other.id, bytes: Buffer.from('mp3') })
    await putObject(service.data.q, service.dataDir, { key: 'voice/picture.png', ownerId: me.id, bytes: Buffer.from('png') })
    configure(() => Response.json({ text: '好' }))
    expect((await recognise(me.token, 'voice/theirs.mp3')).code).toBe(403)
    expect((await recognise(me.token, 'voice/picture.png')).code).toBe(400)
    const started = await service.send(other.token, 'POST', 'helper/audioTransText', { path: 'voice/theirs.mp3', deviceType: '' })
    expect((await service.send(me.token, 'GET', `helper/getAudioContent/${started.data.requestId}`)).code).toBe(404)
  })
})
