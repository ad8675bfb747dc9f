/*
 * Exercises the request layer end to end with its HTTP client, uploader, storage and feedback
 * swapped for in-memory doubles. A test picks the reply, sends a call, then looks at what was
 * sent, how the promise ended and what the user was told. Because a lost session leaves its
 * promise pending on purpose, outcomes are mostly read through settle, which reports that as a
 * state instead of hanging. The layer keeps module-level state, the time of the last login raise
 * and the count of unanswered calls, so the raise is forgotten before each test and calls left
 * without a reply would leak into later ones.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/http'
import type { UploadOptions, UploadReply } from '@/platform/upload'
import { requestSignature } from '@contract/signature'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events } from '@/platform/events'
import { createRecordingFeedback, feedback } from '@/platform/feedback'
import { http } from '@/platform/http'
import { createMemoryStorage, storage } from '@/platform/storage'
import { restore, swap } from '@/platform/swappable'
import { uploader } from '@/platform/upload'
import config from '../config'
import { AppFailure } from './failures'
import { forgetLoginRaiseForTests, request, whenCallsAnswered } from './request'

/**
 * Partial because the fake fills in the rest; 'offline' stands for a client that rejects instead
 * of replying.
 */
type Reply = Partial<HttpResponse> | 'offline'

/**
 * Records the call before deciding the outcome, so even an offline call shows up in sent. The
 * given reply is spread last and overrides the defaults: a bare envelope arrives as status 200,
 * while { status: 404 } replaces that status.
 */
function fakeHttp(reply: Reply): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = []
  return {
    sent,
    async request(call) {
      sent.push(call)
      if (reply === 'offline')
        throw { errMsg: 'request:fail' }
      return { status: 200, headers: {}, data: '', errMsg: 'request:ok', ...reply }
    },
  }
}

/**
 * Wraps the service's envelope as the data of an HTTP reply. The extra fields land beside the
 * inner data, as total does, not inside it.
 */
const envelope = (code: number | string, extra: Record<string, unknown> = {}) => ({ data: { code, msg: `msg ${code}`, data: 'payload', ...extra } })

let toasts: ReturnType<typeof createRecordingFeedback>

/**
 * Turns a promise into a plain outcome without ever rejecting. A promise that has not settled
 * after 20 ms counts as 'pending', which is the only practical way to observe one that never
 * settles. The race needs a real setTimeout, so tests that use it with fake time fake Date alone.
 */
function settle<T>(promise: Promise<T>): Promise<{ state: 'done' | 'failed' | 'pending', value?: unknown }> {
  return Promise.race([
    promise.then(value => ({ state: 'done' as const, value }), value => ({ state: 'failed' as const, value })),
    new Promise<{ state: 'pending' }>(resolve => setTimeout(() => resolve({ state: 'pending' }), 20)),
  ])
}

// The last login raise lives in a module variable that outlasts a test. Without forgetting it, a
// 401 in one test could silence the login event expected in the next.
beforeEach(() => {
  swap(storage, createMemoryStorage())
  toasts = createRecordingFeedback()
  swap(feedback, toasts)
  forgetLoginRaiseForTests()
})

// Restores the swapped modules and drops the login listeners, so a spy from one test does not hear
// events raised in another. Real timers come back here too, even when an assertion failed halfway.
afterEach(() => {
  restore(storage)
  restore(feedback)
  restore(http)
  restore(uploader)
  events.off('login')
  vi.useRealTimers()
})

