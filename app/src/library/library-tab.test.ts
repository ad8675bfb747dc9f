/*
 * Exercises the library tab through its public methods, from the pure helpers for the bar, the
 * truncation note and the document test to selection, popups, uploads and downloads. `setup` gives
 * each test its own tab with mocked api and devices, a clock moved by hand, and stand-alone
 * registers for timers, uploads and back handlers. A test usually loads the list, marks a row,
 * triggers an action and flushes pending promises before it reads state, toasts or mock calls.
 * Rows are addressed by list index but sent by id, so index 1 appears as id 2 in the requests.
 */
import type { LibraryDevices, UploadChain } from './library-tab'
import type { UploadTask } from '@/platform/upload'
import { describe, expect, it, vi } from 'vitest'
import { createPageHelpers } from '@/composables/page-helpers'
import { barForLibrary, barForSelection, createLibraryTab, DOCUMENT_TYPE_TOAST, initialBar, truncationNote, validateOfficeFilePath } from './library-tab'

// Hoisted above the imports by Vitest, so modules loaded for the tab receive these stubs in place
// of the platform's own.
vi.mock('@/platform/screen-stack', () => ({ screenStack: { push: vi.fn() } }))
vi.mock('@/platform/feedback', () => ({ feedback: {} }))
vi.mock('@/platform/image-preview', () => ({ imagePreview: {} }))

const rows = [
  { id: 1, resourceId: 11, name: '教研', resourceType: 0, path: '', publicFlag: 0, nickName: '林', createTime: 't' },
  { id: 2, resourceId: 12, name: '教案.pdf', resourceType: 3, path: 'k/教案.pdf', publicFlag: 0, nickName: '林', createTime: 't' },
  { id: 3, resourceId: 13, name: '绘本', resourceType: 5, path: '', publicFlag: 1, nickName: '周', createTime: 't' },
]

function setup({ platform = 'web' as const, permission = true } = {}) {
  let now = 10_000
  // Delayed actions are collected and not run; a test that needs their effect calls them itself.
  const timers: Array<() => void> = []
  const toasts: string[] = []
  const opened: string[] = []
  const tabBar: number[] = []
  // `openUrl` goes through the real throttle on the hand-moved clock, so repeated taps can be
  // tested. `helpersBase` is assigned on the next line, which works because it is read when
  // `openUrl` is called, not here.
  const helpers = { ...createPageHelpers(() => now), webImg: 'https://oss/', toast: (text: string) => void toasts.push(text), openUrl: (url: string) => helpersBase.throttle(() => void opened.push(url)) }
  const helpersBase = helpers
  const api = {
    fileResourceList: vi.fn(async () => ({ code: 200, msg: '', data: rows.map(row => ({ ...row })), total: rows.length })),
    fileResourceInfo: vi.fn(async () => ({ code: 200, msg: '', data: { ...rows[2], fileResource: { content: 'https://a.b', path: '', resourceType: 5, aiAnalysis: '', name: rows[2].name, publicFlag: 0, ext: '', size: 0, createTime: '', updateTime: '' } } })),
    transferResource: vi.fn(async () => ({ code: 200, msg: '', data: null })),
    fileResourceMove: vi.fn(async () => ({ code: 200, msg: '', data: null })),
    fileResourceRemove: vi.fn(async () => ({ code: 200, msg: '', data: null })),
    editResource: vi.fn(async () => ({ code: 200, msg: '', data: null })),
    fileResourceAdd: vi.fn(async () => ({ code: 200, msg: '', data: null })),
  }
  // Each started upload keeps its completion and task receiver, so a test can play progress,
  // cancel and outcome in the order it wants.
  const uploads: Array<{ files: string[], completion: (keys: string[]) => void, receiver: (task: UploadTask) => void }> = []
  const upload: UploadChain = (files, _keys, completion, receiver) => void uploads.push({ files, completion, receiver })
  const devices: LibraryDevices = {
    platform: () => platform,
    requestStoragePermission: vi.fn(async () => permission),
    selectFile: vi.fn(),
    vibrate: vi.fn(),
    downloadFile: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:x' })),
    saveFile: vi.fn(async (path: string) => path),
    saveToAlbum: vi.fn(async () => {}),
    openDocument: vi.fn(async () => {}),
    shareFile: vi.fn((_url, _name, answer) => answer()),
    backgroundDownload: vi.fn(async () => ({ status: 200, filename: '/doc/教案.pdf' })),
    offerToWeChat: vi.fn(),
  }
  // the screen stack's overlay register: back calls the newest open `close`
  const backs: Array<{ close: () => void, open: boolean }> = []
  // The returned function releases the hold without calling `close`. The tab needs it when
  // selection mode ends by itself; otherwise a later back would close something already gone.
  const holdBack = (close: () => void) => {
    const held = { close, open: true }
    backs.push(held)
    return () => void (held.open = false)
  }
  // The entry is marked closed before `close` runs, so a release made from inside `close` changes
  // nothing more. The copy made by the spread keeps `backs` in opening order. False means that
  // back found nothing to close.
  const systemBack = () => {
    const held = [...backs].reverse().find(entry => entry.open)
    if (held) {
      held.open = false
      held.close()
    }
    return held !== undefined
  }
  // No place is passed, and the library type stays at its initial 2, the public library, unless a
  // test sets it. Tests of rename, move or delete therefore set 3 first.
  const tab = createLibraryTab({ api, helpers, upload, devices, tabBarShow: flag => void tabBar.push(flag), holdBack, setTimer: action => void timers.push(action) })
  // `emit` calls the registered progress listeners at once. `done` never settles, so an upload
  // here ends through its completion and not through the task.
  const task = () => {
    const listeners: Array<(p: { progress: number }) => void> = []
    return { abort: vi.fn(), onProgressUpdate: (listener: (p: { progress: number }) => void) => listeners.push(listener), emit: (progress: number) => listeners.forEach(l => l({ progress })), done: new Promise(() => {}) }
  }
  return { tab, state: tab.state, api, devices, toasts, opened, tabBar, uploads, task, timers, backs, systemBack, advance: (ms: number) => { now += ms } }
}

