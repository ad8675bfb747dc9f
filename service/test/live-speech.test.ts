/*
 * Drives the live speech recognition service end to end, then checks its transcription engine and
 * silence segmenter on their own. The socket tests start a service, sign in a teacher, have an
 * address signed, open a WebSocket on it and stream generated tones as PCM frames, then read the
 * typed messages and the close code that come back. The engine is swapped through one module-wide
 * setting, which the socket suites reset after each test so that it cannot leak into the next one.
 * An engine must be in place before the socket is opened, and tests wait for "start" before
 * sending audio they expect to be heard.
 */
import type { WebSocket } from 'ws'
import type { SpeechServerMessage } from '../../contract/speech'
import type { ServiceSettings } from '../src/settings'
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseSpeechServerMessage, SPEECH_SAMPLE_RATE } from '../../contract/speech'
import { readCompletionSettings } from '../src/completion/settings'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { revokeToken } from '../src/sessions'
import { readSettings } from '../src/settings'
import { configureSpeechEngine, createScriptedSpeechEngine, createTranscriptionEngine } from '../src/speech/engine'
import { samplesOf as recognitionSamples } from '../src/speech/recognition'
import { createSegmenter } from '../src/speech/segmenter'
import { signText } from '../src/speech/signing'
import { startService, teacherSession } from './support'

/**
 * Samples in one 100 ms frame at 16 kHz; each sample takes two bytes, so a frame is 3200 bytes on
 * the wire.
 */
const FRAME = 1600

/** `ms` of a loud tone (speech to the segmenter) or of silence, as 100 ms frames of little-endian PCM. */
function audio(ms: number, loud: boolean): Buffer[] {
  const frames: Buffer[] = []
  for (let done = 0; done < ms; done += 100) {
    const frame = Buffer.alloc(FRAME * 2)
    if (loud) {
      for (let i = 0; i < FRAME; i++)
        frame.writeInt16LE(Math.round(8000 * Math.sin(2 * Math.PI * 440 * i / SPEECH_SAMPLE_RATE)), i * 2)
    }
    frames.push(frame)
  }
  return frames
}

/**
 * The same audio as one run of samples, for code called without a socket. The view needs the byte
 * offset and the halved length because a Buffer may sit inside a larger shared ArrayBuffer, and
 * without them it would take in foreign bytes.
 */
function samplesOf(ms: number, loud: boolean): Int16Array {
  const whole = Buffer.concat(audio(ms, loud))
  return new Int16Array(whole.buffer, whole.byteOffset, whole.length / 2)
}

/**
 * One open socket seen from the test's side, with its messages kept in order of arrival.
 */
interface Client {
  socket: WebSocket
  messages: SpeechServerMessage[]
  /** Resolves with the first message of `type` (already received or still to come). */
  next: (type: SpeechServerMessage['type']) => Promise<SpeechServerMessage>
  /**
   * Resolves with the close code and stays pending while the socket is open, so awaiting it also
   * proves that the server ended the connection.
   */
  closed: Promise<number>
}

/**
 * Opens a socket on an address relative to the API root. Received messages go both into the log
 * and to those already waiting for their type, so a test may ask before or after the message
 * arrives.
 */
async function connect(service: TestService, address: string): Promise<Client> {
  const messages: SpeechServerMessage[] = []
  const waiting: Array<{ type: string, resolve: (message: SpeechServerMessage) => void }> = []
  // The promise executor runs at once, so the real resolver has replaced this placeholder before a
  // listener can call it.
  let closedWith: (code: number) => void = () => {}
  const closed = new Promise<number>((resolve) => {
    closedWith = resolve
  })
  const socket = await service.server.injectWS(`/preschoolApi/${address}`, {}, {
    // Listeners are attached while the socket is being set up, not after injectWS returns, because
    // the server may send "start" or an error straight away and such a message would otherwise be
    // lost.
    onInit(ws) {
      ws.on('message', (data) => {
        const message = parseSpeechServerMessage(data.toString())!
        messages.push(message)
        // Waiters stay in the list after they are served; resolving a settled promise again does
        // nothing, so later messages of the same type are harmless.
        waiting.filter(wait => wait.type === message.type).forEach(wait => wait.resolve(message))
      })
      ws.on('close', code => closedWith(code))
    },
  })
  return {
    socket,
    messages,
    closed,
    // Searches from the beginning of the log, so asking twice for one type gives the same first
    // message. To see later ones, a test reads the message list instead.
    next: type => new Promise((resolve) => {
      const found = messages.find(message => message.type === type)
      if (found)
        resolve(found)
      else
        waiting.push({ type, resolve })
    }),
  }
}

