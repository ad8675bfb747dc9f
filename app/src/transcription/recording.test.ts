/*
 * Exercises the recording screen: merging numbered recognition results, the listening clock,
 * ending, saving, leaving and engine failures. setup wires a recording to a scripted recognizer
 * and notes each side effect in saved or seen. Tests then play the engine by hand, emitting
 * results, confirming stops or failing, while fake timers make the elapsed times exact.
 */
import type { RecordingDeps } from './recording'
import type { ScriptedRecognizer } from '@/platform/speech'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptedRecognizer } from '@/platform/speech'
import { clockText, createRecording, LEAVE_QUESTION } from './recording'

/**
 * setup reads this variable when it is called, so a test that needs another recognizer must assign
 * it first.
 */
let recognizer: ScriptedRecognizer

/**
 * Overrides are spread last and replace the defaults whole, including whatever those defaults
 * record.
 */
function setup(overrides: Partial<RecordingDeps> = {}) {
  const saved: unknown[] = []
  const seen = { titles: [] as string[], redirects: [] as string[], backs: 0, loading: false, asked: [] as string[] }
  const deps: RecordingDeps = {
    api: { saveNew: vi.fn(async (body) => { saved.push(body); return { code: 200, msg: '', data: 41 } }) as RecordingDeps['api']['saveNew'] },
    recognizer,
    userId: () => 7,
    showLoading: () => { seen.loading = true },
    hideLoading: () => { seen.loading = false },
    // Answers yes unless a test overrides it, and notes the question so its wording can be
    // checked.
    confirm: async (question) => { seen.asked.push(question); return true },
    redirect: url => seen.redirects.push(url),
    back: () => { seen.backs++ },
    setTitle: title => seen.titles.push(title),
    scrollToEnd: () => {},
    ...overrides,
  }
  return { recording: createRecording(deps), saved, seen }
}

beforeEach(() => {
  // Time is faked before a recording can start, so its clock and the delayed redirect both run on
  // the test's time.
  vi.useFakeTimers()
  // A new one for each test, so held stops and the count of stops do not carry over.
  recognizer = createScriptedRecognizer()
})
afterEach(() => vi.useRealTimers())

describe('merging recognition results', () => {
  it.each([
    ['a repeated number revises the last segment', [[1, '你'], [1, '你好']], ['你好']],
    ['a new number adds a segment', [[1, '你好。'], [2, '早上好。']], ['你好。', '早上好。']],
    ['the number counts as a whole number', [[1.7, '一'], [1, '一二']], ['一二']],
    ['a result without a number is dropped', [[1, '甲'], [Number.NaN, '乙']], ['甲']],
  ] as const)('%s', (_name, results, segments) => {
    const { recording } = setup()
    recording.load({ type: '1' })
    // The results arrive in the order listed. 1.7 and 1 count as the same number, so the second
    // text replaces the first instead of adding a segment.
    results.forEach(([seq, text]) => recognizer.emit({ seq, text }))
    expect(recording.state.shibie).toEqual(segments)
    // The full text is the segments joined with nothing between them; punctuation comes from the
    // results themselves.
    expect(recording.state.shibieInfo).toBe(segments.join(''))
  })

  it('opens a new segment after a continue even when the number repeats', async () => {
    const { recording } = setup()
    recording.load({ type: '1' })
    recognizer.emit({ seq: 3, text: '暂停前。' })
    recording.btn_pause()
    // Moving time by 0 ms lets waiting callbacks run, so the stop is settled before listening
    // continues.
    await vi.advanceTimersByTimeAsync(0)
    // The same button pauses and continues; this second press starts listening again.
    recording.btn_pause()
    recognizer.emit({ seq: 3, text: '继续后。' })
    // Both results carry number 3. Without a break at the continue, the second would revise the
    // first and the words from before the pause would be lost.
    expect(recording.state.shibie).toEqual(['暂停前。', '继续后。'])
  })
})