const flush = () => new Promise(resolve => setTimeout(resolve, 0))

describe('action bar', () => {
  it.each([
    [2, 1, ['转存', '下载', '删除', '举报'], [false, false, true, false]],
    [2, 2, ['转存', '下载', '删除', '举报'], [false, true, true, false]],
    [3, 1, ['移动', '下载', '删除', '重命名'], [false, false, false, false]],
    [3, 2, ['移动', '下载', '删除', '重命名'], [false, true, false, true]],
  ])('library %i with %i marked', (type, count, names, disabled) => {
    // The library decides the names, then the number of marks decides the flags, where true means
    // disabled. In the personal library a second mark disables "下载" and "重命名" but leaves "移动" and
    // "删除" usable.
    const bar = barForSelection(barForLibrary(initialBar(), type), type, count)
    expect(bar.map(entry => entry.name)).toEqual(names)
    expect(bar.map(entry => entry.flag)).toEqual(disabled)
  })
})

describe('a listing cut short', () => {
  it('keeps the total the service tells and says how to reach the rest only when rows are missing', async () => {
    const { tab, state, api } = setup()
    // The larger total is answered once: 3 rows of 1500 give the note. The second load returns to
    // the default total of 3, equal to the rows, and the note is empty.
    api.fileResourceList.mockResolvedValueOnce({ code: 200, msg: '', data: rows.map(row => ({ ...row })), total: 1500 })
    await tab.getList()
    expect(state.total).toBe(1500)
    expect(truncationNote(state.list.length, state.total)).toBe('只显示了前 3 项（共 1500 项），请输入关键字搜索或进入文件夹查看其余的')
    await tab.getList()
    expect(state.total).toBe(3)
    expect(truncationNote(state.list.length, state.total)).toBe('')
  })
})

