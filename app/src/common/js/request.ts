import type { HttpResponse } from '@/platform/http'
import type { UploadReply } from '@/platform/upload'
import { encodeHeaderValue, requestSignature } from '@contract/signature'
import { debug } from '@/platform/debug'
import { events } from '@/platform/events'
import { feedback } from '@/platform/feedback'
import { http } from '@/platform/http'
import { storage } from '@/platform/storage'
import config from '../config'
import { appConfig } from '../routes'
import { AppFailure } from './failures'

export interface RequestOptions {
  requestType: string
  method: string
  sendmsg?: unknown
  isUpFile?: boolean
  /** Judge the envelope; only an absent field means true. */
  isLj?: boolean
  isLoad?: boolean
}

export interface ResponseEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
  total?: number
  [beside: string]: unknown
}

export const ALLOWED_VERBS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const

// when `login` was last raised; shared by every call for the life of the app, never reset
let lastLoginRaise: number | undefined

const pendingForever = <T>() => new Promise<T>(() => {})

// calls sent whose reply or failure has not come yet, and who waits for there to be none
let unanswered = 0
let waitingForAnswers: Array<() => void> = []

/**
 * Resolves once no call sent through this layer waits for its reply (any reply counts, a 401 too).
 * Work the start can do without, such as fetching hidden tabs, waits for it: on a slow line it
 * would otherwise share the line and the thread with the replies that decide what shows first.
 */
export function whenCallsAnswered(): Promise<void> {
  if (!unanswered)
    return Promise.resolve()
  return new Promise(resolve => waitingForAnswers.push(resolve))
}

function answered(): void {
  unanswered--
  if (unanswered)
    return
  const waiting = waitingForAnswers
  waitingForAnswers = []
  waiting.forEach(resolve => resolve())
}

function storedText(key: string): string {
  const value = storage.getItem(key)
  return value === null || value === undefined ? '' : String(value)
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

function raiseLoginAtMostOncePerSecond(): void {
  const now = Date.now()
  if (lastLoginRaise === undefined || now - lastLoginRaise > 1000) {
    events.emit('login')
    lastLoginRaise = now
  }
}

export function request<T = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  return options.isUpFile ? uploadForm<T>(options) : jsonForm<T>(options)
}

async function jsonForm<T>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const time = String(Math.floor(Date.now() / 1000))
  const verb = String(options.requestType).toUpperCase()
  if (!(ALLOWED_VERBS as readonly string[]).includes(verb))
    throw new AppFailure(`确认请求类型-->${verb}`)

  const sendmsg = options.sendmsg
  const body = JSON.stringify(isPlainRecord(sendmsg) ? { ...sendmsg } : {})
  const token = storedText('token')
  const headers: Record<string, string> = {
    'X-Requested-With': 'XMLHttpRequest',
    'content-type': 'application/json;charset=UTF-8',
    'Tf-Sign': requestSignature(verb, options.method, time, token, body),
    'Tf-Time': time,
    'token': encodeHeaderValue(token),
    'deviceType': encodeHeaderValue(storedText('deviceType')),
    'deviceModel': encodeHeaderValue(storedText('deviceModel')),
    'appVersion': encodeHeaderValue(storedText('appVersion')),
  }
  const url = config.host + options.method
  debug.log(url)

  let reply: HttpResponse
  unanswered++
  try {
    reply = await http.request({
      url,
      method: verb,
      headers,
      body: verb === 'GET' ? undefined : body,
      timeoutMs: appConfig.networkTimeoutMs,
    })
  }
  catch (failure) {
    feedback.hideLoading()
    feedback.toast('请确认网络已连接')
    throw failure
  }
  finally {
    answered()
  }

  if (options.isLoad)
    feedback.hideLoading()
  if (Number.parseInt(String(reply.status), 10) !== 200) {
    feedback.toast(reply.errMsg)
    throw reply
  }
  return judged(reply.data as ResponseEnvelope<T>, options)
}

const UNREADABLE_REPLY = '服务返回了无法识别的内容'

/** Codes 200 and 300 complete, 401 raises `login` and never settles, any other code toasts `msg` and fails. */
function judged<T>(envelope: ResponseEnvelope<T>, options: RequestOptions): Promise<ResponseEnvelope<T>> | ResponseEnvelope<T> {
  // only an absent field takes the default
  const judge = !('isLj' in options) || options.isLj === undefined ? true : Boolean(options.isLj)
  if (!judge)
    return envelope
  const code = Number(envelope?.code)
  if (code === 200 || code === 300)
    return envelope
  if (code === 401) {
    debug.log(envelope)
    raiseLoginAtMostOncePerSecond()
    return pendingForever()
  }
  const message = typeof envelope?.msg === 'string' ? envelope.msg : UNREADABLE_REPLY
  debug.log(message)
  feedback.toast(message)
  throw envelope
}

async function uploadForm<T>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const { uploadFile } = await import('@/platform/upload')
  const record = (isPlainRecord(options.sendmsg) ? options.sendmsg : {}) as Record<string, unknown>
  const filePath = String(record.path || record.tempFilePath || '')
  if (options.isLoad)
    feedback.showLoading()
  let reply: UploadReply
  try {
    reply = await uploadFile({
      url: config.uploadUrl + options.method,
      filePath,
      name: 'file',
      formData: {},
      headers: { contentType: 'application/x-www-form-urlencoded; charset=utf-8' },
    }).done
  }
  catch (failure) {
    // told like a JSON call's lost reply, so an upload never hangs without a word
    feedback.hideLoading()
    feedback.toast('请确认网络已连接')
    throw failure
  }
  if (options.isLoad)
    feedback.hideLoading()
  return judged(envelopeOf<T>(reply.data), options)
}

function envelopeOf<T>(text: string): ResponseEnvelope<T> {
  try {
    return JSON.parse(text) as ResponseEnvelope<T>
  }
  catch {
    feedback.toast(UNREADABLE_REPLY)
    throw new AppFailure(UNREADABLE_REPLY, text)
  }
}

/** Test seam: the app process would never forget the last raise. */
export function forgetLoginRaiseForTests(): void {
  lastLoginRaise = undefined
}