describe('the listening clock', () => {
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [61_000, '01:01'],
    [600_000, '10:00'],
    [6_000_000, '100:00'],
  ])('%i ms show as %s', (ms, text) => {
    // Minutes are not carried over into hours: 6,000,000 ms are 100 minutes and show as 100:00.
    expect(clockText(ms)).toBe(text)
  })

  it('keeps counting and merging until the recogniser confirms the stop, then stands', async () => {
    // Stops now stay unconfirmed until confirmStop is called, which opens the gap this test looks
    // into.
    recognizer.holdStops = true
    const { recording } = setup()
    recording.load({ type: '1' })
    await vi.advanceTimersByTimeAsync(2000)
    recording.btn_pause()
    // The button's state changes at the press, although the clock and the merging go on until the
    // confirmation.
    expect(recording.state.isCanStop).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    recognizer.emit({ seq: 1, text: '停止确认前的话' })
    // 2000 ms before the press and 1000 ms after it, since the stop is not confirmed yet.
    expect(recording.state.elapsedTime).toBe(3000)
    recognizer.confirmStop()
    // These 5 seconds come after the confirmation and must add nothing.
    await vi.advanceTimersByTimeAsync(5000)
    expect(recording.state.elapsedTime).toBe(3000)
    expect(recording.state.shibie).toEqual(['停止确认前的话'])
  })

  it('is not paused by a late confirmation of a stop once listening has started again', async () => {
    recognizer.holdStops = true
    const { recording } = setup()
    recording.load({ type: '1' })
    recording.btn_pause()
    // Listening restarts while the first stop is still unconfirmed.
    recording.btn_pause()
    // This confirmation belongs to the earlier stop. If it were applied to the new run, the clock
    // would stand at 0 instead of reaching 3000.
    recognizer.confirmStop()
    await vi.advanceTimersByTimeAsync(3000)
    expect(recording.state.elapsedTime).toBe(3000)
    expect(recording.clock()).toBe('00:03')
  })

  it('saves 61 s of listening across pauses, never the paused time', async () => {
    const { recording, saved } = setup()
    recording.load({ type: '2' })
    await vi.advanceTimersByTimeAsync(30_000)
    recording.btn_pause()
    await vi.advanceTimersByTimeAsync(100_000)
    recording.btn_pause()
    await vi.advanceTimersByTimeAsync(31_000)
    // 30 s and 31 s of listening make 61 s, shown as 01:01; the 100 s spent paused are left out.
    expect(recording.clock()).toBe('01:01')
    recording.btn_end()
    await recording.btn_confirmEnd()
    // totalTime is in whole seconds, whereas elapsedTime counts milliseconds. The type is saved as
    // the string the route gave.
    expect(saved).toEqual([{ type: '2', transText: '', userId: 7, totalTime: 61 }])
  })
})