/**
 * An address opens one socket only, so tests ask for a new one per connection.
 */
async function signedAddress(service: TestService, token: string): Promise<string> {
  const reply = await service.send(token, 'POST', 'speech/sign')
  expect(reply.code).toBe(200)
  return reply.data.address
}

function texts(client: Client, type: 'sentenceEnd' | 'resultChange') {
  return client.messages.flatMap(message => message.type === type ? [message.text] : [])
}

describe('live recognition', () => {
  let service: TestService
  let token: string

  // Called by the tests themselves where they need their own settings, and from beforeEach where
  // the defaults will do. The server must be ready before a socket can be injected.
  async function start(settings: Parameters<typeof startService>[0] = {}) {
    service = await startService(settings)
    await service.server.ready()
    token = (await teacherSession(service.data)).token
  }

  // Clears what a test may have changed for the whole process: the engine and the faked clock. The
  // optional call covers a test that failed before its service existed.
  afterEach(async () => {
    configureSpeechEngine(undefined)
    vi.useRealTimers()
    await service?.close()
  })

  describe('signing', () => {
    beforeEach(() => start())

    // SHA-1 yields 20 bytes. Base64 turns 18 of them into 24 characters and the last two into
    // three more plus one "=", which makes 27 + 1 = 28 whatever the length of the text.
    it('signs with Base64 HMAC-SHA1 of 28 characters ending in "="', () => {
      // RFC 2202 test case 2
      expect(Buffer.from(signText('what do ya want for nothing?', 'Jefe'), 'base64').toString('hex')).toBe('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79')
      for (const text of ['', 'a', '语音识别'.repeat(50)])
        expect(signText(text, 'k'.repeat(32))).toMatch(/^[A-Z0-9+/]{27}=$/i)
    })

    it('answers only a signed-in teacher, with an address that expires within minutes', async () => {
      expect((await service.send('', 'POST', 'speech/sign')).code).toBe(401)
      const reply = await service.send(token, 'POST', 'speech/sign')
      expect(reply.data.expiresAt - Date.now()).toBeLessThanOrEqual(5 * 60_000)
      expect(reply.data.address).toMatch(/^speech\/stream\?engine_model_type=16k_zh&.*vad_silence_time=2000&teacher=\d+&nonce=.+&expired=\d+&signature=.{28,}$/)
      expect(reply.data.address).not.toContain(token)
    })

    // Each case changes an address after it was signed, by editing, adding or removing a part. The
    // socket still opens, so the refusal comes as a message with code 4001 followed by close code
    // 1008, not as a failed connection.
    it.each([
      ['a changed parameter', (address: string) => address.replace('vad_silence_time=2000', 'vad_silence_time=1')],
      ['another teacher', (address: string) => address.replace(/teacher=\d+/, 'teacher=999')],
      ['a later expiry', (address: string) => address.replace(/expired=\d+/, 'expired=9999999999')],
      ['an added parameter', (address: string) => `${address}&engine=other`],
      ['no signature', (address: string) => address.replace(/&signature=.*$/, '')],
    ])('refuses an address with %s', async (_case, alter) => {
      configureSpeechEngine(createScriptedSpeechEngine(['一']))
      const client = await connect(service, alter(await signedAddress(service, token)))
      expect(await client.next('error')).toMatchObject({ code: 4001 })
      expect(await client.closed).toBe(1008)
    })

    // The sixth signing pushes out the first address, so index 0 is refused although it was never
    // used and has not expired, while index 5 still opens.
    it('keeps only the latest five unused addresses of a teacher', async () => {
      configureSpeechEngine(createScriptedSpeechEngine(['一']))
      const addresses = []
      for (let i = 0; i < 6; i++)
        addresses.push(await signedAddress(service, token))
      expect(await (await connect(service, addresses[0])).next('error')).toMatchObject({ code: 4001 })
      const latest = await connect(service, addresses[5])
      await latest.next('start')
      latest.socket.terminate()
    })

    // Three separate grounds for one refusal. Dropping the first socket does not make its address
    // usable again, and an address signed under a valid session stops working once that session is
    // revoked.
    it('refuses an address used once already, expired, or whose session has ended', async () => {
      configureSpeechEngine(createScriptedSpeechEngine(['一']))
      const address = await signedAddress(service, token)
      const first = await connect(service, address)
      await first.next('start')
      first.socket.terminate()
      expect(await (await connect(service, address)).next('error')).toMatchObject({ code: 4001 })

      const ended = await signedAddress(service, token)
      await revokeToken(service.data.q, token)
      expect(await (await connect(service, ended)).next('error')).toMatchObject({ code: 4001 })

      // The previous token was just revoked, so the expiry case needs a new session; otherwise the
      // refusal could come from the dead session and not from the clock.
      token = (await teacherSession(service.data)).token
      const stale = await signedAddress(service, token)
      // Only Date is faked, so real timers and socket traffic go on working. The clock lands one
      // second past the five minutes that an address may last at most.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 + 1000 })
      expect(await (await connect(service, stale)).next('error')).toMatchObject({ code: 4001 })
    })
  })

  describe('the page\'s one-time code', () => {
    beforeEach(() => start())

    // The exchange is made without a token: the code itself is the credential. It yields a token
    // different from the teacher's, and a second exchange of the same code is refused with 403.
    it('is exchanged once for a session of the teacher who asked for it', async () => {
      expect((await service.send('', 'POST', 'speech/pageCode')).code).toBe(401)
      const { code } = (await service.send(token, 'POST', 'speech/pageCode')).data
      const session = await service.send('', 'POST', 'speech/pageSession', { code })
      expect(session.code).toBe(200)
      expect(session.data.token).not.toBe(token)
      expect(await service.send('', 'POST', 'speech/pageSession', { code })).toMatchObject({ code: 403, msg: '页面链接已失效，请从应用中重新打开' })
    })

    // The page's token may save a record, sign an address and stream on it. Other calls answer
    // 401, including asking for another code, so a page cannot prolong its access by opening
    // further sessions.
    it('buys a session that opens only the page\'s own calls, and ends within hours', async () => {
      configureSpeechEngine(createScriptedSpeechEngine(['一句']))
      const { code } = (await service.send(token, 'POST', 'speech/pageCode')).data
      const page = (await service.send('', 'POST', 'speech/pageSession', { code })).data.token
      const saved = await service.send(page, 'POST', 'trans/transRecord/save', { type: 1, transText: '网页上的记录。' })
      expect(saved.code).toBe(200)
      const client = await connect(service, await signedAddress(service, page))
      await client.next('start')
      client.socket.terminate()
      // nothing else of the teacher's account: her profile, her records, a new code, removing the account
      for (const [verb, path] of [['GET', 'user/info/get'], ['POST', `trans/transRecord/getContent?id=${saved.data}`], ['POST', 'speech/pageCode'], ['POST', 'user/login/remove']] as const)
        expect((await service.send(page, verb, path)).code, path).toBe(401)
      // the page's session ends hours after it was opened, however busy it is
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + readSettings({}).pageSessionMs + 1 })
      expect((await service.send(page, 'POST', 'speech/sign')).code).toBe(401)
      expect((await service.send(page, 'POST', 'trans/transRecord/save', { type: 1, transText: '晚了' })).code).toBe(401)
      // the app's own session is untouched
      expect((await service.send(token, 'GET', 'user/info/get')).data.phone).toBe(SEED_TEACHER_PHONE)
    })

    it.each([
      ['an unknown code', 'nonsense'],
      ['an empty code', ''],
    ])('refuses %s', async (_case, code) => {
      expect((await service.send('', 'POST', 'speech/pageSession', { code })).code).toBe(403)
    })

    it('refuses a code older than two minutes', async () => {
      const { code } = (await service.send(token, 'POST', 'speech/pageCode')).data
      // The code's life is 120,000 ms, so the clock is set to 120,001 ms after the present moment.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60_000 + 1 })
      expect((await service.send('', 'POST', 'speech/pageSession', { code })).code).toBe(403)
    })
  })

  describe('the socket', () => {
    // The socket is accepted even with no engine configured, and the client learns of it by error
    // 4002. No "start" may come first, since that would invite the client to send audio.
    it('answers "语音识别未配置" when no transcription model is set', async () => {
      await start()
      const client = await connect(service, await signedAddress(service, token))
      expect(await client.next('error')).toEqual({ type: 'error', code: 4002, message: '语音识别未配置' })
      expect(client.messages.some(message => message.type === 'start')).toBe(false)
      await client.closed
    })

    // The first piece ends by itself inside the 2100 ms of quiet, as 2000 ms is enough to cut. The
    // second is followed by only 500 ms, so it stays open until "end" flushes it, and "complete"
    // must wait for its text.
    it('sends a sentence per piece of speech cut at two seconds of silence, then completes on "end"', async () => {
      await start()
      const engine = createScriptedSpeechEngine(['第一句。', '第二句。'])
      configureSpeechEngine(engine)
      const client = await connect(service, await signedAddress(service, token))
      await client.next('start')
      for (const frame of [...audio(1000, true), ...audio(2100, false), ...audio(800, true), ...audio(500, false)])
        client.socket.send(frame)
      await client.next('sentenceEnd')
      expect(texts(client, 'sentenceEnd')).toEqual(['第一句。'])
      client.socket.send(JSON.stringify({ type: 'end' }))
      expect(await client.next('complete')).toEqual({ type: 'complete', code: 0 })
      expect(texts(client, 'sentenceEnd')).toEqual(['第一句。', '第二句。'])
      expect(texts(client, 'resultChange')).toEqual(['第一句。', '第二句。'])
      expect(client.messages.filter(message => message.type === 'sentenceBegin')).toEqual([{ type: 'sentenceBegin', index: 0 }, { type: 'sentenceBegin', index: 1 }])
      // the quiet before and after the speech never reaches the engine
      expect(engine.pieces.map(piece => piece.length / SPEECH_SAMPLE_RATE)).toEqual([expect.closeTo(1.2, 1), expect.closeTo(1, 1)])
      expect(await client.closed).toBe(1000)
    })

    // Readiness is held back by hand. Had the early 1500 ms been kept, the single piece would run
    // to at least 2 s, but it must fit in the 800 ms sent after "start", which is 12,800 samples.
    it('drops audio that arrives before the recogniser is ready', async () => {
      await start()
      let ready: () => void = () => {}
      const engine = createScriptedSpeechEngine(['晚到的一句'], { ready: () => new Promise<void>((resolve) => {
        ready = resolve
      }) })
      configureSpeechEngine(engine)
      const client = await connect(service, await signedAddress(service, token))
      for (const frame of audio(1500, true))
        client.socket.send(frame)
      // Gives the early frames real time to reach the server while the engine is still not ready;
      // releasing it sooner could let them count as live audio.
      await new Promise(resolve => setTimeout(resolve, 50))
      ready()
      await client.next('start')
      for (const frame of [...audio(500, true), ...audio(300, false)])
        client.socket.send(frame)
      client.socket.send(JSON.stringify({ type: 'end' }))
      await client.next('complete')
      expect(engine.pieces).toHaveLength(1)
      expect(engine.pieces[0].length).toBeLessThanOrEqual(samplesOf(800, true).length)
    })

    // Each row makes one limit small and leaves the other times far away, so only that limit can
    // end the socket. In the first, 30 frames of 100 ms add up to exactly 3000 ms. Reaching a
    // limit counts as a normal end: the open sentence is still transcribed, and then come
    // "complete" and close code 1000.
    it.each([
      ['its audio reaches the bound', { maxAudioMs: 3000, idleMs: 60_000 }, 3000],
      ['no audio comes for the idle time', { maxAudioMs: 3_600_000, idleMs: 300 }, 1000],
      ['it has been open for its time, however it trickles', { maxAudioMs: 3_600_000, idleMs: 60_000, maxOpenMs: 400 }, 1000],
    ])('completes, keeping the sentence in progress, when %s', async (_case, limits, speakMs) => {
      await start({ settings: { speech: { ...readSettings({}).speech, ...limits } } })
      configureSpeechEngine(createScriptedSpeechEngine(['说到一半']))
      const client = await connect(service, await signedAddress(service, token))
      await client.next('start')
      for (const frame of audio(speakMs, true))
        client.socket.send(frame)
      expect(await client.next('complete')).toEqual({ type: 'complete', code: 0 })
      expect(texts(client, 'sentenceEnd')).toEqual(['说到一半'])
      // frames after the bound are not taken
      client.socket.send(audio(100, true)[0])
      expect(await client.closed).toBe(1000)
    })

    // The engine here settles only by abort, so the work is surely still running when the client
    // drops. The signal is captured to show that the server passes the drop on to it.
    it('stops the work in flight when the client drops', async () => {
      await start()
      let signal: AbortSignal | undefined
      configureSpeechEngine({
        configured: true,
        transcribe: (_pcm, given) => {
          signal = given
          return new Promise((_resolve, reject) => given.addEventListener('abort', () => reject(new Error('aborted'))))
        },
      })
      const client = await connect(service, await signedAddress(service, token))
      await client.next('start')
      for (const frame of audio(500, true))
        client.socket.send(frame)
      client.socket.send(JSON.stringify({ type: 'end' }))
      // The engine is called some time after "end" is sent, so the test waits for the call before
      // cutting the connection; otherwise there would be no work to abort.
      await vi.waitFor(() => expect(signal).toBeDefined())
      client.socket.terminate()
      await vi.waitFor(() => expect(signal!.aborted).toBe(true))
    })

    // The text of the thrown error reaches the client unchanged, under code 4003.
    it('ends with the engine\'s failure told as an error', async () => {
      await start()
      configureSpeechEngine({ configured: true, transcribe: async () => {
        throw new Error('语音识别服务返回 502')
      } })
      const client = await connect(service, await signedAddress(service, token))
      await client.next('start')
      for (const frame of [...audio(500, true), ...audio(2100, false)])
        client.socket.send(frame)
      expect(await client.next('error')).toEqual({ type: 'error', code: 4003, message: '语音识别服务返回 502' })
    })
  })
})

