/*
 * Tests file picking from two sides: the mounted component with the browser's chooser, and
 * openFile with an Android chooser over a fake bridge. Storage and feedback are swapped before
 * each test and restored after it, so the remembered allFile flag never carries over. The Android
 * tests hand their devices to openFile directly, end the activity through bridge.finish, and look
 * at what reached the callback. A table then checks resolveChosenPath alone, one kind of URI at a
 * time.
 */
import type { AndroidBridge, ChosenUri } from '@/platform/content-chooser'
// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contentChooser, createAndroidContentChooser, createChooserDouble, resolveChosenPath } from '@/platform/content-chooser'
import { createRecordingFeedback, feedback } from '@/platform/feedback'
import { createMemoryStorage, storage } from '@/platform/storage'
import { restore, swap } from '@/platform/swappable'
import { openFile } from './open-file'
import vaxoFileManager from './vaxoFileManager.vue'

let memory: ReturnType<typeof createMemoryStorage>
let recorded: ReturnType<typeof createRecordingFeedback>
beforeEach(() => {
  memory = createMemoryStorage()
  recorded = createRecordingFeedback()
  // The tests hand the component no devices, so the fakes have to be swapped into the shared
  // objects.
  swap(storage, memory)
  swap(feedback, recorded)
})
afterEach(() => {
  restore(storage)
  restore(feedback)
  // Just one test swaps the chooser, but restoring it here also covers the case where that test
  // fails halfway.
  restore(contentChooser)
  // The chooser's input is looked up in the whole document, so one left behind would break the
  // test that expects no input at all.
  document.body.innerHTML = ''
})

function chooseInBrowser(file: File) {
  const input = document.querySelector<HTMLInputElement>('input[data-test="content-chooser"]')!
  // A script can't assign a plain array to an input's files, so an own property hides the built-in
  // one. It is not configurable, so choosing a second file on the same input would throw.
  Object.defineProperty(input, 'files', { value: [file] })
  input.dispatchEvent(new Event('change'))
}

describe('document picker in the browser', () => {
  it('answers the host that opened it last, with a path the upload chain reads and the name after the last "/"', async () => {
    // A fixed address makes the expected path below exact.
    URL.createObjectURL = vi.fn(() => 'blob:http://app/1234')
    const first = mount(vaxoFileManager)
    const second = mount(vaxoFileManager)
    first.vm._openFile('文档')
    second.vm._openFile('文档')
    // Both hosts share one input, so the second opening takes over the first one's pending answer.
    expect(document.querySelectorAll('input[data-test="content-chooser"]')).toHaveLength(1)
    const accept = document.querySelector<HTMLInputElement>('input[data-test="content-chooser"]')!.accept
    for (const extension of ['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.pdf'])
      expect(accept.split(',')).toContain(extension)

    // The slash in this file name would split it when the name is read after the last "/", so it
    // arrives as "_" and 大班_教案.docx stays whole.
    chooseInBrowser(new File(['x'], '大班/教案.docx'))
    expect(first.emitted('result')).toBeUndefined()
    expect(second.emitted('result')).toEqual([['blob:http://app/1234#/大班_教案.docx']])
    expect(memory.getItem('allFile')).toBe(1)
  })

  it('offers audio for "音频" and any file for another kind', () => {
    const host = mount(vaxoFileManager)
    host.vm._openFile('音频')
    expect(document.querySelector<HTMLInputElement>('input[data-test="content-chooser"]')!.accept).toBe('audio/*')
    // A kind that is neither document nor audio leaves accept empty, which puts no filter on the
    // browser's file dialog.
    host.vm._openFile('图片')
    expect(document.querySelector<HTMLInputElement>('input[data-test="content-chooser"]')!.accept).toBe('')
  })

  it.each([
    { name: 'without a kind', kind: undefined, toasts: ['上传异常'] },
    { name: 'with an empty kind', kind: '', toasts: ['上传异常'] },
  ])('opens nothing $name', ({ kind, toasts }) => {
    const host = mount(vaxoFileManager)
    host.vm._openFile(kind)
    expect(recorded.toasts).toEqual(toasts)
    // The kind is checked before the chooser is touched, so not even the hidden input is created.
    expect(document.querySelector('input')).toBeNull()
  })

  it('tells an iOS teacher that only Android picks here, and raises nothing', async () => {
    const chooser = createChooserDouble({ available: false })
    swap(contentChooser, chooser)
    // The one-button alert arrives as a confirm with showCancel false, so that is the method to
    // watch.
    const confirm = vi.spyOn(recorded, 'confirm')
    const host = mount(vaxoFileManager)
    host.vm._openFile('文档')
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '仅支持Android平台', showCancel: false }))
    expect(chooser.opened).toEqual([])
  })
})