describe('selection mode', () => {
  it('starts on a long press, ignores a second one, and ends with the last mark', async () => {
    const { tab, state, tabBar, devices } = setup()
    await tab.getList()
    // Index 0 is marked, and the second long press adds nothing. Then index 1 is marked, making
    // two and disabling "下载", and unmarked again, which enables it. Unmarking index 0 removes the
    // last mark and ends the mode.
    tab.longpressItem(0)
    tab.longpressItem(1)
    expect(state.selectList.map(row => row.id)).toEqual([1])
    expect(devices.vibrate).toHaveBeenCalledWith(100)
    tab.btn_item(1)
    expect(state.bottomList[1].flag).toBe(true)
    tab.btn_item(1)
    expect(state.bottomList[1].flag).toBe(false)
    tab.btn_item(0)
    expect(state.flag).toBe(false)
    expect(tabBar).toEqual([1, 0])
  })

  it('is closed by back before anything else, and an end of its own leaves back nothing to close', async () => {
    const { tab, state, tabBar, backs, systemBack } = setup()
    await tab.getList()
    tab.longpressItem(0)
    expect(systemBack()).toBe(true)
    expect(state.flag).toBe(false)
    expect(state.selectList).toEqual([])
    expect(tabBar).toEqual([1, 0])

    // In this second round the mode ends by unmarking, not by back. The hold must be released at
    // that moment, so `systemBack` finds no open entry and returns false.
    tab.longpressItem(1)
    tab.btn_item(1)
    expect(state.flag).toBe(false)
    expect(backs.filter(held => held.open)).toEqual([])
    expect(systemBack()).toBe(false)
  })

  it('a reload while selecting clears the marks but keeps the bar; an action then asks for a selection', async () => {
    const { tab, state, toasts } = setup()
    await tab.getList()
    tab.longpressItem(0)
    // The search replaces the rows, so marks on the old ones are dropped, but the bar stays up.
    tab.search('教')
    await flush()
    expect(state.flag).toBe(true)
    expect(state.selectList).toEqual([])
    tab.btn_bottomMenuItem(0)
    tab.btn_bottomMenuItem(2)
    // Two actions give one toast: "转存" asks for a selection, while "删除", disabled in the public
    // library, adds none.
    expect(toasts).toEqual(['请先选择文件后再操作'])
  })

  it('applies only the reply to the latest search', async () => {
    const { tab, state, api } = setup()
    const answers: Array<(value: unknown) => void> = []
    // Each search parks its resolver, so the replies can be given in reverse order.
    api.fileResourceList.mockImplementation(() => new Promise(resolve => answers.push(resolve)) as never)
    tab.search('a')
    tab.search('ab')
    // The newer search 'ab' is answered first with id 2. The three rows that then arrive for 'a'
    // must not replace it.
    answers[1]({ data: [rows[1]] })
    await flush()
    answers[0]({ data: rows })
    await flush()
    expect(state.list.map(row => row.id)).toEqual([2])
  })
})

describe('opening by kind', () => {
  it.each([
    [0, '/pages/resourceLibrary/folder?id=1&title=%E6%95%99%E7%A0%94&type=2', false],
    [3, '', false],
    [5, '', true],
  ])('kind %i opens %s, keeps the marks: %s', async (kind, route, keeps) => {
    const { tab, state, opened, devices } = setup()
    await tab.getList()
    // A row is marked before opening so that `flag` shows whether the opening ended selection
    // mode. A folder and a document end it; the link popup, which opens over the list, does not.
    tab.longpressItem(0)
    tab.btn_open(state.list.find(row => row.resourceType === kind)!)
    await flush()
    expect(opened).toEqual(route ? [route] : [])
    expect(state.flag).toBe(keeps)
    if (kind === 3)
      expect(devices.openDocument).toHaveBeenCalledWith('https://oss/k/教案.pdf', '教案.pdf', 'k/教案.pdf')
    if (kind === 5)
      expect([state.linkShown, state.url, state.fileName]).toEqual([true, 'https://a.b', '绘本'])
  })

  it('tells a document the viewer could not open', async () => {
    const { tab, toasts, devices } = setup()
    // The viewer rejects with a plain object carrying `errMsg`, not an Error, and the toast must
    // come all the same.
    vi.mocked(devices.openDocument).mockRejectedValueOnce({ errMsg: 'openDocument:fail blocked' })
    tab.btn_open(rows[1])
    await flush()
    expect(toasts).toEqual(['文件打开失败'])
  })

  it('opens the same folder once within 500 ms', async () => {
    const { tab, state, opened, advance } = setup()
    await tab.getList()
    tab.btn_open(state.list[0])
    // The limit is inclusive: a tap at exactly 500 ms is dropped and one at 501 ms goes through.
    // The dropped tap does not restart the wait, or the third would be dropped too.
    advance(500)
    tab.btn_open(state.list[0])
    advance(1)
    tab.btn_open(state.list[0])
    expect(opened).toHaveLength(2)
  })
})