describe('request: sending', () => {
  // The verb is upper-cased before sending, so 'Post' works. A sendmsg that is not a plain record,
  // such as '', [1, 2] or 'text', becomes '{}' rather than being serialised. GET is sent with no
  // body at all, and key order is kept as the caller wrote it.
  it.each([
    { verb: 'get', sendmsg: undefined, method: 'GET', body: undefined },
    { verb: 'post', sendmsg: undefined, method: 'POST', body: '{}' },
    { verb: 'Post', sendmsg: '', method: 'POST', body: '{}' },
    { verb: 'post', sendmsg: [1, 2], method: 'POST', body: '{}' },
    { verb: 'post', sendmsg: 'text', method: 'POST', body: '{}' },
    { verb: 'post', sendmsg: { b: 1, a: '二' }, method: 'POST', body: '{"b":1,"a":"二"}' },
  ])('$verb with $sendmsg sends $method $body', async ({ verb, sendmsg, method, body }) => {
    const fake = fakeHttp(envelope(200))
    swap(http, fake)
    await request({ requestType: verb, method: 'user/info/get', sendmsg })
    expect(fake.sent[0].method).toBe(method)
    expect(fake.sent[0].body).toBe(body)
  })

  it('never changes the caller\'s record', async () => {
    swap(http, fakeHttp(envelope(200)))
    const record = { a: 1 }
    await request({ requestType: 'post', method: 'x', sendmsg: record })
    expect(record).toEqual({ a: 1 })
  })

  it('refuses a verb outside the five and sends nothing', async () => {
    const fake = fakeHttp(envelope(200))
    swap(http, fake)
    const refusal = await request({ requestType: 'fetch', method: 'x' }).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(AppFailure)
    // The message carries the upper-cased verb. The check throws before the HTTP client is
    // reached, so nothing is sent and no toast is shown; the caller alone learns of it.
    expect((refusal as Error).message).toBe('确认请求类型-->FETCH')
    expect(fake.sent).toHaveLength(0)
    expect(toasts.toasts).toEqual([])
  })

  it('appends the method to the base address with no separator of its own', async () => {
    const fake = fakeHttp(envelope(200))
    swap(http, fake)
    await request({ requestType: 'get', method: 'user/info/get' })
    expect(fake.sent[0].url).toBe(`${config.host}user/info/get`)
    // The address is built by plain concatenation, so the slash between host and method has to
    // come from the end of the configured host.
    expect(config.host.endsWith('preschoolApi/')).toBe(true)
  })

  it('sends the eight headers in order, empty ones before the first home show', async () => {
    // Faking Date alone freezes the clock for the time header while promises and real timers keep
    // working. The 750 ms show that the time is cut down to whole seconds, not rounded up to
    // 08:00:01.
    vi.useFakeTimers({ now: new Date('2025-03-05T08:00:00.750Z'), toFake: ['Date'] })
    const fake = fakeHttp(envelope(200))
    swap(http, fake)
    await request({ requestType: 'post', method: 'a/b?x=1', sendmsg: { k: 'v' } })
    const headers = fake.sent[0].headers
    expect(Object.keys(headers)).toEqual(['X-Requested-With', 'content-type', 'Tf-Sign', 'Tf-Time', 'token', 'deviceType', 'deviceModel', 'appVersion'])
    expect(headers['Tf-Time']).toBe(String(Math.floor(new Date('2025-03-05T08:00:00Z').getTime() / 1000)))
    expect(headers.token).toBe('')
    expect([headers.deviceType, headers.deviceModel, headers.appVersion]).toEqual(['', '', ''])
    // The signature covers the verb, the method with its query string, the same time text that
    // goes out in Tf-Time, the token and the exact body text. Taking the time twice, or
    // serialising the body again differently, would break the match.
    expect(headers['Tf-Sign']).toBe(requestSignature('POST', 'a/b?x=1', headers['Tf-Time'], '', '{"k":"v"}'))
    expect(headers['Tf-Sign']).toMatch(/^[0-9A-F]{32}$/)
  })

  it('carries a Chinese device model in a form the browser accepts', async () => {
    storage.setItem('token', 'abc')
    storage.setItem('deviceType', 1)
    storage.setItem('deviceModel', '华为 Mate 60 -- 12')
    const fake = fakeHttp(envelope(200))
    swap(http, fake)
    await request({ requestType: 'get', method: 'x' })
    const headers = fake.sent[0].headers
    expect(headers.token).toBe('abc')
    expect(headers.deviceType).toBe('1')

    // Printable ASCII is what survives as a header value; the next check proves that the original
    // text can still be recovered from it by percent-decoding.
    expect(headers.deviceModel).toMatch(/^[\x20-\x7E]*$/)
    expect(decodeURIComponent(headers.deviceModel)).toBe('华为 Mate 60 -- 12')
  })
})

