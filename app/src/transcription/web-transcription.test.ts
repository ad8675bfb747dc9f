/*
 * Drives the web recording page through doubles for the microphone, the host bridge and the
 * recogniser. The page puts its handlers on a recogniser's events, and the tests call them by hand
 * to play the speech service: start, partial text, ended sentence, completion or error. Fake
 * timers move the page's clock and its delays, so after a load or a continue a step of 0 ms is
 * used to let pending promises settle. The display helpers at the end are plain functions and need
 * no page.
 */
import type { SpeechStream } from '@/platform/speech-stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHostBridgeDouble } from '@/platform/host-bridge'
import { createMicrophoneDouble } from '@/platform/microphone'
import { clockText, createWebTranscription, LINK_EXPIRED_TEXT, NETWORK_TEXT, NO_TYPE_TEXT, PAUSE_TEXT, sentencesOf, SESSION_LOST_TEXT } from './web-transcription'

/**
 * The counters belong to one instance, so a test can tell which of several recognisers was
 * started, stopped or written to.
 */
interface FakeRecogniser extends SpeechStream {
  started: number
  stopped: number
  written: number
}

/**
 * Events starts empty and is filled by the page, which is why the tests call handlers with a
 * non-null assertion.
 */
function fakeRecogniser(): FakeRecogniser {
  const recogniser: FakeRecogniser = {
    events: {},
    started: 0,
    stopped: 0,
    written: 0,
    start: () => void recogniser.started++,
    // Stopping only counts and confirms nothing; a test that needs the confirmation must fire
    // onComplete itself.
    stop: () => void recogniser.stopped++,
    write: () => void recogniser.written++,
  }
  return recogniser
}

/**
 * Each call gives a fresh page with its own doubles. A test passes only the save or the microphone
 * it wants to behave differently; by default a save answers with id 41.
 */
function setUp({ save = vi.fn(async () => ({ code: 200, msg: '', data: 41 })), microphone = createMicrophoneDouble() } = {}) {
  const recognisers: FakeRecogniser[] = []
  // Loading keeps the mask argument of each show, and hidden counts the hides, so both kind and
  // number can be asserted.
  const told = { toasts: [] as string[], alerts: [] as string[], loading: [] as boolean[], hidden: 0, tokens: [] as string[] }
  const host = createHostBridgeDouble()
  // The token carries the code in its text, so a stored token shows which code it was exchanged
  // for.
  const exchangeCode = vi.fn(async (code: string) => `token-of-${code}`)
  const page = createWebTranscription({
    api: { transRecordSave: save as never },
    exchangeCode,
    saveToken: token => void told.tokens.push(token),
    microphone,
    createRecogniser: () => {
      const made = fakeRecogniser()
      recognisers.push(made)
      return made
    },
    host,
    toast: text => void told.toasts.push(text),
    showLoading: mask => void told.loading.push(mask),
    hideLoading: () => void told.hidden++,
    alert: text => void told.alerts.push(text),
    scrollToEnd: () => {},
  })
  // Looked up at each call: after a continue it means the newer recogniser, while an events object
  // taken earlier still belongs to the old one.
  const last = () => recognisers[recognisers.length - 1]
  return { page, recognisers, last, told, host, save, microphone, exchangeCode }
}

/** Loads with `type` and lets the recogniser report its start. */
async function running(setup = setUp(), type = '2') {
  await setup.page.load({ type })
  // Moves no time but lets pending promises settle before the start is reported. The page's clock
  // is not running yet at this point; it needs 1000 ms from load.
  await vi.advanceTimersByTimeAsync(0)
  setup.last().events.onStart!()
  return setup
}