describe('the bounds of recognition sockets', () => {
  let service: TestService
  let token: string

  // Overrides just the given limits and keeps the defaults for the rest of the speech settings.
  async function start(limits: Partial<ServiceSettings['speech']>) {
    service = await startService({ settings: { speech: { ...readSettings({}).speech, ...limits } } })
    await service.server.ready()
    token = (await teacherSession(service.data)).token
  }

  afterEach(async () => {
    configureSpeechEngine(undefined)
    await service?.close()
  })

  // At pace 1 with 1000 ms allowed ahead, 5000 ms sent in one burst soon exceeds the allowance.
  // Unlike the time limits, this end throws away the open sentence, so the engine receives
  // nothing.
  it('ends a socket whose audio comes faster than it is spoken, past what may be sent ahead', async () => {
    await start({ pace: 1, aheadMs: 1000 })
    const engine = createScriptedSpeechEngine(['一句'])
    configureSpeechEngine(engine)
    const client = await connect(service, await signedAddress(service, token))
    await client.next('start')
    for (const frame of audio(5000, true))
      client.socket.send(frame)
    expect(await client.next('error')).toEqual({ type: 'error', code: 4004, message: '录音数据来得比说话还快，识别已停止' })
    expect(await client.closed).toBe(1000)
    expect(engine.pieces).toHaveLength(0)
  })

  it('ends a socket once more pieces wait for the engine than it keeps', async () => {
    await start({ maxPendingPieces: 2 })
    // This engine never answers, so the first piece occupies it for good and the queue can only
    // grow.
    configureSpeechEngine({ configured: true, transcribe: () => new Promise(() => {}) })
    const client = await connect(service, await signedAddress(service, token))
    await client.next('start')
    // four pieces of speech cut at a silence: one at the engine, two waiting, the fourth is one too many
    for (let piece = 0; piece < 4; piece++) {
      for (const frame of [...audio(300, true), ...audio(2100, false)])
        client.socket.send(frame)
    }
    expect(await client.next('error')).toEqual({ type: 'error', code: 4004, message: '语音识别跟不上录音，请稍后重新开始' })
    expect(await client.closed).toBe(1000)
  })

  // The refused third socket gets its own code, 4005, and closes with 1008. The limit is counted
  // per teacher, which the second teacher's connection shows while both places are still taken.
  it('lets one teacher hold only so many sockets at once, and frees a place when one closes', async () => {
    await start({ socketsPerTeacher: 2 })
    configureSpeechEngine(createScriptedSpeechEngine(['一句']))
    const open = [await connect(service, await signedAddress(service, token)), await connect(service, await signedAddress(service, token))]
    await Promise.all(open.map(client => client.next('start')))
    const third = await connect(service, await signedAddress(service, token))
    expect(await third.next('error')).toEqual({ type: 'error', code: 4005, message: '同时进行的语音识别过多，请先结束其他录音' })
    expect(await third.closed).toBe(1008)
    // another teacher is not held back
    const other = (await teacherSession(service.data, '13912345678')).token
    await (await connect(service, await signedAddress(service, other))).next('start')
    open[0].socket.terminate()
    // The server notices the drop a little later, so the attempt is repeated until a place is
    // free. Each try signs a new address, because a refused one cannot be relied on again, and the
    // race ends a failed try at once instead of hanging on a "start" that will not come.
    await vi.waitFor(async () => {
      const again = await connect(service, await signedAddress(service, token))
      expect(await Promise.race([again.next('start'), again.next('error')])).toEqual({ type: 'start' })
    })
  })
})