describe('request: judging the reply', () => {
  // Codes are compared as numbers, so "200" passes like 200. An HTTP status other than 200 is
  // settled first and toasts the client's errMsg; the envelope's msg is told only when the HTTP
  // exchange itself succeeded.
  it.each([
    { name: 'code 200', reply: envelope(200), state: 'done', toast: [] },
    { name: 'code 300 like 200', reply: envelope(300), state: 'done', toast: [] },
    { name: 'numeric text "200"', reply: envelope('200'), state: 'done', toast: [] },
    { name: 'code 500 with its msg', reply: envelope(500), state: 'failed', toast: ['msg 500'] },
    { name: 'HTTP 404 with the client message', reply: { status: 404, data: 'Not Found', errMsg: 'request:fail 404' }, state: 'failed', toast: ['request:fail 404'] },
    { name: 'no network', reply: 'offline' as const, state: 'failed', toast: ['请确认网络已连接'] },
  ])('$name', async ({ reply, state, toast }) => {
    swap(http, fakeHttp(reply))
    const outcome = await settle(request({ requestType: 'get', method: 'x' }))
    expect(outcome.state).toBe(state)
    expect(toasts.toasts).toEqual(toast)
  })

  it('fails an HTTP error with the raw response, not an envelope', async () => {
    // Callers that catch a failure must expect two shapes: the whole HTTP response here, but the
    // envelope when the service answered with a refusing code.
    swap(http, fakeHttp({ status: 404, data: 'Not Found', errMsg: 'request:fail 404' }))
    await expect(request({ requestType: 'get', method: 'x' })).rejects.toMatchObject({ status: 404, data: 'Not Found' })
  })

  it('completes with any code when the envelope is not judged', async () => {
    swap(http, fakeHttp(envelope(401)))
    // With judging off even a 401 comes straight back to the caller, without the pending promise a
    // judged one gets.
    const outcome = await settle(request({ requestType: 'get', method: 'x', isLj: false }))
    expect(outcome).toMatchObject({ state: 'done', value: { code: 401 } })
  })

  it('treats a present but empty isLj as false', async () => {
    swap(http, fakeHttp(envelope(500)))
    // Only a missing or undefined isLj takes the default of true. The empty string is present, so
    // it goes through Boolean('') and turns judging off, which lets code 500 complete.
    const outcome = await settle(request({ requestType: 'get', method: 'x', isLj: '' as unknown as boolean }))
    expect(outcome.state).toBe('done')
  })

  it('hides a loading indicator the screen showed when no reply comes', async () => {
    swap(http, fakeHttp('offline'))
    // The indicator is shown by the screen and the call does not set isLoad, so this covers the
    // unconditional hide on a lost reply.
    toasts.showLoading('加载中')
    await settle(request({ requestType: 'get', method: 'x' }))
    expect(toasts.loading).toBe(false)
  })

  it('keeps the whole envelope with its fields beside data', async () => {
    swap(http, fakeHttp(envelope(200, { total: 45 })))
    await expect(request({ requestType: 'get', method: 'x' })).resolves.toEqual({ code: 200, msg: 'msg 200', data: 'payload', total: 45 })
  })
})

describe('request: a lost session', () => {
  // The gap must exceed 1000 ms, measured from the last raise and not from the last 401. The raise
  // at 0 silences 300 and also 1000, since 1000 - 0 is not above 1000. At 1001 it raises again and
  // the count restarts there, so 2200, being 1199 ms later, raises a third time.
  it('never settles and raises login at most once per 1000 ms, strictly', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    swap(http, fakeHttp(envelope(401)))
    const raised = vi.fn()
    events.on('login', raised)
    // Moves the faked clock and sends a fresh call; settle still waits its 20 ms in real time,
    // because only Date is faked.
    const at = async (ms: number) => {
      vi.setSystemTime(start + ms)
      return settle(request({ requestType: 'get', method: 'x' }))
    }
    expect((await at(0)).state).toBe('pending')
    await at(300)
    expect(raised).toHaveBeenCalledTimes(1)
    await at(1000)
    expect(raised).toHaveBeenCalledTimes(1)
    await at(1001)
    expect(raised).toHaveBeenCalledTimes(2)
    await at(2200)
    expect(raised).toHaveBeenCalledTimes(3)
    // A lost session is signalled by the login event alone, with no toast.
    expect(toasts.toasts).toEqual([])
  })
})