describe('link and name popups', () => {
  it('after viewing and closing a link, the name popup renames the marked entry', async () => {
    const { tab, state, api } = setup()
    state.type = 3
    await tab.getList()
    // The viewed link is entry 3. After `closeLink` it must no longer be the rename target, so the
    // request names the marked entry 2 and carries no `content`.
    await tab.getFileInfo(state.list[2])
    tab.closeLink()
    tab.longpressItem(1)
    tab.btn_bottomMenuItem(3)
    state.fileName = '新教案.pdf'
    tab.btn_editFileName()
    expect(api.editResource).toHaveBeenCalledWith({ name: '新教案.pdf', id: 2 })
  })

  it('saves the link while an address and the link entry are remembered', async () => {
    const { tab, state, api, toasts } = setup()
    await tab.getList()
    await tab.getFileInfo(state.list[2])
    // An empty name is refused before anything is sent and the link stays remembered, so the
    // second attempt can still save it with its address under id 3.
    state.fileName = ''
    tab.btn_editFileName()
    state.fileName = '绘本推荐'
    tab.btn_editFileName()
    await flush()
    expect(toasts).toEqual(['请输入文件名称', '修改成功'])
    expect(api.editResource).toHaveBeenCalledWith({ name: '绘本推荐', content: 'https://a.b', id: 3 })
    // Forgetting the entry after saving matters because the same popup also renames marked rows.
    expect([state.linkShown, state.currentItem]).toEqual([false, null])
  })
})

describe('move popup', () => {
  it('does nothing at the root and starts at the root again after a move', async () => {
    const { tab, state, api } = setup()
    state.type = 3
    await tab.getList()
    // The root entry of `fileRouter` is never popped, so the path keeps its length of 1.
    tab.btn_back()
    expect(state.fileRouter).toHaveLength(1)
    tab.longpressItem(1)
    // The destination is read from `moveList` straight after the load, so `getList` must have
    // filled the picker's first level by then.
    tab.btn_moveItem(state.moveList[0])
    expect(state.moveParentId).toBe(1)
    tab.btn_move()
    await flush()
    expect(api.fileResourceMove).toHaveBeenCalledWith({ idList: [2], parentId: 1 })
    // Stepping into folder 1 made the path two long. A finished move resets it, so the next move
    // does not start inside the old destination.
    expect([state.moveItem, state.moveParentId, state.fileRouter.length, state.flag, state.moveShown]).toEqual([null, 0, 1, false, false])
  })
})

describe('delete', () => {
  it('keeps the dialog and the selection when the service refuses', async () => {
    const { tab, state, api } = setup()
    state.type = 3
    await tab.getList()
    tab.longpressItem(1)
    tab.btn_bottomMenuItem(2)
    // Only the first delete is refused. The retry works because the dialog and the marks were
    // kept, and it sends the ids as the string '2'.
    api.fileResourceRemove.mockRejectedValueOnce({})
    expect(await tab.btn_del()).toBe(false)
    expect([state.deleteShown, state.flag]).toEqual([true, true])
    expect(await tab.btn_del()).toBe(true)
    expect(api.fileResourceRemove).toHaveBeenLastCalledWith('2')
    expect([state.deleteShown, state.flag]).toEqual([false, false])
  })
})

