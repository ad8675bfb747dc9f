/*
 * Drives the detail screen's logic without a page: setup builds it from mocked api calls and
 * devices, and the tests tap bar items by index, then look at the state and the recorded calls.
 * The clock and the timers are under the tests' control, so throttling and the delayed return run
 * without real waiting. Most actions start promises that they do not hand back, hence the flush
 * before the results are checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPageHelpers } from '@/composables/page-helpers'
import { createFileDetail, detailBar, libraryOfQuery } from './file-detail'

// Vitest hoists these mocks above the imports, so the modules loaded below get the stubs instead
// of the real platform code.
vi.mock('@/platform/screen-stack', () => ({ screenStack: { push: vi.fn() } }))
vi.mock('@/platform/feedback', () => ({ feedback: {} }))
vi.mock('@/platform/image-preview', () => ({ imagePreview: {} }))

const ok = <T>(data: T) => ({ code: 200, msg: '', data })
/**
 * The resourceId is the id plus 100, so a call that sent the wrong one of the two would show up.
 */
const folder = (id: number, name: string) => ({ id, resourceId: id + 100, name, resourceType: 0, path: '', publicFlag: 0, nickName: '林', createTime: 't' })
/**
 * The path here differs from the stored file's key, which lets a test tell which of the two the
 * screen uses.
 */
const entry = { id: 7, resourceId: 70, name: '教案.docx', resourceType: 3, path: 'old', publicFlag: 0, nickName: '林', createTime: 't' }
/**
 * The report has a blank line and an indented one, so any trimming or reformatting on copy would
 * be noticed.
 */
const stored = { content: '', path: 'k/教案.docx', resourceType: 3, aiAnalysis: '# 报告\n\n    缩进', name: '教案.docx', publicFlag: 0, ext: 'docx', size: 10, createTime: 't', updateTime: '' }
/**
 * A zero timeout runs after the pending promise callbacks, so one flush is enough for chains of
 * mocks that resolve at once.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

/**
 * Each call gives a fresh screen with its own spies and lists, so call counts start from zero.
 * Time moves only through advance.
 */
function setup() {
  let now = 10_000
  const toasts: string[] = []
  const opened: string[] = []
  const backs: number[] = []
  const timers: Array<{ action: () => void, ms: number }> = []
  const copied: string[] = []
  // The info and list replies spread their constants into new objects on each call, so changes the
  // screen makes to a record do not leak into another test.
  const api = {
    fileResourceInfo: vi.fn(async () => ok({ ...entry, fileResource: { ...stored } })),
    fileResourceList: vi.fn(async () => ({ ...ok([folder(1, '教研'), { ...entry }]), total: 2 })),
    transferResource: vi.fn(async () => ok(null)),
    fileResourcePublic: vi.fn(async () => ok(null)),
    cancelPublic: vi.fn(async () => ok(null)),
    fileResourceRemove: vi.fn(async () => ok(null)),
    editResource: vi.fn(async () => ok(null)),
    fileResourceMove: vi.fn(async () => ok(null)),
    fileResourceAdd: vi.fn(async () => ok(null)),
  }
  // The real throttle is used, but it reads the test's clock.
  const base = createPageHelpers(() => now)
  const helpers = { webImg: 'https://oss/', throttle: base.throttle, toast: (text: string) => void toasts.push(text), openUrl: (url: string) => void opened.push(url), navigateBack: (count = 1) => void backs.push(count) }
  const devices = {
    platform: () => 'web' as const,
    downloadFile: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'tmp' })),
    saveFile: vi.fn(async (path: string) => path),
    saveToAlbum: vi.fn(async () => {}),
    shareFile: vi.fn(),
    backgroundDownload: vi.fn(async () => ({ status: 200, filename: 'x' })),
    offerToWeChat: vi.fn(),
    openDocument: vi.fn(async () => {}),
  }
  // Timers are only recorded; nothing runs until a test calls the action itself.
  const detail = createFileDetail({ api, helpers, devices, copyText: async (text) => {
    copied.push(text)
    return true
  }, setTimer: (action, ms) => void timers.push({ action, ms }) })
  return { detail, state: detail.state, api, devices, toasts, opened, backs, timers, copied, advance: (ms: number) => { now += ms } }
}

describe('the detail bar', () => {
  // Types 1 and 2 share a bar, and an empty or missing type gets the one with the open item.
  it.each([
    ['1', ['转存', '隐藏', '下载', '删除', '举报']],
    ['2', ['转存', '隐藏', '下载', '删除', '举报']],
    ['3', ['移动', '公开', '下载', '删除', '重命名']],
    ['4', ['转存', '打开', '下载', '删除', '举报']],
    ['', ['转存', '打开', '下载', '删除', '举报']],
    [undefined, ['转存', '打开', '下载', '删除', '举报']],
  ])('type %s', (type, names) => {
    expect(detailBar(libraryOfQuery(type)).map(item => item.name)).toEqual(names)
  })
})

