/*
 * Runs the upload chain and the pickers against in-memory doubles for storage, feedback, http,
 * uploader and media picker. A test describes its world in `scripts`, keyed by local path: the
 * fake http client reads the token reply there, the fake uploader the outcome of the post. Both
 * append to the shared `log`, from which request counts and ordering are checked, while `posts`
 * keeps the full upload options. The doubles go in before each test and come out after it, so
 * scripts and picker answers must be set before the call under test starts.
 */
import type { FileItem, KeyList } from './upload'
import type { HttpClient } from '@/platform/http'
import type { ScriptedMediaPicker } from '@/platform/media-picker'
import type { Uploader, UploadOptions, UploadTask } from '@/platform/upload'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecordingFeedback, feedback } from '@/platform/feedback'
import { http } from '@/platform/http'
import { createScriptedMediaPicker, mediaPicker } from '@/platform/media-picker'
import { createMemoryStorage, storage } from '@/platform/storage'
import { restore, swap } from '@/platform/swappable'
import { uploader } from '@/platform/upload'
import { common_uploadFileByAliyun, selectHead, selectPic, selectPics, selectVideo, selectVideos } from './upload'

/** What the fake world does for one local path: the token reply and the post's status. */
interface Script {
  /**
   * 'refused' replies HTTP 200 with an envelope code of 500; 'not-json' replies a successful
   * envelope whose data does not parse. Left out, it counts as 'ok'.
   */
  token?: 'ok' | 'refused' | 'not-json'
  /** a status, 'offline' for no answer, 'hold' for a post that runs until aborted */
  post?: number | 'offline' | 'hold'
}

/**
 * The fakes read these variables when they are called, not when they are swapped in, so a test may
 * replace `scripts` as a whole after `beforeEach`.
 */
let scripts: Record<string, Script>
let log: string[]
let posts: UploadOptions[]
let recorded: ReturnType<typeof createRecordingFeedback>
let picker: ScriptedMediaPicker

/**
 * Non-word characters are dropped, so 'a.png' gives 'nuvobox/2024/05/01/apng.png'. Paths that
 * differ only in punctuation would share a key and could not be told apart.
 */
const keyOf = (path: string) => `nuvobox/2024/05/01/${path.replace(/\W/g, '')}.png`

const fakeHttp: HttpClient = {
  async request({ url }) {
    // `searchParams.get` has already decoded once, so a name that still holds a stray percent sign
    // after that would make the second decoding throw.
    const path = decodeURIComponent(new URL(url).searchParams.get('fileName') ?? '')
    log.push(`token ${path}`)
    const { token = 'ok' } = scripts[path] ?? {}
    if (token === 'refused')
      return { status: 200, headers: {}, errMsg: 'request:ok', data: { code: 500, msg: '服务暂时不可用', data: null } }
    // Policy and signature carry the path, so a test can see whose permit a post used. `expire` is
    // a number here to show that the chain turns it into form text.
    const permit = { host: 'http://store.test/oss/', key: keyOf(path), policy: `policy-${path}`, OSSAccessKeyId: 'id', signature: `sig-${path}`, callback: '', expire: 1700000000 }
    // The permit travels as JSON text inside the envelope; the chain treats data that is not a
    // string as no permit at all.
    return { status: 200, headers: {}, errMsg: 'request:ok', data: { code: 200, msg: 'ok', data: token === 'ok' ? JSON.stringify(permit) : 'not json' } }
  },
}

const fakeUploader: Uploader = {
  uploadFile(options) {
    posts.push(options)
    log.push(`post ${options.filePath}`)
    // A path without a script uploads normally, so tests list only the files that misbehave.
    const { post = 200 } = scripts[options.filePath] ?? {}
    let abort = () => {}
    const done = new Promise<{ statusCode: number, data: string }>((resolve, reject) => {
      // The promise executor runs synchronously, so the `abort` returned below is already this
      // rejecting one. Once the post has been answered, calling it changes nothing.
      abort = () => reject({ errMsg: 'uploadFile:fail abort' })
      if (post === 'offline')
        reject({ errMsg: 'uploadFile:fail network' })
      else if (post !== 'hold')
        resolve({ statusCode: post, data: '' })
    })
    return { done, abort, onProgressUpdate: () => {} }
  },
}