describe('the transcription endpoint for live speech', () => {
  const settings = { ...readCompletionSettings({}), baseUrl: 'http://model.test/v1', apiKey: 'sk-test', transcribeModel: 'whisper-1', timeoutMs: 1000 }

  // 200 ms at 16 kHz is 3200 samples, or 6400 bytes after the 44-byte header; offset 24 holds the
  // sample rate. The headers must carry nothing but the authorization, since fetch has to set the
  // multipart boundary itself. Spaces around the answered text are trimmed.
  it('posts each piece as a 16 kHz WAV file with the model and answers the text', async () => {
    const fetcher = vi.fn<typeof fetch>(async () => Response.json({ text: ' 小朋友们好 ' }))
    const text = await createTranscriptionEngine(settings, fetcher).transcribe(samplesOf(200, true), new AbortController().signal)
    expect(text).toBe('小朋友们好')
    const [url, init] = fetcher.mock.calls[0]
    expect(url).toBe('http://model.test/v1/audio/transcriptions')
    expect(init!.headers).toEqual({ Authorization: 'Bearer sk-test' })
    const form = init!.body as FormData
    expect(form.get('model')).toBe('whisper-1')
    const bytes = Buffer.from(await (form.get('file') as File).arrayBuffer())
    expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString(), bytes.readUInt32LE(24), bytes.length]).toEqual(['RIFF', 'WAVE', 16000, 44 + 3200 * 2])
  })

  // The fake fetch settles only when its signal aborts. The raw AbortError does not reach the
  // caller, who sees the engine's own connection message instead.
  it('gives up on the piece when the socket drops', async () => {
    const drop = new AbortController()
    const fetcher = vi.fn<typeof fetch>((_url, init) => new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError')))))
    const pending = createTranscriptionEngine(settings, fetcher).transcribe(samplesOf(100, true), drop.signal)
    drop.abort()
    await expect(pending).rejects.toThrow('语音识别服务连接失败')
  })

  it('counts as configured only with an address, a key and a model', () => {
    expect([
      createTranscriptionEngine(settings).configured,
      createTranscriptionEngine({ ...settings, transcribeModel: '' }).configured,
      createTranscriptionEngine({ ...settings, apiKey: '' }).configured,
      createTranscriptionEngine({ ...settings, baseUrl: '' }).configured,
    ]).toEqual([true, false, false, false])
  })
})