describe('adding entries', () => {
  it.each([
    ['blob:x#/教案.PDF', true],
    ['/a/b/plan.docx', true],
    ['/a/notes.txt', false],
    ['/a/README', false],
    ['/a.pdf/README', false],
    ['', false],
    [undefined, false],
  ])('document test of %s', (path, accepted) => {
    // The extension is taken from the last path part and compared without regard to case:
    // 'blob:x#/教案.PDF' passes, whereas the '.pdf' in '/a.pdf/README' belongs to a folder and does
    // not count. An empty or undefined path gives false.
    expect(validateOfficeFilePath(path)).toBe(accepted)
  })

  it('refuses a file of another type with the exact toast and uploads nothing', () => {
    const { tab, toasts, uploads } = setup()
    tab.resultPath('/a/notes.txt')
    expect(toasts).toEqual([DOCUMENT_TYPE_TOAST])
    expect(uploads).toHaveLength(0)
  })

  it('drops a folder-name confirm within one second of choosing 文件夹', async () => {
    const { tab, state, api, toasts, advance } = setup()
    tab.btn_newupload()
    state.fileName = '新建'
    // At exactly 1000 ms the confirm is still dropped; one more millisecond lets it through.
    advance(1000)
    tab.upLoadFileName()
    expect(api.fileResourceAdd).not.toHaveBeenCalled()
    state.fileName = ''
    advance(1)
    tab.upLoadFileName()
    expect(toasts).toEqual(['请输入文件夹名称'])
    // The clock stands still between the refused empty name and this confirm, so a refusal must
    // not start a new waiting time.
    state.fileName = '新建'
    tab.upLoadFileName()
    await flush()
    expect(api.fileResourceAdd).toHaveBeenCalledWith({ name: '新建', resourceType: 0 })
    expect(toasts).toEqual(['请输入文件夹名称', '操作成功'])
  })

  it('keeps the entries chosen to move when a folder is made from the move popup', async () => {
    const { tab, state, api, advance } = setup()
    await tab.getList()
    tab.longpressItem(1)
    advance(2000)
    state.fileName = '秋季主题'
    tab.upLoadFileName()
    // Two flushes give the reply to the new folder, and then the work that follows it, time to
    // finish before the marks are read.
    await flush()
    await flush()
    expect(state.selectList.map(row => row.id)).toEqual([2])
    // The selection survived, so the move still sends id 2, here to the root as parent 0.
    tab.btn_move()
    expect(api.fileResourceMove).toHaveBeenCalledWith({ idList: [2], parentId: 0 })
  })

  it('asks for the storage permission on Android and stops silently when refused', async () => {
    // The cast is needed because the default `'web' as const` narrows the option's type to that
    // one value.
    const { tab, devices, toasts } = setup({ platform: 'android' as never, permission: false })
    await tab.btn_upload()
    expect(devices.selectFile).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it('uploads, records the entry, and a cancelled upload adds nothing; the next one starts at 0 of 1 and 0 %', async () => {
    const { tab, state, api, toasts, uploads, task, timers } = setup()
    tab.resultPath('blob:a#/教案.PDF')
    const first = task()
    // The receiver hands the tab the running task, which is what `cancel` later aborts. At 40
    // percent the file is under way but not finished, hence 0 of 1.
    uploads[0].receiver(first as never)
    first.emit(40)
    expect([state.progressShown, state.percent, state.uploadCurrent, state.uploadTotal]).toEqual([true, 40, 0, 1])
    tab.cancel()
    expect(first.abort).toHaveBeenCalled()
    expect(state.progressShown).toBe(false)
    // The completion still arrives after the cancel, with an empty key. It must add no entry and
    // show no failure toast; the final toast list proves both uploads at once.
    uploads[0].completion([''])
    // The counters return to 0 in a delayed action, so the timers are run by hand before the next
    // upload.
    timers.forEach(run => run())
    expect([state.uploadTotal, state.uploadCurrent]).toEqual([0, 0])

    tab.resultPath('blob:b#/计划.docx')
    // The percentage starts again at 0 instead of the 40 left by the cancelled upload.
    expect([state.progressShown, state.percent, state.uploadCurrent, state.uploadTotal]).toEqual([true, 0, 0, 1])
    const second = task()
    uploads[1].receiver(second as never)
    // Reaching 100 closes the popup and counts the file before the completion brings the key. The
    // entry itself is recorded after that.
    second.emit(100)
    expect([state.progressShown, state.uploadCurrent]).toEqual([false, 1])
    uploads[1].completion(['nuvobox/计划.docx'])
    await flush()
    expect(api.fileResourceAdd).toHaveBeenCalledTimes(1)
    expect(api.fileResourceAdd).toHaveBeenCalledWith({ name: '计划.docx', path: 'nuvobox/计划.docx', resourceType: 3 })
    expect(toasts).toEqual(['上传成功'])
  })

  it('says that an upload failed and closes the popup', () => {
    const { tab, state, api, toasts, uploads } = setup()
    tab.resultPath('blob:a#/教案.pdf')
    // The same empty key without a cancel before it means a failed upload, so this time the
    // teacher is told, with the file's name.
    uploads[0].completion([''])
    expect(state.progressShown).toBe(false)
    expect(api.fileResourceAdd).not.toHaveBeenCalled()
    expect(toasts).toEqual(['“教案.pdf”上传失败，请重试'])
  })
})

describe('downloads by kind', () => {
  it.each([
    ['folder', { resourceType: 0 }, 'web', ['不可直接下载文件夹目录']],
    ['video', { resourceType: 1 }, 'web', ['下载成功，已保存至手机相册']],
    ['image', { resourceType: 2 }, 'web', ['下载成功，已保存至手机相册']],
    ['document on iOS', { resourceType: 3 }, 'ios', ['下载成功']],
    ['document elsewhere', { resourceType: 3 }, 'web', []],
  ])('%s', async (_label, kind, platform, messages) => {
    const { tab, toasts, devices } = setup({ platform: platform as never })
    // The row stays a PDF and only its kind is replaced, so the branch taken depends on
    // `resourceType` and not on the name.
    await tab.downLoadFile({ ...rows[1], ...kind })
    expect(toasts).toEqual(messages)
    if (kind.resourceType === 0)
      expect(devices.downloadFile).not.toHaveBeenCalled()
    // Outside iOS the document is downloaded in the background to a path built from its name, and
    // the filename in the reply, not the requested one, is passed on to WeChat.
    if (_label === 'document elsewhere') {
      expect(devices.backgroundDownload).toHaveBeenCalledWith('https://oss/k/教案.pdf', '_doc/pdf/教案.pdf')
      expect(devices.offerToWeChat).toHaveBeenCalledWith('/doc/教案.pdf')
    }
  })

  it.each([
    [{ statusCode: 404, tempFilePath: '' }, true, '下载失败'],
    [{ statusCode: 200, tempFilePath: 'blob:v' }, false, '保存失败'],
  ])('a video answered %o says %s', async (reply, saves, message) => {
    const { tab, toasts, devices } = setup()
    // A resolved reply is not enough: status 404 counts as a failed download. With status 200 the
    // next step, `saveFile`, is the one that rejects and gives its own message.
    vi.mocked(devices.downloadFile).mockResolvedValueOnce(reply)
    if (!saves)
      vi.mocked(devices.saveFile).mockRejectedValueOnce(new Error('disk'))
    await tab.downLoadFile({ ...rows[1], resourceType: 1 })
    expect(toasts).toEqual([message])
  })

  it.each([
    ['a video whose download failed', { resourceType: 1 }, 'downloadFile', new Error('network'), ['下载失败']],
    ['a video the album refused', { resourceType: 1 }, 'saveToAlbum', new Error('denied'), ['保存到相册失败']],
    ['a picture the album refused', { resourceType: 2 }, 'saveToAlbum', new Error('denied'), ['保存到相册失败']],
    ['a picture whose save the teacher cancelled', { resourceType: 2 }, 'saveToAlbum', { errMsg: 'saveImageToPhotosAlbum:fail cancel' }, []],
    ['a document whose download failed', { resourceType: 3 }, 'backgroundDownload', new Error('network'), ['下载失败']],
  ] as const)('%s tells %o', async (_label, kind, step, failure, messages) => {
    const { tab, toasts, devices } = setup()
    // `as const` on the table keeps `step` a literal key, so it can index the devices. Each
    // failing step has its own toast, except a cancelled album save, recognised by its `errMsg`,
    // which stays silent because the teacher chose it.
    vi.mocked(devices[step]).mockRejectedValueOnce(failure)
    await tab.downLoadFile({ ...rows[1], ...kind })
    expect(toasts).toEqual(messages)
  })

  it('keeps a hostile entry name inside the download folder', async () => {
    const { tab, devices } = setup()
    // Just the part after the last slash reaches the local path: '../../etc/passwd' becomes
    // 'passwd' under '_doc/pdf/'. Using the whole name would let an entry choose a folder outside
    // it.
    await tab.downLoadFile({ ...rows[1], name: '../../etc/passwd' })
    expect(devices.backgroundDownload).toHaveBeenCalledWith(expect.any(String), '_doc/pdf/passwd')
  })
})
