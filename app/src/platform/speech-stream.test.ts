/*
 * Plays the service and the browser against three layers: a single recognition on a socket double,
 * the recogniser that joins a microphone to successive recognitions, and the browser microphone on
 * stubbed globals. Cases push server messages or drops into the double and compare the recorded
 * events, texts and results. Signing is asynchronous, so a case has to let it settle before it can
 * speak through the socket.
 */
import type { SpeechStreamDeps } from './speech-stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserMicrophone, createMicrophoneDouble, MICROPHONE_DENIED } from './microphone'
import { createSpeechStream, createStreamingRecognizer, NETWORK_PAUSE_TEXT, RECORDING_FAILED_TEXT, socketAddress } from './speech-stream'
import { createSocketDouble } from './web-socket'

/**
 * `connect` reads the address alone, so an `expiresAt` of 0 has no effect here.
 */
const ADDRESS = { address: 'speech/stream?nonce=n1&signature=abc%3D', expiresAt: 0 }

function streamWith(overrides: Partial<SpeechStreamDeps> = {}) {
  const sockets = createSocketDouble()
  const sign = vi.fn(async () => ADDRESS)
  const stream = createSpeechStream({ sign, sockets, serviceBase: 'https://nuvo.test/preschoolApi/', stopLimitMs: 1000, ...overrides })
  const seen: unknown[] = []
  // The stream looks its handlers up on this same object at each event, so they can be added after
  // creation, as long as that happens before the event. The position in `seen` is the order of
  // events.
  Object.assign(stream.events, {
    onStart: () => seen.push('start'),
    onResultChange: (text: string, index: number) => seen.push(['change', index, text]),
    onSentenceEnd: (text: string, index: number) => seen.push(['end', index, text]),
    onComplete: (code: number) => seen.push(['complete', code]),
    onError: (error: object) => seen.push(['error', error]),
  })
  return { stream, sockets, sign, seen }
}

