/*
 * Drives one shared page factory, createLibraryTab, through a table of teacher actions in two
 * configurations and checks what comes out of each. `setup` builds a fresh page per run from
 * mocked api, devices and upload chain, and records toasts, opened routes and tabBarShow flags in
 * arrays. A step acts on that page after its first load and returns a plain value, which the
 * runner awaits and compares with the `tab` or the `folder` expectation. Runs share just the
 * module mocks and the constant rows, which the listing mock copies. The closing test covers
 * folder loads that bring no rows.
 */
import type { LibraryDevices, LibraryPlace, UploadChain } from './library-tab'
import { describe, expect, it, vi } from 'vitest'
import { createPageHelpers } from '@/composables/page-helpers'
import { createLibraryTab, FOLDER_PLACE, TAB_PLACE } from './library-tab'

// Vitest hoists these calls above the imports, so a module loaded by the imports gets the stubs.
// The last two objects are empty: a step that reached one of their methods would throw.
vi.mock('@/platform/screen-stack', () => ({ screenStack: { push: vi.fn() } }))
vi.mock('@/platform/feedback', () => ({ feedback: {} }))
vi.mock('@/platform/image-preview', () => ({ imagePreview: {} }))

// The folder page is the library tab with FOLDER_PLACE: each row below runs one step on both
// and compares what the teacher sees and what is sent.

const rows = [
  { id: 1, resourceId: 11, name: '教研', resourceType: 0, path: '', publicFlag: 0, nickName: '林', createTime: 't' },
  { id: 2, resourceId: 12, name: '教案.pdf', resourceType: 3, path: 'k/教案.pdf', publicFlag: 0, nickName: '林', createTime: 't' },
  { id: 3, resourceId: 13, name: '儿歌.mp3', resourceType: 4, path: 'k/儿歌.mp3', publicFlag: 1, nickName: '周', createTime: 't' },
]
/**
 * A zero timeout fires after the pending promise callbacks, so chains on already resolved mocks
 * have run by then. Steps need it after methods that start a request without returning its
 * promise.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))
const ok = <T>(data: T) => ({ code: 200, msg: '', data })

function setup(place: LibraryPlace, type = 3) {
  // The clock moves through `advance` alone, and no step in the table calls it, so a whole step
  // happens at 10_000.
  let now = 10_000
  const toasts: string[] = []
  const opened: string[] = []
  const tabBar: number[] = []
  const base = createPageHelpers(() => now)
  // The overrides follow the spread, so they win over the base helpers. `openUrl` records straight
  // away without throttling; an unwanted second opening would therefore show in `opened`.
  const helpers = { ...base, webImg: 'https://oss/', toast: (text: string) => void toasts.push(text), openUrl: (url: string) => void opened.push(url) }
  const api = {
    fileResourceList: vi.fn(async (..._args: unknown[]) => ({ ...ok(rows.map(row => ({ ...row }))), total: rows.length })),
    fileResourceInfo: vi.fn(),
    transferResource: vi.fn(async (_body: object) => ok(null)),
    fileResourceMove: vi.fn(async () => ok(null)),
    fileResourceRemove: vi.fn(async () => ok(null)),
    editResource: vi.fn(async () => ok(null)),
    fileResourceAdd: vi.fn(async (_body: object) => ok(null)),
  }
  // Completions are held back until a step calls one with the stored keys, which lets the step
  // decide when an upload ends.
  const uploads: Array<(keys: string[]) => void> = []
  const upload: UploadChain = (_files, _keys, completion) => void uploads.push(completion)
  // `satisfies` checks the shape but keeps the mock types, so steps can still read `.mock.calls`.
  const devices = {
    platform: () => 'web',
    requestStoragePermission: vi.fn(async () => true),
    selectFile: vi.fn(),
    vibrate: vi.fn(),
    downloadFile: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'tmp' })),
    saveFile: vi.fn(async (path: string) => path),
    saveToAlbum: vi.fn(async () => {}),
    openDocument: vi.fn(async () => {}),
    shareFile: vi.fn(),
    backgroundDownload: vi.fn(async () => ({ status: 200, filename: 'x' })),
    offerToWeChat: vi.fn(),
  } satisfies LibraryDevices
  // Actions given to `setTimer` are dropped, so nothing delayed can change the state after a step
  // has returned.
  const tab = createLibraryTab({ place, api, helpers, upload, devices, tabBarShow: flag => void tabBar.push(flag), setTimer: () => {} })
  // The folder page receives its id and type as strings, the way route parameters arrive, while
  // the tab has a number set in its state. The first step expects the number 3 in both requests,
  // so '3' must be converted on the way.
  const start = async () => {
    if (place.inFolder) {
      await tab.openFolder({ id: '9', type: String(type) })
    }
    else {
      tab.state.type = type
      await tab.getList()
    }
  }
  return { tab, state: tab.state, api, devices, toasts, opened, tabBar, uploads, start, advance: (ms: number) => { now += ms } }
}

type Run = ReturnType<typeof setup>
/**
 * `point` becomes the test title. A step without `type` passes undefined, and the default
 * parameter of `setup` turns that into 3, the personal library.
 */