/**
 * Starts with a fresh key list, which matters because the chain takes the list's length as the
 * position of the next file. `onTask` gets a zero-based index in the order the posts start.
 */
function runChain(files: FileItem[], onTask: (task: UploadTask, index: number) => void = () => {}): Promise<KeyList> {
  let tasks = 0
  return new Promise(resolve => common_uploadFileByAliyun(files, [], resolve, task => onTask(task, tasks++)))
}

/**
 * Makes a promise that may never settle testable: 30 ms without an outcome counts as 'pending'. A
 * rejection is turned into a value, so awaiting the result does not throw. It relies on real
 * timers.
 */
function settled(promise: Promise<unknown>): Promise<{ state: 'done' | 'failed' | 'pending', value?: unknown }> {
  return Promise.race([
    promise.then(value => ({ state: 'done' as const, value }), value => ({ state: 'failed' as const, value })),
    new Promise<{ state: 'pending' }>(resolve => setTimeout(() => resolve({ state: 'pending' }), 30)),
  ])
}

beforeEach(() => {
  scripts = {}
  log = []
  posts = []
  recorded = createRecordingFeedback()
  picker = createScriptedMediaPicker()
  swap(storage, createMemoryStorage())
  swap(feedback, recorded)
  swap(http, fakeHttp)
  swap(uploader, fakeUploader)
  swap(mediaPicker, picker)
})

afterEach(() => {
  for (const module of [storage, feedback, http, uploader, mediaPicker] as object[])
    restore(module)
})

describe('upload chain', () => {
  // An unanswered or non-200 post costs only its own place, while a permit failure discards the
  // keys gathered so far. In the refused row a.png and b.png have uploaded, yet the list is empty,
  // and d.png is never asked for, which leaves 3 token requests.
  it.each([
    { name: 'an empty list completes at once without a request', files: [], scripts: {}, keys: [], requests: 0 },
    { name: 'a 203 in the middle leaves an empty text there', files: ['a.png', 'b.png', 'c.png'], scripts: { 'b.png': { post: 203 } }, keys: [keyOf('a.png'), '', keyOf('c.png')], requests: 3 },
    { name: 'a post without an answer leaves an empty text and goes on', files: ['a.png', 'b.png'], scripts: { 'a.png': { post: 'offline' } }, keys: ['', keyOf('b.png')], requests: 2 },
    { name: 'a token failure on the third of four ends with an empty list', files: ['a.png', 'b.png', 'c.png', 'd.png'], scripts: { 'c.png': { token: 'refused' } }, keys: [], requests: 3 },
    { name: 'a permit that is not JSON ends with an empty list', files: ['a.png', 'b.png'], scripts: { 'b.png': { token: 'not-json' } }, keys: [], requests: 2 },
  ] as Array<{ name: string, files: string[], scripts: Record<string, Script>, keys: string[], requests: number }>)('$name', async (table) => {
    scripts = table.scripts
    expect(await runChain(table.files)).toEqual(table.keys)
    // Posts are logged as well, so only the token entries are counted.
    expect(log.filter(entry => entry.startsWith('token'))).toHaveLength(table.requests)
  })

  it('asks one permit per file and never starts a post before the one before has answered', async () => {
    await runChain(['a.png', 'b.png'])
    // A chain that asked for all permits first, or posted in parallel, would interleave these
    // entries differently.
    expect(log).toEqual(['token a.png', 'post a.png', 'token b.png', 'post b.png'])
  })

  it('posts the permit\'s fields in order, with the file last and no service headers', async () => {
    // Left unencoded, the '#' would end the query early and the fake would answer for a shortened
    // path.
    await runChain(['blob:x/1#/photo.png'])
    const [post] = posts
    expect(post).toMatchObject({ url: 'http://store.test/oss/', filePath: 'blob:x/1#/photo.png', name: 'file' })
    // Comparing entries as an array checks the field order too; `toEqual` on the object itself
    // would ignore it.
    expect(Object.entries(post.formData)).toEqual([
      ['key', keyOf('blob:x/1#/photo.png')],
      ['policy', 'policy-blob:x/1#/photo.png'],
      ['OSSAccessKeyId', 'id'],
      ['success_action_status', '200'],
      ['signature', 'sig-blob:x/1#/photo.png'],
      ['callback', ''],
      ['expire', '1700000000'],
    ])
    expect(post.headers).toEqual({ contentType: 'application/x-www-form-urlencoded; charset=utf-8' })
  })

  it('uploads a picked-file record by its path and a text item as itself', async () => {
    const keys = await runChain([{ path: 'picked.png', size: 3 } as FileItem, 'plain.png'])
    expect(posts.map(post => post.filePath)).toEqual(['picked.png', 'plain.png'])
    expect(keys).toEqual([keyOf('picked.png'), keyOf('plain.png')])
  })

  it('gives an aborted file an empty text and hands the next file\'s task on in turn', async () => {
    // A held post never answers by itself, so only the abort below lets the chain reach b.png.
    // That abort comes inside the receiver, before the chain has attached its handlers to `done`;
    // a promise rejected that early still delivers to handlers added later.
    scripts = { 'a.png': { post: 'hold' } }
    const seen: number[] = []
    const keys = await runChain(['a.png', 'b.png'], (task, index) => {
      seen.push(index)
      if (index === 0)
        task.abort()
    })
    expect(keys).toEqual(['', keyOf('b.png')])
    expect(seen).toEqual([0, 1])
  })
})