describe('ending and leaving', () => {
  it('saves the whole transcript once stopped and replaces itself with the record 300 ms later', async () => {
    recognizer.holdStops = true
    const { recording, saved, seen } = setup()
    recording.load({ type: '3' })
    expect(seen.titles).toEqual(['师幼对话'])
    recognizer.emit({ seq: 1, text: '第一句。' })
    recording.btn_end()
    // Left unawaited because the save waits for the stop, which this test confirms only further
    // down.
    const ending = recording.btn_confirmEnd()
    expect(recording.state.endDialog).toBe(false)
    expect(seen.loading).toBe(true)
    // the last words before the confirmation still belong to the record
    recognizer.emit({ seq: 2, text: '第二句。' })
    // Only now is the transcript complete; saving at the press would have lost the second
    // sentence.
    recognizer.confirmStop()
    await ending
    expect(saved).toEqual([{ type: '3', transText: '第一句。第二句。', userId: 7, totalTime: 0 }])
    expect(seen.loading).toBe(false)
    // Stopping 1 ms short, then adding it, pins the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(seen.redirects).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.redirects).toEqual(['/pages/assistant/simultaneousInterpretationInfo?id=41&type=3'])
  })

  it('without a type keeps the route title and saves type 1; ending while paused stops once more', async () => {
    const { recording, saved, seen } = setup()
    recording.load({})
    recording.btn_pause()
    await vi.advanceTimersByTimeAsync(0)
    await recording.btn_confirmEnd()
    expect(seen.titles).toEqual([])
    // One stop comes from the pause and one from ending, even though listening had already ended.
    expect(recognizer.stops).toBe(2)
    // Without a route type the saved value is the number 1, not the string '1'.
    expect(saved).toEqual([{ type: 1, transText: '', userId: 7, totalTime: 0 }])
  })

  it('keeps the transcript after a failed save, and the end button saves it again', async () => {
    // Only the first save fails; later ones succeed, so the second ending can go through.
    const saveNew = vi.fn().mockRejectedValueOnce(new Error('told')).mockResolvedValue({ code: 200, msg: '', data: 5 })
    const { recording, seen } = setup({ api: { saveNew } })
    recording.load({ type: '1' })
    recognizer.emit({ seq: 1, text: '保留的话。' })
    await recording.btn_confirmEnd()
    expect(seen.loading).toBe(false)
    // After the failed save the words are still there and nothing is running.
    expect(recording.state).toMatchObject({ shibieInfo: '保留的话。', isCanStop: false, isRunning: false })
    // One press brings isCanStop back to true, and the recording is then ended a second time.
    recording.btn_pause()
    expect(recording.state.isCanStop).toBe(true)
    await recording.btn_confirmEnd()
    expect(saveNew).toHaveBeenLastCalledWith(expect.objectContaining({ transText: '保留的话。' }))
  })

  it.each([[true, 1], [false, 0]])('asks before a teacher\'s back; confirmed %s goes back %i times', async (answer, backs) => {
    // Replaces the default confirm, so it has to note the question itself for the check below.
    const { recording, seen } = setup({ confirm: async (question) => { seen.asked.push(question); return answer } })
    recording.load({ type: '1' })
    recording.btn_pause()
    await recording.askLeave()
    expect(seen.asked).toEqual([LEAVE_QUESTION])
    expect(seen.backs).toBe(backs)
  })
})

describe('an engine that cannot listen', () => {
  it('shows its text, stops the clock and offers to continue', async () => {
    // Replaces the recognizer from beforeEach and must come before setup, which hands the current
    // one to the recording.
    recognizer = createScriptedRecognizer({ refuse: '语音识别未配置' })
    const { recording } = setup()
    recording.load({ type: '1' })
    await vi.advanceTimersByTimeAsync(3000)
    // The clock stays at 0 through three seconds, and the flags match a pause, so the screen can
    // offer to continue.
    expect(recording.state).toMatchObject({ problem: '语音识别未配置', isCanStop: true, isRunning: false, elapsedTime: 0 })
  })

  it('stops the clock when listening fails midway (a denied microphone, a dropped network) and keeps the words', async () => {
    const { recording } = setup()
    recording.load({ type: '1' })
    recognizer.emit({ seq: 1, text: '已识别。' })
    await vi.advanceTimersByTimeAsync(2000)
    // The failure comes after two seconds of listening; the three seconds that follow must not
    // count, and the recognised words stay.
    recognizer.fail('语音识别需要联网服务，当前无法连接，请检查网络后重试')
    await vi.advanceTimersByTimeAsync(3000)
    expect(recording.state).toMatchObject({ isCanStop: true, elapsedTime: 2000, shibieInfo: '已识别。' })
    expect(recording.state.problem).toContain('联网')
  })

  it('closing the screen stops the clock and the recogniser', async () => {
    const { recording } = setup()
    recording.load({ type: '1' })
    // Closed before any time has passed, so a clock left running would show up as 3000 instead of
    // 0.
    recording.unload()
    await vi.advanceTimersByTimeAsync(3000)
    expect(recording.state.elapsedTime).toBe(0)
    expect(recognizer.listening).toBe(false)
  })
})
