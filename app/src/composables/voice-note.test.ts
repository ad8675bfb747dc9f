/*
 * Runs a voice note over a recorder double, in-memory storage and callbacks that write into one
 * log. A recording goes from `start` and `end` to the upload, and its key then goes to recognition
 * and the assistant screen or, with `deliver`, to the caller. Delayed actions are collected
 * instead of timed, and a test runs them by hand. Comparing the whole log checks which steps ran,
 * in what order, and that nothing else was told.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecorderDouble } from '@/platform/recorder'
import { createMemoryStorage } from '@/platform/storage'
import { createVoiceNote, NO_RECORDER_TEXT, RECORDER_REFUSED_TEXT, UPLOAD_FAILED_TEXT } from './voice-note'

/**
 * Each option bends one step: `recorder` the device, `keys` what the upload reports, `failing` the
 * recognition call, `deliver` where the key goes. With none given, each step succeeds and
 * recognition answers with `job 1`.
 */
function setup(options: { recorder?: Parameters<typeof createRecorderDouble>[0], keys?: string[], failing?: boolean, deliver?: (key: string) => void } = {}) {
  const log: string[] = []
  const timers: Array<{ action: () => void, ms: number }> = []
  const recorder = createRecorderDouble({ recording: { tempFilePath: 'blob:local/1#voice.weba' }, ...options.recorder })
  const audioTransText = vi.fn((..._args: unknown[]): Promise<any> => (options.failing ? Promise.reject(new Error('refused')) : Promise.resolve({ data: { requestId: 'job 1' } })))
  const note = createVoiceNote({
    recorder,
    // Completes within the call itself, so no upload is ever pending; a key of '' is how a case
    // reports a file that did not upload.
    upload: (files, keys, completion) => {
      log.push(`upload ${files.join(',')}`)
      completion(options.keys ?? ['voice/a.weba'])
    },
    api: { audioTransText } as any,
    storage: createMemoryStorage({ deviceType: 1 }),
    loading: { show: text => log.push(`show ${text}`), hide: () => log.push('hide') },
    toast: text => log.push(`toast ${text}`),
    openUrl: url => log.push(`open ${url}`),
    // Keeps the action and its delay, so the 500 ms can be checked without waiting and nothing
    // opens until a test calls the action.
    later: (action, ms) => timers.push({ action, ms }),
    deliver: options.deliver,
  })
  return { note, log, timers, audioTransText, recorder }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets work that `end` does
 * not wait for settle before the assertions.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the home screen\'s voice note', () => {
  it('uploads the recording, starts recognition and opens the assistant on its job 500 ms later', async () => {
    const { note, log, timers, audioTransText } = setup()
    await note.start()
    expect(note.state.recording).toBe(true)
    await note.end()
    await flush()
    // Storage holds `deviceType` as the number 1, while the request is expected to carry it as
    // text.
    expect(audioTransText).toHaveBeenCalledWith({ path: 'voice/a.weba', deviceType: '1' })
    expect(timers.map(timer => timer.ms)).toEqual([500])
    // Adds the `open` entry to the log. The space in `job 1` must appear there as `%20`, so the id
    // has to be encoded before it joins the address.
    timers[0].action()
    expect(log).toEqual(['upload blob:local/1#voice.weba', 'show 正在解析...', 'hide', 'open /pages/assistant/assistant?requestId=job%201'])
  })

  it('hands the stored recording to its caller instead of the assistant when asked to', async () => {
    const delivered: string[] = []
    const { note, log, audioTransText } = setup({ deliver: key => delivered.push(key) })
    await note.start()
    await note.end()
    await flush()
    expect(delivered).toEqual(['voice/a.weba'])
    expect(audioTransText).not.toHaveBeenCalled()
    // The log ends at the upload: with `deliver`, no loading text is shown and no screen is
    // opened.
    expect(log).toEqual(['upload blob:local/1#voice.weba'])
  })

  // Each case ends early at a different step, and its log shows how far it got. The refused
  // recognition expects no toast from the note, yet the loading must still be hidden.
  it.each([
    { name: 'a cancelled recording sends nothing', act: async (note: any) => { await note.start(); note.cancel(); await note.end() }, options: {}, log: [] },
    { name: 'a device without a recorder says so', act: (note: any) => note.start(), options: { recorder: { available: false } }, log: [`toast ${NO_RECORDER_TEXT}`] },
    { name: 'a refused microphone says so', act: (note: any) => note.start(), options: { recorder: { starts: false } }, log: [`toast ${RECORDER_REFUSED_TEXT}`] },
    { name: 'a failed upload says so and asks nothing', act: async (note: any) => { await note.start(); await note.end() }, options: { keys: [''] }, log: ['upload blob:local/1#voice.weba', `toast ${UPLOAD_FAILED_TEXT}`] },
    { name: 'a refused recognition only hides the loading', act: async (note: any) => { await note.start(); await note.end() }, options: { failing: true }, log: ['upload blob:local/1#voice.weba', 'show 正在解析...', 'hide'] },
  ])('$name', async ({ act, options, log: expected }) => {
    const { note, log } = setup(options)
    await act(note)
    await flush()
    expect(log).toEqual(expected)
    // Must hold for cases that stopped a recording and for those where none ever started.
    expect(note.state.recording).toBe(false)
  })
})