describe('the detail screen', () => {
  it('loads nothing without resourceId', async () => {
    const { detail, state, api } = setup()
    // An id alone is not enough: the request is skipped, the record stays null and the bar keeps
    // its initial items, although type 3 was given.
    await detail.load({ id: '7', type: '3' })
    expect(api.fileResourceInfo).not.toHaveBeenCalled()
    expect([state.record, state.bottomList.map(item => item.name)]).toEqual([null, ['转存', '打开', '下载', '删除', '举报']])
  })

  it('shows the stored file\'s report, kind and key, relabels by library, and copies the raw Markdown', async () => {
    const { detail, state, api, copied } = setup()
    await detail.load({ resourceId: '70', id: '7', type: '3' })
    expect(api.fileResourceInfo).toHaveBeenCalledWith('7')
    expect(api.fileResourceList).toHaveBeenCalledWith('', '', '', 2, '', 3, '')
    // The path comes from the nested fileResource, not from the entry around it, whose path is
    // "old".
    expect(state.record).toMatchObject({ name: '教案.docx', path: 'k/教案.docx', aiAnalysis: stored.aiAnalysis })
    expect(state.bottomList.map(item => item.name)).toEqual(['移动', '公开', '下载', '删除', '重命名'])
    detail.copyReport()
    expect(copied).toEqual([stored.aiAnalysis])
  })

  it('publishes again on "公开" without changing the label, and copies into the personal root', async () => {
    const { detail, state, api, toasts } = setup()
    await detail.load({ resourceId: '70', id: '7', type: '3' })
    detail.btn_bottomMenuItem(1)
    await flush()
    expect(api.fileResourcePublic).toHaveBeenCalledWith('7')
    expect([toasts, state.bottomList[1].name]).toEqual([['操作成功'], '公开'])
    // A second screen is needed because the same indexes mean other actions in library 2: 0 copies
    // and 1 hides, where library 3 moves and publishes.
    const other = setup()
    await other.detail.load({ resourceId: '70', id: '7', type: '2' })
    other.detail.btn_bottomMenuItem(0)
    other.detail.btn_bottomMenuItem(1)
    await flush()
    expect(other.api.transferResource).toHaveBeenCalledWith({ ids: [7], parentId: 0 })
    expect(other.api.cancelPublic).toHaveBeenCalledWith('7')
  })

  it('opens the document in the viewer from a bar without a library', async () => {
    const { detail, devices } = setup()
    await detail.load({ resourceId: '70', id: '7' })
    detail.btn_bottomMenuItem(1)
    await flush()
    // the viewer fetches the file itself, showing its progress
    expect(devices.openDocument).toHaveBeenCalledWith('https://oss/k/教案.docx', '教案.docx', 'k/教案.docx')
  })

  it('walks the move popup, moves into the level and comes back closed at the root', async () => {
    const { detail, state, api } = setup()
    await detail.load({ resourceId: '70', id: '7', type: '3' })
    expect(detail.moveTitle()).toBe('移动到“我的个人库”')
    // Going back at the root must do nothing, so the list count stays at the one call made by
    // load.
    detail.btn_back()
    expect(api.fileResourceList).toHaveBeenCalledTimes(1)
    detail.btn_bottomMenuItem(0)
    // The title changes as soon as the folder is tapped, before any reply has arrived.
    detail.btn_moveItem(folder(1, '教研'))
    expect(detail.moveTitle()).toBe('移动到“教研”')
    detail.btn_move()
    await flush()
    expect(api.fileResourceMove).toHaveBeenCalledWith({ idList: [7], parentId: 1 })
    // After a move the popup returns to the root, so the next opening does not start inside the
    // folder used last.
    expect([state.moveShown, state.moveParentId, detail.moveTitle()]).toEqual([false, 0, '移动到“我的个人库”'])
  })

  it('creates one folder inside the level for two taps within 1000 ms, and refuses an empty name', async () => {
    const { detail, state, api, toasts, advance } = setup()
    await detail.load({ resourceId: '70', id: '7', type: '3' })
    // The clock stands still between this refused tap and the next ones, yet a folder is still
    // created, so a refusal must not start the 1000 ms window.
    detail.btn_newFolder()
    expect(toasts).toEqual(['请输入文件夹名称'])
    detail.btn_moveItem(folder(1, '教研'))
    state.nameText = '秋季'
    detail.btn_newFolder()
    detail.btn_newFolder()
    await flush()
    expect(api.fileResourceAdd).toHaveBeenCalledTimes(1)
    expect(api.fileResourceAdd).toHaveBeenCalledWith({ name: '秋季', resourceType: 0, parentId: 1 })
    expect([state.nameText, toasts.at(-1)]).toEqual(['', '上传成功'])
    // Moves the clock from 10000 to 11001, just past the window, so the next tap counts again.
    advance(1001)
    state.nameText = '冬季'
    detail.btn_newFolder()
    expect(api.fileResourceAdd).toHaveBeenCalledTimes(2)
  })

  it('deletes after the dialog and leaves 500 ms later; a failed delete keeps the dialog', async () => {
    const { detail, state, api, backs, timers } = setup()
    await detail.load({ resourceId: '70', id: '7', type: '3' })
    detail.btn_bottomMenuItem(3)
    expect(state.deleteShown).toBe(true)
    // Only the first delete fails. The button answers false instead of rejecting, and the second
    // try uses the mock's normal success.
    api.fileResourceRemove.mockRejectedValueOnce(new Error('told'))
    expect(await detail.btn_del()).toBe(false)
    expect(await detail.btn_del()).toBe(true)
    // Two attempts leave one timer, so the failed delete must not schedule the return.
    expect(timers.map(timer => timer.ms)).toEqual([500])
    expect(backs).toEqual([])
    timers[0].action()
    expect(backs).toEqual([1])
  })

  it('renames with the text as typed and reloads the record and the move list', async () => {
    const { detail, state, api, toasts } = setup()
    await detail.load({ resourceId: '70', id: '7', type: '3' })
    detail.btn_bottomMenuItem(4)
    expect(state.renameShown).toBe(true)
    // No name was typed, so the request carries an empty one; unlike a new folder, a rename is not
    // refused for that.
    detail.btn_rename()
    await flush()
    expect(api.editResource).toHaveBeenCalledWith({ name: '', id: 7 })
    // Each count is 2: one call from load and one from the reload after the rename.
    expect([toasts, state.renameShown, api.fileResourceInfo.mock.calls.length, api.fileResourceList.mock.calls.length]).toEqual([['修改成功'], false, 2, 2])
  })
})