describe('web transcription page', () => {
  // Installed before a test builds its page, so the timers the page creates are the fake ones.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('starts nothing without a type', async () => {
    const { page, recognisers, told, microphone } = setUp()
    await page.load({ code: 'abc' })
    // Well past the 1000 ms after which the clock would start, so a zero elapsedTime shows it was
    // not merely late.
    await vi.advanceTimersByTimeAsync(5000)
    expect([recognisers.length, microphone.opened, page.state.elapsedTime, page.state.isRunning]).toEqual([0, 0, 0, false])
    expect(told.toasts).toEqual([NO_TYPE_TEXT])
    // The buttons stay dead as well: no dialog opens and operationType is not set.
    page.btn_end()
    page.btn_pause()
    expect([page.state.endDialog, page.state.operationType]).toEqual([false, undefined])
  })

  // The first address carries both a code and a token, and the stored token is the exchanged one.
  // The second carries a token alone, and nothing further is stored.
  it('exchanges the host\'s one-time code for the session and never takes a token from the address', async () => {
    const { page, told, exchangeCode } = setUp()
    await page.load({ code: 'once', token: 'from-the-address', type: '1' })
    expect(exchangeCode).toHaveBeenCalledWith('once')
    expect(told.tokens).toEqual(['token-of-once'])
    await page.load({ token: 'from-the-address', type: '1' })
    expect(told.tokens).toEqual(['token-of-once'])
  })

  // The recogniser's onStart is not fired at all here. The clock starts at 1000 ms showing 00:00,
  // and its first second is counted at 2000 ms.
  it('starts the clock 1000 ms after load, whether or not the recogniser has started', async () => {
    const { page, recognisers, told } = setUp()
    await page.load({ type: '3' })
    // The false is the mask argument: the indicator shown on load is unmasked, unlike the one
    // shown while saving.
    expect([page.state.type, recognisers[0].started, told.loading]).toEqual(['3', 1, [false]])
    await vi.advanceTimersByTimeAsync(999)
    expect(page.state.isRunning).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect([page.state.isRunning, page.clock.value]).toEqual([true, '00:00'])
    await vi.advanceTimersByTimeAsync(999)
    expect(page.clock.value).toBe('00:00')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.clock.value).toBe('00:01')
  })

  it('sends frames only once the recogniser has started, and hides the loading indicator 500 ms after', async () => {
    const { page, last, microphone, told } = setUp()
    await page.load({ type: '1' })
    await vi.advanceTimersByTimeAsync(0)
    // A frame that comes before onStart is not written; the count is still 0 afterwards and goes
    // to 1 with the next frame.
    microphone.frame()
    expect(last().written).toBe(0)
    last().events.onStart!()
    expect([page.state.isCanSendData, page.state.isCanStop]).toEqual([true, true])
    microphone.frame()
    expect(last().written).toBe(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(told.hidden).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(told.hidden).toBe(1)
  })

  // The second argument numbers the sentence within one recogniser. An ended sentence takes the
  // place of its own partial text, so "小朋友们" is not repeated; resultText holds ended sentences
  // only, and content adds the one in progress.
  it('shows ended sentences followed by the one in progress, as cards split at "。"', async () => {
    const { page, last } = await running()
    const events = last().events
    events.onResultChange!('小朋友们', 0)
    expect(page.state.content).toBe('小朋友们')
    events.onSentenceEnd!('小朋友们好。', 0)
    events.onResultChange!('今天我们', 1)
    expect([page.state.resultText, page.state.content]).toEqual(['小朋友们好。', '小朋友们好。今天我们'])
    expect(page.sentences.value).toEqual(['小朋友们好', '今天我们'])
  })

  // Operation 1 is what the pause button sets and 2 what the end button sets. Only a normal
  // completion after 2 leaves the dialog closed; 4100 opens it with the network text whatever the
  // operation was.
  it.each([
    { operationType: undefined, code: 0, tips: PAUSE_TEXT },
    { operationType: 1, code: 0, tips: PAUSE_TEXT },
    { operationType: 2, code: 0, tips: undefined },
    { operationType: 1, code: 4100, tips: NETWORK_TEXT },
    { operationType: 2, code: 4100, tips: NETWORK_TEXT },
  ] as const)('on completion $code after operation $operationType opens the pause dialog with $tips', async ({ operationType, code, tips }) => {
    const { page, last } = await running()
    // Set directly, so that the completion is tested without the other effects of the buttons.
    page.state.operationType = operationType
    last().events.onComplete!(code)
    expect(page.state.pauseDialog).toBe(tips !== undefined)
    if (tips)
      expect(page.state.tips).toBe(tips)
  })

  // A message goes to an alert, a code without one to a general toast, and both stop the
  // microphone. An error without a code changes nothing and recording goes on.
  it.each([
    { name: 'a code and a message', error: { code: 4002, message: '语音识别未配置' }, alerts: ['语音识别未配置'], toasts: [], stopped: true },
    { name: 'a code alone', error: { code: 4001 }, alerts: [], toasts: ['录音失败，请检查网络是否正常后重试！'], stopped: true },
    { name: 'no code', error: {}, alerts: [], toasts: [], stopped: false },
  ])('an error with $name', async ({ error, alerts, toasts, stopped }) => {
    const { page, last, told, microphone } = await running()
    // Brings the clock to its start; without this step isRunning would still be false at the last
    // check.
    await vi.advanceTimersByTimeAsync(1000)
    last().events.onError!(error)
    expect([told.alerts, told.toasts, microphone.listening(), page.state.isCanStop]).toEqual([alerts, toasts, !stopped, !stopped])
    // the clock goes on counting while "暂停中" shows
    expect(page.state.isRunning).toBe(true)
  })

  it('pauses: the clock stands, recorder and recogniser stop, and the next start makes a new recogniser', async () => {
    const { page, recognisers, microphone } = await running()
    await vi.advanceTimersByTimeAsync(3000)
    recognisers[0].events.onSentenceEnd!('第一句。', 0)
    page.btn_pause()
    // All of this holds straight after the tap, before the recogniser has confirmed its stop.
    expect([page.state.operationType, page.state.isRunning, page.state.isCanStop, recognisers[0].stopped, microphone.listening()]).toEqual([1, false, false, 1, false])
    const paused = page.state.elapsedTime
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.elapsedTime).toBe(paused)
    // The confirmation comes later, and with operation 1 it opens the pause dialog.
    recognisers[0].events.onComplete!(0)
    expect(page.state.tips).toBe(PAUSE_TEXT)
    page.continueRecording()
    await vi.advanceTimersByTimeAsync(0)
    expect([recognisers.length, recognisers[1].started, page.state.pauseDialog, page.state.isRunning]).toEqual([2, 1, false, true])
    recognisers[1].events.onStart!()
    // The new recogniser numbers from 0 again, yet its sentence 0 must not replace the first
    // one's: the text gathered before the pause is kept in front.
    recognisers[1].events.onResultChange!('第二', 0)
    expect(page.state.content).toBe('第一句。第二')
  })

  // The partial "说到" stays on screen after the drop. Once the new recogniser ends its first
  // sentence, the content is the old ended sentence plus the new one, without that partial.
  it('keeps the transcript when the connection drops and continues on a new recogniser', async () => {
    const { page, recognisers, microphone } = await running()
    await vi.advanceTimersByTimeAsync(2000)
    recognisers[0].events.onSentenceEnd!('已经说完的一句。', 0)
    recognisers[0].events.onResultChange!('说到', 1)
    recognisers[0].events.onComplete!(4100)
    expect([page.state.tips, page.state.pauseDialog, page.state.isCanStop, microphone.listening()]).toEqual([NETWORK_TEXT, true, false, false])
    expect(page.state.content).toBe('已经说完的一句。说到')
    page.continueRecording()
    await vi.advanceTimersByTimeAsync(0)
    // The microphone is opened a second time and not merely resumed.
    expect([recognisers.length, microphone.opened, microphone.listening()]).toEqual([2, 2, true])
    recognisers[1].events.onStart!()
    recognisers[1].events.onSentenceEnd!('新的一句。', 0)
    expect(page.state.content).toBe('已经说完的一句。新的一句。')
  })

  // Opening the end dialog already sets 2, and cancelling does not take it back. A later
  // completion with code 0 therefore counts as an ending.
  it('keeps operationType 2 after a cancelled end dialog, so a normal completion opens no pause dialog', async () => {
    const { page, last } = await running()
    page.btn_end()
    expect(page.state.endDialog).toBe(true)
    page.cancelEnd()
    expect([page.state.endDialog, page.state.operationType]).toEqual([false, 2])
    last().events.onComplete!(0)
    expect(page.state.pauseDialog).toBe(false)
  })

  it('saves the whole content with the last sentence the stop closes, then posts the new id to the host', async () => {
    const { page, last, save, host, told } = await running(setUp(), '2')
    const events = last().events
    events.onSentenceEnd!('第一句。', 0)
    events.onResultChange!('说到一半', 1)
    page.btn_end()
    // Not awaited yet: the promise settles only after the completion fired further down, so
    // awaiting it here would hang the test.
    const ending = page.confirmEnd()
    expect([last().stopped, page.state.endDialog, told.loading.at(-1)]).toEqual([1, false, true])
    // Pending promises have had their chance, and still nothing is saved: the save must wait for
    // the recogniser, or the last sentence would be cut short.
    await vi.advanceTimersByTimeAsync(0)
    expect(save).not.toHaveBeenCalled()
    // Closes sentence 1 with its final text, which replaces "说到一半" in what is saved.
    events.onSentenceEnd!('说到一半的话。', 1)
    events.onComplete!(0)
    await ending
    expect(save).toHaveBeenCalledWith({ type: '2', transText: '第一句。说到一半的话。' })
    // The bridge gets the id alone, taken from the data of the save's reply.
    expect(host.posted).toEqual([{ data: 41 }])
    expect(page.state.pauseDialog).toBe(false)
  })

  // After either failure the page must not wait for a stop that will not be confirmed again. On
  // the first road no completion is fired after the failure, and confirmEnd still settles.
  it.each([
    ['an engine error', (events: SpeechStream['events']) => events.onError!({ code: 4003, message: '语音识别服务返回 502' })],
    ['a dropped connection', (events: SpeechStream['events']) => events.onComplete!(4100)],
  ])('after %s, ends and saves what it shows, at once or after continuing', async (_case, end) => {
    // Each road builds its own page, because the failure and the save leave their marks on the
    // state.
    for (const road of ['end at once', 'continue, then end'] as const) {
      const setup = await running(setUp(), '1')
      const { page, last, save, host, told } = setup
      last().events.onSentenceEnd!('出错前的一句。', 0)
      end(last().events)
      if (road === 'continue, then end') {
        page.closePause()
        page.continueRecording()
        await vi.advanceTimersByTimeAsync(0)
        // the new recogniser is still opening when the teacher ends: its stop is confirmed at once
        last().events.onComplete!(0)
      }
      page.btn_end()
      await page.confirmEnd()
      // The second argument of expect names the road in a failure message, which the shared loop
      // would otherwise hide.
      expect(save, road).toHaveBeenCalledWith({ type: '1', transText: '出错前的一句。' })
      expect(host.posted, road).toEqual([{ data: 41 }])
      expect(told.hidden, road).toBeGreaterThan(0)
    }
  })

  // An error during the stop stands in for the completion. No onComplete is fired, so if only that
  // settled the save, this test would hang.
  it('settles a save at once when the recogniser fails while it stops', async () => {
    const { page, last, save } = await running()
    last().events.onSentenceEnd!('一句。', 0)
    page.btn_end()
    const ending = page.confirmEnd()
    last().events.onError!({ code: 4003, message: '识别失败' })
    await ending
    expect(save).toHaveBeenCalledWith({ type: '2', transText: '一句。' })
  })

  it('starts nothing when the one-time code buys no session, and says so in its body', async () => {
    const { page, recognisers, microphone, exchangeCode, told } = setUp()
    // Rejected with an object shaped like an API reply, whose msg is the text the page shows as
    // its failure.
    exchangeCode.mockRejectedValueOnce({ code: 403, msg: LINK_EXPIRED_TEXT })
    await page.load({ code: 'used', type: '1' })
    await vi.advanceTimersByTimeAsync(5000)
    expect([recognisers.length, microphone.opened, page.state.started, page.state.isRunning, told.tokens]).toEqual([0, 0, false, false, []])
    expect(page.state.failure).toBe(LINK_EXPIRED_TEXT)
    // With no session, end, pause and continue must all do nothing; a continue would otherwise
    // create a recogniser.
    page.btn_end()
    page.btn_pause()
    page.continueRecording()
    expect([page.state.endDialog, recognisers.length]).toEqual([false, 0])
  })

  // The ended sentence stays readable, but the end button opens no dialog any more, so no save can
  // be begun from it.
  it('stops and keeps what it shows when its session ends, saying so', async () => {
    const { page, last, microphone, told } = await running()
    last().events.onSentenceEnd!('已经说完的一句。', 0)
    page.sessionLost()
    expect([last().stopped, microphone.listening(), page.state.isRunning, page.state.content]).toEqual([1, false, false, '已经说完的一句。'])
    expect(page.state.failure).toBe(SESSION_LOST_TEXT)
    expect(told.hidden).toBeGreaterThan(0)
    page.btn_end()
    expect(page.state.endDialog).toBe(false)
  })

  it('posts nothing when the save fails and saves again from the end button', async () => {
    // Fails once, then answers with id 7, so the posted id proves that the second save was the one
    // that counted.
    const save = vi.fn().mockRejectedValueOnce({ code: 500 }).mockResolvedValue({ code: 200, data: 7 })
    const { page, host, told, last } = await running(setUp({ save }))
    // Pausing and confirming first leaves no recogniser running, so both confirmEnd calls can
    // settle without another completion.
    page.btn_pause()
    last().events.onComplete!(0)
    page.closePause()
    page.btn_end()
    await page.confirmEnd()
    expect([host.posted, told.hidden > 0]).toEqual([[], true])
    page.btn_end()
    await page.confirmEnd()
    expect(host.posted).toEqual([{ data: 7 }])
  })

  // The indicator is hidden at once here, not after the 500 ms that follow a successful start.
  it('tells a refused microphone and hides the loading indicator', async () => {
    const { page, told } = setUp({ microphone: createMicrophoneDouble('未获得麦克风权限，请允许使用麦克风后重试') })
    await page.load({ type: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect([told.toasts, told.hidden]).toEqual([['未获得麦克风权限，请允许使用麦克风后重试'], 1])
  })

  // Unlike a save, leaving waits for no confirmation: everything stands still as soon as unload
  // returns.
  it('stops recording and the clock on unload', async () => {
    const { page, last, microphone } = await running()
    page.unload()
    expect([last().stopped, microphone.listening(), page.state.isRunning]).toEqual([1, false, false])
  })
})

describe('display helpers', () => {
  // Minutes run past 59 without turning into hours: 6,000,000 ms is 6000 seconds, shown as 100:00.
  // The row of 61,000 ms checks that both parts are padded.
  it.each([
    [0, '00:00'],
    [61_000, '01:01'],
    [599_000, '09:59'],
    [6_000_000, '100:00'],
  ])('the clock at %i ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text)
  })

  // The third row splits into " 一 ", an empty piece, a blank piece and "二"; pieces are trimmed and
  // the empty ones make no card. Text without "。" stays one card.
  it.each([
    ['', []],
    ['一。二。', ['一', '二']],
    [' 一 。。  。二', ['一', '二']],
    ['没有句号', ['没有句号']],
  ])('"%s" shows as %j', (content, cards) => {
    expect(sentencesOf(content)).toEqual(cards)
  })
})