interface Step { point: string, type?: number, run: (page: Run) => Promise<unknown> | unknown, tab: unknown, folder: unknown }

const marked = (page: Run) => page.state.selectList.map(row => row.id)

const steps: Step[] = [
  {
    point: 'the list request carries the folder',
    // These are the arguments of the load made by `start`. The second is the parent folder: '' on
    // the tab, '9' on the folder page.
    run: page => page.api.fileResourceList.mock.calls[0],
    tab: ['', '', '', 2, '', 3, ''],
    folder: ['', '9', '', 2, '', 3, ''],
  },
  {
    point: 'a folder row opens the folder page and the selection stays only on the folder page',
    // Row index 1 is marked first so that there is a selection to lose; its id is 2, hence [2]
    // where the marks survive.
    run: (page) => {
      page.tab.longpressItem(1)
      page.tab.btn_open(page.state.list[0])
      return [page.opened[0], marked(page)]
    },
    tab: ['/pages/resourceLibrary/folder?id=1&title=%E6%95%99%E7%A0%94&type=3', []],
    folder: ['/pages/resourceLibrary/folder?id=1&title=%E6%95%99%E7%A0%94&type=3', [2]],
  },
  {
    point: 'a document row: the viewer on the tab, the file detail on the folder page',
    run: async (page) => {
      page.tab.longpressItem(2)
      page.tab.btn_open(page.state.list[1])
      await flush()
      return [page.opened, page.devices.openDocument.mock.calls.length, marked(page)]
    },
    tab: [[], 1, []],
    folder: [['/pages/resourceLibrary/fileInfo?resourceId=12&id=2&type=3'], 0, [3]],
  },
  {
    point: 'the pen writes a new note into the folder shown, and the list shows it on the way back, once',
    run: (page) => {
      page.tab.btn_newNote()
      // Counted after the pen and before the returns, so the difference holds just the reloads
      // caused by `shownAgain`: two calls, one reload.
      const before = page.api.fileResourceList.mock.calls.length
      page.tab.shownAgain()
      page.tab.shownAgain()
      return [page.opened, page.api.fileResourceList.mock.calls.length - before]
    },
    tab: [['/pages/resourceLibrary/noteEntry'], 1],
    folder: [['/pages/resourceLibrary/noteEntry?parentId=9'], 1],
  },
  {
    point: 'an audio row opens the player on both; the marks stay on the folder page',
    run: (page) => {
      page.tab.longpressItem(1)
      page.tab.btn_open(page.state.list[2])
      return [page.opened[0].split('?')[0], marked(page)]
    },
    tab: ['/pages/resourceLibrary/previewAudio', []],
    folder: ['/pages/resourceLibrary/previewAudio', [2]],
  },
  {
    point: 'selection mode raises tabBarShow on the tab only',
    run: (page) => {
      page.tab.longpressItem(1)
      // Unmarking the sole marked row ends selection mode, which gives the tab its closing 0 after
      // the 1.
      page.tab.btn_item(1)
      return [page.tabBar, page.devices.vibrate.mock.calls.length, page.state.flag]
    },
    tab: [[1, 0], 1, false],
    folder: [[], 1, false],
  },
  {
    point: '"删除" in a public library is greyed on the tab and enabled on the folder page',
    type: 2,
    // Nothing is pressed here: the bar is read as the first load leaves it. A `flag` of true means
    // greyed.
    run: page => page.state.bottomList.map(entry => [entry.name, entry.flag]),
    tab: [['转存', false], ['下载', false], ['删除', true], ['举报', false]],
    folder: [['转存', false], ['下载', false], ['删除', false], ['举报', false]],
  },
  {
    point: '"转存" copies to the personal root from the tab, into the folder shown from the folder page',
    type: 2,
    run: async (page) => {
      page.tab.longpressItem(1)
      page.tab.btn_bottomMenuItem(0)
      await flush()
      // The ids sent are entry ids: the marked row gives 2, not its resourceId 12.
      return page.api.transferResource.mock.calls[0][0]
    },
    tab: { ids: [2], parentId: '' },
    folder: { ids: [2], parentId: '9' },
  },
  {
    point: 'a rename leaves selection mode on the tab; the folder page stays in it with nothing marked',
    run: async (page) => {
      page.tab.longpressItem(1)
      page.tab.btn_bottomMenuItem(3)
      page.state.fileName = '新名'
      page.tab.btn_editFileName()
      await flush()
      await flush()
      // Earlier toasts are emptied so that the last array holds just the answer to the action
      // pressed with nothing marked.
      page.toasts.length = 0
      if (!page.state.flag)
        return [false, marked(page), 'no bar']
      page.tab.btn_bottomMenuItem(1)
      return [page.state.flag, marked(page), page.toasts]
    },
    tab: [false, [], 'no bar'],
    folder: [true, [], ['请先选择文件后再操作']],
  },
  {
    point: 'a new folder: at the root with "操作成功" on the tab, inside the folder shown with "上传成功"',
    run: async (page) => {
      page.state.fileName = '秋季'
      page.tab.upLoadFileName()
      await flush()
      // `toEqual` treats a missing key and an undefined one alike, so the tab's expectation means
      // that no parent value is sent.
      return [page.api.fileResourceAdd.mock.calls[0][0], page.toasts]
    },
    tab: [{ name: '秋季', resourceType: 0 }, ['操作成功']],
    folder: [{ name: '秋季', resourceType: 0, parentId: '9' }, ['上传成功']],
  },
  {
    point: 'an uploaded document goes into the folder shown',
    run: async (page) => {
      // The upper-case extension is accepted, and the entry's name is the last part of the path:
      // '/docs/表格.XLSX' gives '表格.XLSX'.
      page.tab.resultPath('/docs/表格.XLSX')
      page.uploads[0](['k/表格.XLSX'])
      await flush()
      return page.api.fileResourceAdd.mock.calls[0][0]
    },
    tab: { name: '表格.XLSX', path: 'k/表格.XLSX', resourceType: 3 },
    folder: { name: '表格.XLSX', path: 'k/表格.XLSX', resourceType: 3, parentId: '9' },
  },
  {
    point: 'a refused document type has each screen\'s own toast',
    run: (page) => {
      page.tab.resultPath('/docs/照片.png')
      return page.toasts
    },
    tab: ['仅支持常见文档类型（doc，pptx，xlsx，pdf，docx，pdf ）'],
    folder: ['仅支持常见文档类型（doc，pptx，xlsx，pdf，docx ）'],
  },
]

describe('the folder page against the library tab', () => {
  it.each(steps)('$point', async ({ type, run, tab, folder }) => {
    for (const [place, expected] of [[TAB_PLACE, tab], [FOLDER_PLACE, folder]] as const) {
      // A new page for each place keeps the tab's marks, calls and toasts out of the folder run.
      const page = setup(place, type)
      await page.start()
      expect(await run(page)).toEqual(expected)
    }
  })
})

describe('the folder page alone', () => {
  it('loads nothing without an id and shows the empty state, as after a failed first load', async () => {
    const page = setup(FOLDER_PLACE)
    await page.tab.openFolder({})
    expect([page.api.fileResourceList.mock.calls.length, page.state.loaded, page.state.list]).toEqual([0, true, []])
    const failing = setup(FOLDER_PLACE)
    // Just the first listing rejects. `loaded` must still become true, or the empty state would
    // not appear.
    failing.api.fileResourceList.mockRejectedValueOnce(new Error('told'))
    await failing.tab.openFolder({ id: '9', type: '2' })
    expect([failing.state.loaded, failing.state.list]).toEqual([true, []])
  })
})
