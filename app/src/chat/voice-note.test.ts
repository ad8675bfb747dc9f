/*
 * Runs the voice note against doubles that write their calls into one shared log, so the tests
 * compare the order of steps as well as their arguments. The box text sits in a local variable
 * beside the log, and timers are queued instead of run. A test presses, releases or cancels, then
 * reads the log, the text and the spies to see how far the chain of upload, recognition and text
 * went.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecorderDouble } from '@/platform/recorder'
import { createVoiceNote, NOTHING_RECORDED_TEXT, UPLOAD_FAILED_TEXT } from './voice-note'

/**
 * `uploaded: ''` plays an upload that failed, `failing` names the api calls that reject, and
 * `nothing` leaves the recorder double without a recording.
 */
function setup(options: { uploaded?: string, failing?: string[], nothing?: boolean } = {}) {
  const log: string[] = []
  const timers: Array<{ action: () => void, ms: number }> = []
  const recorder = createRecorderDouble({ recording: options.nothing ? undefined : { tempFilePath: 'blob:voice#voice.weba' } })
  const reply = (name: string, data: unknown) => vi.fn((...args: unknown[]): Promise<any> => {
    log.push(`${name} ${JSON.stringify(args)}`)
    return options.failing?.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve({ data })
  })
  const api = { audioTransText: reply('audioTransText', { requestId: 'r1' }), audioContent: reply('audioContent', '乐乐说我要搭桥') }
  let text = '原来的字'
  const note = createVoiceNote({
    api,
    recorder,
    upload: async (path) => {
      log.push(`upload ${path}`)
      // `??` lets an empty `uploaded` through as the key; `||` would swap it for the default and
      // the failed upload would never be played.
      return options.uploaded ?? 'voice/2026/a.webm'
    },
    deviceType: () => '1',
    showLoading: value => log.push(`loading ${value}`),
    hideLoading: () => log.push('hide'),
    toast: value => log.push(`toast ${value}`),
    setText: (value) => { text = value },
    recognised: () => log.push('recognised'),
    // Queued, not run: the 500 ms wait inside `release` lasts until a test calls the action
    // itself.
    later: (action, ms) => void timers.push({ action, ms }),
  })
  const settle = () => new Promise(resolve => setTimeout(resolve, 0))
  return { note, api, log, timers, recorder, settle, text: () => text }
}

describe('a voice note', () => {
  it('uploads, asks recognition with the key and device type, and 500 ms later fills the box without sending', async () => {
    const { note, api, log, timers, settle, text } = setup()
    await note.press()
    // Not awaited here, because `release` cannot finish before the queued timer is run; `settle`
    // lets it get as far as that timer.
    const released = note.release()
    await settle()
    expect(log).toEqual(['upload blob:voice#voice.weba', 'loading 正在解析...', 'audioTransText [{"path":"voice/2026/a.webm","deviceType":"1"}]', 'recognised'])
    expect(timers.map(timer => timer.ms)).toEqual([500])
    expect(api.audioContent).not.toHaveBeenCalled()
    timers[0].action()
    await released
    expect(log.slice(4)).toEqual(['hide', 'audioContent ["r1"]'])
    expect(text()).toBe('乐乐说我要搭桥')
  })

  it.each([
    ['a failed upload', { uploaded: '' }, [`toast ${UPLOAD_FAILED_TEXT}`]],
    ['nothing recorded', { nothing: true }, [`toast ${NOTHING_RECORDED_TEXT}`]],
    ['a failed recognition', { failing: ['audioTransText'] }, ['loading 正在解析...', 'hide']],
  ] as Array<[string, Parameters<typeof setup>[0], string[]]>)('after %s asks no text and leaves the box and the talk button as they were', async (_name, options, expected) => {
    const { note, api, log, text } = setup(options)
    await note.press()
    // Can be awaited directly: each of these cases returns before the 500 ms timer is set.
    await note.release()
    // The upload and recognition calls are filtered out, so each row lists just what the teacher
    // sees.
    expect(log.filter(line => !line.startsWith('upload') && !line.startsWith('audioTransText'))).toEqual(expected)
    expect(api.audioContent).not.toHaveBeenCalled()
    if (options?.uploaded === '')
      expect(api.audioTransText).not.toHaveBeenCalled()
    expect(text()).toBe('原来的字')
  })

  it('throws the recording away when cancelled', async () => {
    const { note, recorder, log } = setup()
    await note.press()
    note.cancel()
    expect(recorder.cancelled).toBe(1)
    expect(log).toEqual([])
  })
})
