import type { Q } from '../db'
import type { OperationHandlers } from '../family'
import type { CompletionSettings } from './settings'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ok, ServiceError } from '../envelope'
import { fileOfKey, objectInfo } from '../families/objectStore/store'
import { readCompletionSettings } from './settings'

// Voice notes to text: a recognition job per uploaded recording, answered by an
// OpenAI-compatible transcription endpoint; never an invented transcript.

export const SPEECH_NOT_CONFIGURED_TEXT = '语音识别未配置'
const RUNNING = 0
const DONE = 1
const FAILED = -1
const POLL_MS = 200

interface JobRow { id: string, user_id: number, status: number, text: string, error: string }

/** Recordings of jobs still answerable: a voice note's text may be asked for again. */
export async function speechKeysInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('speech_jobs').select('path').execute()).map(row => row.path)
}

export const SPEECH_INTERRUPTED_TEXT = '语音识别因服务重启而中断，请重新录音'

/** At start: a job is worked on only by the process that took it, so one still running was cut off. */
export async function endInterruptedSpeechJobs(q: Q): Promise<void> {
  await q.updateTable('speech_jobs').set({ status: FAILED, error: SPEECH_INTERRUPTED_TEXT }).where('status', '=', RUNNING).execute()
}

function configured(): CompletionSettings {
  const settings = readCompletionSettings()
  if (!settings.baseUrl || !settings.apiKey || !settings.transcribeModel)
    throw new ServiceError(501, SPEECH_NOT_CONFIGURED_TEXT)
  return settings
}

/** Sends the recording to the endpoint and answers the text it heard; `signal` gives up on it early. */
export async function transcribe(settings: CompletionSettings, file: { bytes: Uint8Array, name: string, type: string }, fetcher: typeof fetch = fetch, signal?: AbortSignal): Promise<string> {
  const form = new FormData()
  form.append('model', settings.transcribeModel)
  form.append('language', 'zh')
  form.append('response_format', 'json')
  form.append('file', new Blob([Uint8Array.from(file.bytes)], { type: file.type }), file.name)
  let response: Response
  try {
    response = await fetcher(`${settings.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${settings.apiKey}` },
      body: form,
      signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(settings.timeoutMs)]) : AbortSignal.timeout(settings.timeoutMs),
    })
  }
  catch (error) {
    throw new Error((error as Error).name === 'TimeoutError' ? '语音识别超时，请重新录音' : '语音识别服务连接失败')
  }
  if (!response.ok)
    throw new Error(`语音识别服务返回 ${response.status}`)
  const reply = await response.json().catch(() => undefined) as { text?: unknown } | undefined
  if (typeof reply?.text !== 'string')
    throw new Error('语音识别服务的答复无法识别')
  return reply.text.trim()
}

/** Recordings to text, where a transcription model is configured. */
export interface Transcriber {
  readonly configured: boolean
  transcribe: (file: { bytes: Uint8Array, name: string, type: string }, signal?: AbortSignal) => Promise<string>
}

export function transcriber(settings: CompletionSettings = readCompletionSettings()): Transcriber {
  const ready = Boolean(settings.baseUrl && settings.apiKey && settings.transcribeModel)
  return {
    configured: ready,
    transcribe: (file, signal) => (ready ? transcribe(settings, file, fetcherForTests, signal) : Promise.reject(new Error(SPEECH_NOT_CONFIGURED_TEXT))),
  }
}

let fetcherForTests: typeof fetch | undefined
/** Tests answer the transcription endpoint themselves. */
export function useTranscriptionFetch(fetcher: typeof fetch | undefined): void {
  fetcherForTests = fetcher
}

function runJob(q: Q, settings: CompletionSettings, jobId: string, file: { bytes: Buffer, name: string, type: string }): void {
  const finish = (status: number, text: string, error: string) =>
    q.updateTable('speech_jobs').set({ status, text, error }).where('id', '=', jobId).execute().then(() => {}, () => {})
  void transcribe(settings, file, fetcherForTests).then(
    text => (text ? finish(DONE, text, '') : finish(FAILED, '', '没有识别到语音内容，请重新录音')),
    (error: Error) => finish(FAILED, '', error.message),
  )
}

const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** `audioTransText` and `audioContent`, answered by the helper family. */
export const speechOperations: OperationHandlers = {
  async audioTransText({ data, body, userId, settings: service }) {
    const settings = configured()
    const key = typeof body.path === 'string' ? body.path.trim() : ''
    const stored = key ? await objectInfo(data.q, key) : undefined
    if (!stored)
      throw new ServiceError(400, '录音文件不存在，请重新录音')
    if (stored.ownerId !== userId)
      throw new ServiceError(403, '只能识别自己上传的录音')
    if (!stored.contentType.startsWith('audio/') && !stored.contentType.startsWith('video/'))
      throw new ServiceError(400, '这不是录音文件')
    const id = randomBytes(16).toString('hex')
    await data.q.insertInto('speech_jobs').values({ id, user_id: userId, path: key, created_at: Date.now() }).execute()
    const bytes = fs.readFileSync(fileOfKey(service.dataDir, key))
    runJob(data.q, settings, id, { bytes, name: path.basename(key), type: stored.contentType })
    return ok({ requestId: id })
  },
  async audioContent({ data, args, userId }) {
    const settings = configured()
    const job = () => data.q.selectFrom('speech_jobs').select(['id', 'user_id', 'status', 'text', 'error']).where('id', '=', args.requestId ?? '').executeTakeFirst() as Promise<JobRow | undefined>
    const first = await job()
    if (!first || first.user_id !== userId)
      throw new ServiceError(404, '识别任务不存在')
    const deadline = Date.now() + settings.timeoutMs
    let current = first
    while (current.status === RUNNING && Date.now() < deadline) {
      await wait(POLL_MS)
      current = (await job())!
    }
    if (current.status === DONE)
      return ok(current.text)
    if (current.status === FAILED)
      throw new ServiceError(502, current.error)
    throw new ServiceError(504, '语音识别超时，请稍后重试')
  },
}