/**
 * Stands in for the native side: it records what was opened and answers queries from rows, keyed
 * "table/rowId" or "uri:path". A key that is not there gives undefined, like a provider that knows
 * no file path.
 */
function fakeBridge(sdkLevel: number, rows: Record<string, string> = {}) {
  // There is room for one handler only, so a later pick replaces an earlier one that is still
  // waiting.
  let handler: Parameters<AndroidBridge['setActivityResultHandler']>[0] | undefined
  const bridge = {
    sdkLevel,
    externalStorageDirectory: '/storage/emulated/0',
    settingsOpened: [] as number[],
    choosers: [] as Array<{ types: readonly string[], code: number }>,
    openManageAllFilesSettings: (code: number) => { bridge.settingsOpened.push(code) },
    openContentChooser: (types: readonly string[], code: number) => { bridge.choosers.push({ types, code }) },
    setActivityResultHandler: (next: typeof handler) => { handler = next },
    queryMediaData: (table: string, rowId: string) => rows[`${table}/${rowId}`],
    queryUriData: (uri: ChosenUri) => rows[`uri:${uri.path}`],
    // Plays the end of an activity. The code defaults to 1, the one the chooser is opened with,
    // and without a handler the call does nothing.
    finish: (ok: boolean, uri?: ChosenUri, code = 1) => handler?.(code, ok, uri),
  }
  return bridge
}

/**
 * The path repeats the id, so the id primary:a.pdf gives /document/primary:a.pdf, the form the
 * lookup by URI uses.
 */
const documentUri = (authority: string, id: string): ChosenUri => ({ scheme: 'content', document: { authority, id }, path: `/document/${id}` })