describe('request: waiting for the replies', () => {
  /** An HTTP client whose replies come when the test hands them over, in any order. */
  function heldHttp() {
    // Each entry answers one call, and its index is the order in which the calls were sent. A call
    // reaches the client synchronously, before its first await, so the entry exists as soon as
    // request() returns.
    const held: Array<(reply: Reply) => void> = []
    swap(http, {
      request: () => new Promise<HttpResponse>((resolve, reject) => held.push(reply => reply === 'offline'
        ? reject({ errMsg: 'request:fail' })
        : resolve({ status: 200, headers: {}, data: '', errMsg: 'request:ok', ...reply }))),
    })
    return held
  }

  it('resolves once every call sent has its reply, whatever the reply, a lost session\'s too', async () => {
    const held = heldHttp()
    // The catch keeps the refused and the offline call from surfacing as unhandled rejections; it
    // does nothing for the 401, which stays pending.
    const calls = [0, 1, 2].map(() => request({ requestType: 'get', method: 'x' }).catch(() => undefined))
    let waited = false
    void whenCallsAnswered().then(() => (waited = true))
    // Replies come out of order. The 401 takes the unanswered count from 3 to 2 because counting
    // happens when the reply arrives, before the envelope is judged; the 500 then takes it to 1,
    // so the wait still holds.
    held[2](envelope(401))
    held[0](envelope(500))
    await settle(calls[0])
    expect(waited).toBe(false)
    // A failure counts as an answer too: the count is lowered in a finally block, reaches 0 and
    // releases the waiter.
    held[1]('offline')
    await settle(calls[1])
    expect(waited).toBe(true)
    // the lost session's call still never settles
    expect((await settle(calls[2])).state).toBe('pending')
  })

  it('resolves at once when no call is on its way, and again for calls sent later', async () => {
    expect((await settle(whenCallsAnswered())).state).toBe('done')
    const held = heldHttp()
    const call = request({ requestType: 'get', method: 'x' })
    // The waiter must be taken after the call was sent; with nothing on its way it would resolve
    // at once, as the first check shows.
    const waiting = whenCallsAnswered()
    expect((await settle(waiting)).state).toBe('pending')
    held[0](envelope(200))
    await call
    expect((await settle(waiting)).state).toBe('done')
  })
})

describe('request: the upload form', () => {
  function fakeUploader(reply: Partial<UploadReply> | 'offline') {
    const sent: UploadOptions[] = []
    // The rejection sits inside done, as with a real transfer that fails midway, and uploadFile
    // itself does not throw.
    swap(uploader, {
      uploadFile(options) {
        sent.push(options)
        const done = reply === 'offline'
          ? Promise.reject(new Error('uploadFile:fail network'))
          : Promise.resolve({ statusCode: 200, data: '', ...reply })
        return { done, onProgressUpdate: () => {}, abort: () => {} }
      },
    })
    return sent
  }
  const upload = (sendmsg: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    request({ requestType: 'post', method: 'file/up', isUpFile: true, sendmsg, ...extra })

  it('posts the file named by path, else tempFilePath, under "file" with no other field and no session headers', async () => {
    const sent = fakeUploader({ data: JSON.stringify({ code: 200, msg: '', data: 'k1' }) })
    // An empty path is falsy, so tempFilePath is used; when both are filled, path wins. The note
    // field shows that the rest of the record is not forwarded as form data.
    await upload({ path: '', tempFilePath: 'blob:/picked.png', note: 'not sent' })
    await upload({ path: 'blob:/first.png', tempFilePath: 'blob:/second.png' })
    expect(sent.map(call => call.filePath)).toEqual(['blob:/picked.png', 'blob:/first.png'])
    expect(sent[0]).toMatchObject({ url: `${config.uploadUrl}file/up`, name: 'file', formData: {}, headers: { contentType: 'application/x-www-form-urlencoded; charset=utf-8' } })
  })

  // The uploader hands back text, so the envelope is parsed first and then judged by the same
  // rules as a JSON call. Text that cannot be parsed fails before judging, which is why its
  // message is toasted once.
  it.each([
    { name: 'code 200 completes with the parsed envelope', data: JSON.stringify({ code: 200, msg: '', data: 'k1' }), state: 'done', toast: [] },
    { name: 'code 500 fails with its msg told', data: JSON.stringify({ code: 500, msg: '文件过大' }), state: 'failed', toast: ['文件过大'] },
    { name: 'code 401 never settles', data: JSON.stringify({ code: 401, msg: '' }), state: 'pending', toast: [] },
    { name: 'a body that is not JSON fails with a clear text', data: '<html>bad gateway</html>', state: 'failed', toast: ['服务返回了无法识别的内容'] },
  ])('$name', async ({ data, state, toast }) => {
    fakeUploader({ data })
    const outcome = await settle(upload({ path: 'blob:/a.png' }))
    expect(outcome.state).toBe(state)
    expect(toasts.toasts).toEqual(toast)
  })

  it('tells a lost upload and fails instead of hanging, and hides the indicator it showed', async () => {
    fakeUploader('offline')
    // With isLoad the upload shows the indicator itself, so a failed transfer has to take it down
    // again before the error reaches the caller.
    const outcome = await settle(upload({ path: 'blob:/a.png' }, { isLoad: true }))
    expect(outcome.state).toBe('failed')
    expect(toasts.toasts).toEqual(['请确认网络已连接'])
    expect(toasts.loading).toBe(false)
  })
})