describe('the silence segmenter', () => {
  // Runs the parts through a new segmenter and then flushes it. The flag tells whether speech was
  // still open at the end and long enough to be kept as a piece.
  const pieces = (...parts: Array<[number, boolean]>) => {
    const segmenter = createSegmenter({ sampleRate: SPEECH_SAMPLE_RATE, silenceMs: 2000 })
    const events = parts.flatMap(([ms, loud]) => segmenter.push(samplesOf(ms, loud)))
    return { events: events.map(event => event.kind), flushed: segmenter.flush() !== undefined }
  }

  // "begin" is sent as soon as sound is heard, so a 100 ms click produces it without a piece ever
  // following. A 1900 ms pause is short of the 2000 ms needed, so the speech after it joins the
  // same piece. With 30,100 ms of tone the cut falls at thirty seconds, and the remaining 100 ms
  // begins a new piece that is too short to survive the flush.
  it.each([
    ['cuts after two seconds of quiet', [[1000, true], [2000, false]], ['begin', 'piece'], false],
    ['keeps listening through a shorter pause', [[1000, true], [1900, false], [500, true]], ['begin'], true],
    ['drops a click too short to be speech', [[100, true], [2000, false]], ['begin'], false],
    ['keeps nothing of silence alone', [[5000, false]], [], false],
    ['cuts a piece that goes on for thirty seconds', [[30_100, true]], ['begin', 'piece', 'begin'], false],
  ] as Array<[string, Array<[number, boolean]>, string[], boolean]>)('%s', (_case, parts, events, flushed) => {
    expect(pieces(...parts)).toEqual({ events, flushed })
  })

  // The 600 ms pause is far below the cut, so one piece is expected. The result of a single push
  // of everything is the reference for all the frame sizes.
  it('cuts the same pieces, sample for sample, however the audio is split into frames', () => {
    // a spoken second, a pause, a second and a half more, and the closing quiet
    const whole = new Int16Array([...samplesOf(1000, true), ...samplesOf(600, false), ...samplesOf(1500, true), ...samplesOf(2100, false)])
    // Adds an offset between -2000 and 1999 to every 97th sample, so that a piece shifted by a few
    // samples would no longer compare equal. With peaks of 8000 the sum cannot overflow 16 bits.
    for (let index = 0; index < whole.length; index += 97)
      whole[index] += (index * 7919) % 4000 - 2000
    const cut = (frame: number) => {
      const segmenter = createSegmenter({ sampleRate: SPEECH_SAMPLE_RATE, silenceMs: 2000 })
      const pieces: number[][] = []
      // A frame size that does not divide the length leaves a shorter last frame, because subarray
      // stops at the end of the data.
      for (let at = 0; at < whole.length; at += frame) {
        for (const event of segmenter.push(whole.subarray(at, at + frame))) {
          if (event.kind === 'piece')
            pieces.push([...event.pcm])
        }
      }
      return pieces
    }
    const expected = cut(whole.length)
    expect(expected).toHaveLength(1)
    // Runs from single samples to frames of 4099, with odd sizes among them, so frame edges fall
    // at many different places within the audio.
    for (const frame of [1, 77, 320, 321, 1280, 4099])
      expect(cut(frame)).toEqual(expected)
  })

  // An Int16Array cannot be laid over an odd byte offset, so those samples have to be read another
  // way, while an even offset permits a view without copying. The identity of the underlying
  // buffer is what proves the view.
  it('reads a frame\'s samples in place, and the same samples from bytes that start at an odd offset', () => {
    const bytes = Buffer.alloc(9)
    const aligned = bytes.subarray(0, 8)
    const odd = bytes.subarray(1, 9)
    for (const [frame, values] of [[aligned, [-2, 300, 32767, -32768]], [odd, [5, -6, 7, -8]]] as const)
      values.forEach((value, index) => frame.writeInt16LE(value, index * 2))
    expect([...recognitionSamples(odd)]).toEqual([5, -6, 7, -8])
    const view = recognitionSamples(aligned)
    expect(view.buffer).toBe(bytes.buffer)
  })
})