describe('pickers', () => {
  it('selectHead asks one compressed picture, cropped when asked, and answers its key', async () => {
    picker.answerImages(['head.png'])
    expect(await selectHead('camera', true)).toBe(keyOf('head.png'))
    expect(picker.imageCalls[0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['camera'], crop: { width: 300, height: 300 } })
    expect(recorded.loading).toBe(false)
  })

  it('selectHead tells the teacher when the post failed, and answers nothing after a refused permit', async () => {
    // The two failures differ in the list the chain returns: a failed post gives [''], whose first
    // key is the empty text, while a refused permit gives [], whose first key is undefined.
    scripts = { 'bad.png': { post: 500 }, 'refused.png': { token: 'refused' } }
    picker.answerImages(['bad.png'])
    expect(await selectHead()).toBe('')
    expect(recorded.toasts).toContain('图片上传失败，请重试')
    picker.answerImages(['refused.png'])
    expect(await selectHead()).toBeUndefined()
    // With no source given, both are offered.
    expect(picker.imageCalls[0].sourceType).toEqual(['album', 'camera'])
  })

  it('selectPic uploads every picked picture under "上传中" and keeps the failed one\'s place', async () => {
    scripts = { 'b.png': { post: 203 } }
    picker.answerImages(['a.png', 'b.png', 'c.png'])
    let loadingWhileUploading = false
    // The indicator is hidden again before `selectPic` resolves, so its state has to be sampled at
    // the moment a post starts.
    swap(uploader, { uploadFile: (options) => { loadingWhileUploading = recorded.loading; return fakeUploader.uploadFile(options) } })
    const showLoading = vi.spyOn(recorded, 'showLoading')
    expect(await selectPic(9, 'album')).toEqual([keyOf('a.png'), '', keyOf('c.png')])
    expect(showLoading).toHaveBeenCalledWith('上传中')
    expect(loadingWhileUploading).toBe(true)
    expect(recorded.loading).toBe(false)
    expect(picker.imageCalls[0]).toEqual({ count: 9, sizeType: ['original'], sourceType: ['album'] })
  })

  // The picker is given no answer here, and the expected messages show that it then fails with a
  // cancel. Functions that upload stay pending on a cancel, while the pick-only ones reject and
  // leave the handling to their caller.
  it.each([
    { name: 'selectPic cancelled', run: () => selectPic(3), state: 'pending', value: undefined },
    { name: 'selectHead cancelled', run: () => selectHead(), state: 'pending', value: undefined },
    { name: 'selectVideo cancelled', run: () => selectVideo(), state: 'pending', value: undefined },
    { name: 'selectPics cancelled', run: () => selectPics(3), state: 'failed', value: '选择图片失败: chooseImage:fail cancel' },
    { name: 'selectVideos cancelled', run: () => selectVideos(), state: 'failed', value: 'chooseVideo:fail cancel' },
  ])('$name: $state', async ({ run, state, value }) => {
    const outcome = await settled(run())
    expect(outcome.state).toBe(state)
    // Pending rows carry no value, so there is no error to look into.
    if (value)
      expect((outcome.value as Error).message).toBe(value)
    expect(recorded.toasts).toEqual([])
  })

  it.each([
    { name: 'selectPic', run: () => selectPic(3), told: '图片选择失败' },
    { name: 'selectHead', run: () => selectHead(), told: '图片选择失败' },
    { name: 'selectVideo', run: () => selectVideo(), told: '视频选择失败' },
  ])('$name tells a failed pick (not a cancel) and still never settles', async ({ run, told }) => {
    // Both answers are scripted for each row, though a row uses only the one for its own kind of
    // media.
    picker.answerImages({ errMsg: 'chooseImage:fail no album' })
    picker.answerVideo({ errMsg: 'chooseVideo:fail no camera' })
    const outcome = await settled(run())
    // Code after the caller's await does not run, so the toast is the only sign of the failure.
    expect(outcome.state).toBe('pending')
    expect(recorded.toasts).toEqual([told])
  })

  // Most rows reject without a reason, so their outcome value is undefined and the message is read
  // with optional chaining; `selectPics` throws a real Error.
  it.each([
    { name: 'selectPic(0)', run: () => selectPic(0), message: undefined },
    { name: 'selectPic(-1)', run: () => selectPic(-1), message: undefined },
    { name: 'selectVideo(0)', run: () => selectVideo(0), message: undefined },
    { name: 'selectVideos(0)', run: () => selectVideos(0), message: undefined },
    { name: 'selectPics(0)', run: () => selectPics(0), message: '选择的文件数量必须大于0' },
  ])('$name fails at once and opens nothing', async ({ run, message }) => {
    const outcome = await settled(run())
    expect(outcome.state).toBe('failed')
    expect((outcome.value as Error | undefined)?.message).toBe(message)
    // The count is checked before the picker is called, so neither call list may grow.
    expect(picker.imageCalls.length + picker.videoCalls.length).toBe(0)
  })

  it('selectPics and selectVideos pick without uploading; selectVideos answers one path text', async () => {
    picker.answerImages(['a.png', 'b.png'])
    const pictures = await selectPics(2)
    expect(pictures.count).toBe(2)
    expect(pictures.tempFiles.map(file => file.path)).toEqual(['a.png', 'b.png'])
    picker.answerVideo('clip.mp4')
    expect(await selectVideos()).toEqual({ count: 1, tempFiles: 'clip.mp4' })
    expect(picker.videoCalls[0]).toEqual({ sourceType: ['album', 'camera'] })
    // An empty log shows that neither a permit was asked for nor a post started.
    expect(log).toEqual([])
  })

  it('selectVideo uploads the picked video without a loading indicator', async () => {
    picker.answerVideo('clip.mp4')
    const showLoading = vi.spyOn(recorded, 'showLoading')
    // The single key still comes in a list, unlike the bare key from `selectHead`.
    expect(await selectVideo()).toEqual([keyOf('clip.mp4')])
    expect(showLoading).not.toHaveBeenCalled()
  })
})