/**
 * A timer task runs after the queued promise callbacks, so the signed address has reached
 * `connect` by then. It needs real timers: under fake ones it would wait until someone advances
 * the clock.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

describe('one recognition over the service\'s socket', () => {
  afterEach(() => void vi.useRealTimers())

  it.each([
    ['https://nuvo.test/preschoolApi/', 'wss://nuvo.test/preschoolApi/speech/stream?x=1'],
    ['http://127.0.0.1:8080/preschoolApi/', 'ws://127.0.0.1:8080/preschoolApi/speech/stream?x=1'],
  ])('opens the signed address below %s as %s', (base, url) => {
    // Just the leading "http" is swapped for "ws", so the "s" of "https" survives and gives "wss".
    // The base must bring the slash, as the address has none.
    expect(socketAddress(base, 'speech/stream?x=1')).toBe(url)
  })

  it('drops frames until the service has started, then follows its events one to one', async () => {
    const { stream, sockets, seen } = streamWith()
    stream.start()
    await flush()
    sockets.accept()
    // An accepted socket is not yet a started recognition: the phase stays 'connecting' until the
    // service says `start`, and `write` drops frames until then.
    stream.write(new Int16Array(1600))
    expect(sockets.frames()).toBe(0)
    sockets.say({ type: 'start' })
    stream.write(new Int16Array(1600))
    sockets.say({ type: 'resultChange', index: 0, text: '你好' })
    sockets.say({ type: 'sentenceEnd', index: 0, text: '你好。' })
    sockets.say({ type: 'nonsense' })
    expect(sockets.frames()).toBe(1)
    expect(sockets.last().sent[0]).toBeInstanceOf(ArrayBuffer)
    // 1600 samples of 2 bytes each make 3200 bytes.
    expect((sockets.last().sent[0] as ArrayBuffer).byteLength).toBe(3200)
    stream.stop()
    expect(sockets.texts()).toEqual(['{"type":"end"}'])
    // After `stop` the phase is 'ending': this frame is dropped, so the count stays at 1, yet the
    // sentence and completion that follow are still delivered.
    stream.write(new Int16Array(1600))
    sockets.say({ type: 'sentenceEnd', index: 1, text: '再见。' })
    sockets.say({ type: 'complete', code: 0 })
    expect(seen).toEqual(['start', ['change', 0, '你好'], ['end', 0, '你好。'], ['end', 1, '再见。'], ['complete', 0]])
    expect([sockets.frames(), sockets.last().closed]).toEqual([1, true])
  })

  it.each([
    ['a dropped connection', (sockets: ReturnType<typeof createSocketDouble>) => sockets.drop(1006), ['complete', 4100]],
    ['the service\'s refusal', (sockets: ReturnType<typeof createSocketDouble>) => sockets.say({ type: 'error', code: 4002, message: '语音识别未配置' }), ['error', { code: 4002, message: '语音识别未配置' }]],
  ])('ends once on %s', async (_case, end, told) => {
    const { stream, sockets, seen } = streamWith()
    stream.start()
    await flush()
    sockets.say({ type: 'start' })
    end(sockets)
    // The recognition has already settled, so this second close finds the phase 'done' and tells
    // nothing. Without that check the refusal would be followed by a completion with 4100.
    sockets.drop()
    expect(seen).toEqual(['start', told])
  })

  it('completes at once when stopped before its address arrives, and opens nothing for that address', async () => {
    let answer: (address: typeof ADDRESS) => void = () => {}
    // Holding the resolver back lets the case deliver the address after the stop. Start makes the
    // attempt 1 and stop makes it 2, so the address that arrives for attempt 1 is ignored.
    const { stream, sockets, seen } = streamWith({ sign: () => new Promise((resolve) => {
      answer = resolve
    }) })
    stream.start()
    stream.stop()
    answer(ADDRESS)
    await flush()
    expect([seen, sockets.opened.length]).toEqual([[['complete', 0]], 0])
  })

  it('tells a refused signature as an error without a message (the request layer has said why)', async () => {
    const { stream, seen } = streamWith({ sign: vi.fn(async () => Promise.reject(new Error('403'))) })
    stream.start()
    await flush()
    expect(seen).toEqual([['error', { code: 4001 }]])
  })

  it('gives up on a service that never confirms a stop, as a dropped connection', async () => {
    vi.useFakeTimers()
    const { stream, sockets, seen } = streamWith()
    stream.start()
    // Advancing by 0 ms lets the signing promise settle under fake timers, where `flush` would
    // hang.
    await vi.advanceTimersByTimeAsync(0)
    sockets.say({ type: 'start' })
    stream.stop()
    // The stop limit is set to 1000 ms by `streamWith`. When it expires the stream merely closes
    // its socket; the completion with 4100 comes from the close callback that follows.
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual(['start', ['complete', 4100]])
  })
})

describe('the screens\' streaming recogniser', () => {
  function setUp(microphone = createMicrophoneDouble()) {
    const sockets = createSocketDouble()
    const recognizer = createStreamingRecognizer({
      microphone,
      // Each recognition gets a new stream but they share one socket double, so `opened` counts
      // the recognitions begun.
      stream: () => createSpeechStream({ sign: async () => ADDRESS, sockets, serviceBase: 'http://x/', stopLimitMs: 1000 }),
    })
    const errors: string[] = []
    recognizer.onError(text => void errors.push(text))
    const results: Array<{ seq: number, text: string }> = []
    return { recognizer, sockets, microphone, errors, results, onResult: (result: { seq: number, text: string }) => void results.push(result) }
  }

  async function listening(setup = setUp()) {
    // The promise is kept and awaited later, because it resolves when the service says `start`;
    // awaiting it here would block the line that sends that message.
    const started = setup.recognizer.start(setup.onResult)
    await vi.waitFor(() => expect(setup.sockets.opened.length).toBeGreaterThan(0))
    setup.sockets.say({ type: 'start' })
    await started
    return setup
  }

  it('numbers results by sentence and resolves the stop once the last sentence has arrived', async () => {
    const { recognizer, sockets, microphone, results } = await listening()
    microphone.frame()
    sockets.say({ type: 'resultChange', index: 0, text: '一' })
    sockets.say({ type: 'sentenceEnd', index: 0, text: '一二。' })
    let stopped = false
    const stopping = recognizer.stop().then(() => void (stopped = true))
    // The microphone is released as soon as `stop` is called, while its promise waits for the
    // service's completion. The `flush` below gives a premature resolve the chance to show.
    expect(microphone.listening()).toBe(false)
    await flush()
    expect(stopped).toBe(false)
    sockets.say({ type: 'sentenceEnd', index: 1, text: '三。' })
    sockets.say({ type: 'complete', code: 0 })
    await stopping
    expect(results).toEqual([{ seq: 0, text: '一' }, { seq: 0, text: '一二。' }, { seq: 1, text: '三。' }])
    expect(sockets.frames()).toBe(1)
  })

  it('goes on in a new recognition when the service ends one at its bounds, numbering on', async () => {
    const { sockets, results } = await listening()
    sockets.say({ type: 'sentenceEnd', index: 0, text: '甲。' })
    sockets.say({ type: 'complete', code: 0 })
    await vi.waitFor(() => expect(sockets.opened).toHaveLength(2))
    sockets.say({ type: 'start' })
    // The service counts from 0 again in the new recognition. The highest number so far was 0, so
    // the base becomes 1 and this sentence is reported as seq 1.
    sockets.say({ type: 'sentenceEnd', index: 0, text: '乙。' })
    expect(results).toEqual([{ seq: 0, text: '甲。' }, { seq: 1, text: '乙。' }])
  })

  it.each([
    ['the service is not configured', { type: 'error', code: 4002, message: '语音识别未配置' }, '语音识别未配置'],
    ['the address is refused without a word', { type: 'error', code: 4001 }, RECORDING_FAILED_TEXT],
    ['the connection drops', undefined, NETWORK_PAUSE_TEXT],
  ])('tells and rejects the start when %s', async (_case, message, text) => {
    const { recognizer, sockets, microphone, errors, onResult } = setUp()
    const started = recognizer.start(onResult)
    await vi.waitFor(() => expect(sockets.opened).toHaveLength(1))
    if (message)
      sockets.say(message)
    else
      sockets.drop()
    // The service never said `start`, so the failure both reaches the listeners and rejects the
    // pending start. An error without a message falls back to RECORDING_FAILED_TEXT.
    await expect(started).rejects.toThrow(text)
    expect([errors, microphone.listening()]).toEqual([[text], false])
  })

  it('tells a dropped connection while listening with the network text and releases the microphone', async () => {
    const { sockets, microphone, errors } = await listening()
    // The start has already resolved at this point, so the error listener is the one way the
    // failure can be learned.
    sockets.drop()
    expect([errors, microphone.listening()]).toEqual([[NETWORK_PAUSE_TEXT], false])
  })

  it('tells a refused microphone and never opens a socket', async () => {
    const { recognizer, sockets, errors, onResult } = setUp(createMicrophoneDouble(MICROPHONE_DENIED))
    await expect(recognizer.start(onResult)).rejects.toThrow(MICROPHONE_DENIED)
    // The microphone is opened before the first recognition is created, so a refusal ends the
    // session with no address signed and no socket opened.
    expect([errors, sockets.opened.length]).toEqual([[MICROPHONE_DENIED], 0])
  })
})

describe('the browser microphone', () => {
  afterEach(() => void vi.unstubAllGlobals())

  function stubAudio({ denied = false } = {}) {
    interface Port { onmessage: ((event: { data: ArrayBuffer }) => void) | null }
    // Records what the microphone code asks of the stubbed browser, for the cases to check
    // afterwards.
    const made: { contextOptions: unknown[], resumed: number, processorOptions?: unknown, module?: string, stoppedTracks: number, port?: Port } = { contextOptions: [], resumed: 0, stoppedTracks: 0 }
    const track = { stop: () => void made.stoppedTracks++ }
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => {
      if (denied)
        throw Object.assign(new Error('denied'), { name: 'NotAllowedError' })
      return { getTracks: () => [track] }
    } } })
    const node = () => ({ connect: () => {}, disconnect: () => {} })
    vi.stubGlobal('AudioContext', class {
      /**
       * Starting out suspended is what makes the `resumed` count meaningful.
       */
      state = 'suspended'
      destination = {}
      audioWorklet = { addModule: async (url: string) => void (made.module = url) }
      constructor(options: unknown) {
        made.contextOptions.push(options)
      }

      createMediaStreamSource = node
      resume = async () => {
        made.resumed++
        this.state = 'running'
      }

      close = async () => {}
    })
    vi.stubGlobal('AudioWorkletNode', class {
      port = { onmessage: null as ((event: { data: ArrayBuffer }) => void) | null }
      connect = () => {}
      disconnect = () => {}
      constructor(_context: unknown, _name: string, options: { processorOptions: unknown }) {
        made.processorOptions = options.processorOptions
        // The port is shared by reference, so a handler the microphone code sets on it later can
        // be called through `made.port`.
        made.port = this.port
      }
    })
    return made
  }

  it('captures 16 kHz frames of 100 ms through a same-origin worklet, resuming a suspended context', async () => {
    const made = stubAudio()
    const frames: Int16Array[] = []
    const capture = await browserMicrophone.open(frame => void frames.push(frame))
    expect(made.contextOptions).toEqual([{ sampleRate: 16000 }])
    expect(made.resumed).toBe(1)
    // 1600 samples at 16000 per second last 0.1 s, the 100 ms of the title.
    expect(made.processorOptions).toEqual({ targetRate: 16000, frameSamples: 1600 })
    expect(made.module).toMatch(/pcm-capture-worklet\.js/)
    // Stands in for the worklet posting a frame: a raw buffer goes in, and the callback is
    // expected to get it as 16-bit samples.
    made.port!.onmessage!({ data: new Int16Array([1, 2]).buffer })
    expect(frames).toEqual([new Int16Array([1, 2])])
    capture.stop()
    // Stopping the capture has to stop the media track as well, or the browser would keep the
    // device in use.
    expect(made.stoppedTracks).toBe(1)
  })

  it('answers a denied microphone with a text the screen can show', async () => {
    stubAudio({ denied: true })
    await expect(browserMicrophone.open(() => {})).rejects.toThrow(MICROPHONE_DENIED)
  })
})