describe('document picker on Android', () => {
  // Each call builds a new chooser, so between two picks only the bridge and memory carry over.
  // memory is read at call time and is therefore the one made for the current test.
  const devices = (bridge: ReturnType<typeof fakeBridge>) => ({
    chooser: createAndroidContentChooser(bridge),
    storage: memory,
    toast: () => {},
    alert: () => {},
  })

  it('on Android 11 with no pick yet asks for all-files access, then answers the primary volume\'s path and remembers it', () => {
    const bridge = fakeBridge(30)
    const results: string[] = []
    openFile('文档', devices(bridge), path => results.push(path))
    // The settings open under code 1024 and the chooser under 1, both within the same call:
    // openFile does not wait for the teacher to come back from the settings.
    expect(bridge.settingsOpened).toEqual([1024])
    expect(bridge.choosers).toEqual([{ types: expect.arrayContaining(['application/msword', 'application/pdf', 'application/vnd.ms-excel']), code: 1 }])
    // The part before ":" names the volume. For primary it is replaced by
    // externalStorageDirectory, so Download/教案.pdf ends up under /storage/emulated/0.
    bridge.finish(true, documentUri('com.android.externalstorage.documents', 'primary:Download/教案.pdf'))
    expect(results).toEqual(['/storage/emulated/0/Download/教案.pdf'])
    expect(memory.getItem('allFile')).toBe(1)

    // allFile is 1 by now, so the second pick goes straight to the chooser and the count stays at
    // one.
    openFile('文档', devices(bridge), () => {})
    expect(bridge.settingsOpened).toHaveLength(1)
  })

  it('never opens the access settings on Android 10', () => {
    // SDK 29 is Android 10; all-files access exists only from SDK 30 on, so there is nothing to
    // ask for.
    const bridge = fakeBridge(29)
    openFile('音频', devices(bridge), () => {})
    expect(bridge.settingsOpened).toEqual([])
    expect(bridge.choosers[0].types).toEqual(['audio/*'])
  })

  it('keeps asking for access while picks give no path, and raises nothing for a cancelled chooser', () => {
    const bridge = fakeBridge(33)
    const results: string[] = []
    openFile('文档', devices(bridge), path => results.push(path))
    // The two endings differ: a cancelled chooser never calls back, while a provider without a
    // known path calls back with ''. That is why results holds one entry after two endings.
    bridge.finish(false)
    bridge.finish(true, documentUri('com.example.cloud', 'abc'))
    expect(results).toEqual([''])
    // openFile sets the flag only for a path that is not empty, so neither ending stored it and
    // the next pick asks again.
    expect(memory.getItem('allFile')).toBe('')
    openFile('文档', devices(bridge), () => {})
    expect(bridge.settingsOpened).toHaveLength(2)
  })

  it('gives the result to the second of two hosts, whose handler replaced the first', () => {
    const bridge = fakeBridge(29)
    const first: string[] = []
    const second: string[] = []
    openFile('文档', devices(bridge), path => first.push(path))
    openFile('文档', devices(bridge), path => second.push(path))
    // A single ending is enough: the second openFile has already replaced the handler of the
    // first.
    bridge.finish(true, { scheme: 'file', path: '/sdcard/成绩.xlsx' })
    expect(first).toEqual([])
    expect(second).toEqual(['/sdcard/成绩.xlsx'])
  })

  it.each([
    { name: 'the primary volume in any case', uri: documentUri('com.android.externalstorage.documents', 'PRIMARY:Documents/a.docx'), path: '/storage/emulated/0/Documents/a.docx' },
    { name: 'a removable volume', uri: documentUri('com.android.externalstorage.documents', '1A2B-3C4D:课件/b.pptx'), path: '/storage/1A2B-3C4D/课件/b.pptx' },
    { name: 'a download with a raw path', uri: documentUri('com.android.providers.downloads.documents', 'raw:/storage/emulated/0/Download/c.pdf'), path: '/storage/emulated/0/Download/c.pdf' },
    { name: 'a download id without ":"', uri: documentUri('com.android.providers.downloads.documents', '4711'), path: '' },
    { name: 'an audio row of the media store', uri: documentUri('com.android.providers.media.documents', 'audio:42'), path: '/storage/emulated/0/Music/课堂.mp3' },
    { name: 'a document row of the media store', uri: documentUri('com.android.providers.media.documents', 'document:7'), path: '/storage/emulated/0/d.doc' },
    { name: 'a media row without a data path', uri: documentUri('com.android.providers.media.documents', 'image:99'), path: '' },
    { name: 'another provider', uri: documentUri('com.example.cloud', 'x:1'), path: '' },
    { name: 'a plain content URI', uri: { scheme: 'content', path: '/external/file/5' }, path: '/storage/emulated/0/e.xls' },
    { name: 'a file URI', uri: { scheme: 'file', path: '/sdcard/f.pdf' }, path: '/sdcard/f.pdf' },
    { name: 'another scheme', uri: { scheme: 'http', path: '/f.pdf' }, path: '' },
  ])('resolves $name', ({ uri, path }) => {
    // Documents of the media store are looked up in the files table, so document:7 is found under
    // files/7. There is no row for image:99, which therefore resolves to an empty path.
    const rows = {
      'audio/42': '/storage/emulated/0/Music/课堂.mp3',
      'files/7': '/storage/emulated/0/d.doc',
      'uri:/external/file/5': '/storage/emulated/0/e.xls',
    }
    expect(resolveChosenPath(uri, fakeBridge(30, rows))).toBe(path)
  })

  it('asks the URI itself on Android 4.4 and older', () => {
    const uri = documentUri('com.android.externalstorage.documents', 'primary:a.pdf')
    // SDK 19 is Android 4.4, where the document part is ignored and the whole URI is queried.
    // Reading the volume as on newer systems would give /storage/emulated/0/a.pdf instead.
    expect(resolveChosenPath(uri, fakeBridge(19, { 'uri:/document/primary:a.pdf': '/mnt/sdcard/a.pdf' }))).toBe('/mnt/sdcard/a.pdf')
  })
})
