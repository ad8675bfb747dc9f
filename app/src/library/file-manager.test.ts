/*
 * Exercises the enable rules, the size text and the popup title as plain functions, and the two
 * screen factories against stubbed services and devices. The setup helper builds a new manager for
 * a test and gathers its toasts, opened routes, timers and drawn codes in arrays, which the
 * assertions then read. Many of the manager's actions start a request without returning its
 * promise, so the tests wait for one zero-delay timer, by which time the stubs' promises have
 * settled. The shared rows are addressed by position, so their order matters.
 */
import type { FileManagerDevices } from './file-manager'
import { describe, expect, it, vi } from 'vitest'
import { applyRules, bytesToSize, createAiRecord, createFileManager, initialActionBar, initialMoreMenu, moreTitle, NO_RIGHT_TEXT } from './file-manager'

// Vitest hoists these calls above the imports, so the platform modules are already replaced when
// the file manager is loaded.
vi.mock('@/platform/screen-stack', () => ({ screenStack: { push: vi.fn() } }))
vi.mock('@/platform/feedback', () => ({ feedback: {} }))
vi.mock('@/platform/image-preview', () => ({ imagePreview: {} }))

/**
 * The resource id is kept 100 above the entry id (1 and 101), so a call given the wrong one of the
 * two fails its assertion.
 */
function entry(id: number, resourceType: number, publicFlag = 0, name = `文件${id}`) {
  return { id, resourceId: id + 100, name, resourceType, path: `k/${id}`, publicFlag, nickName: '林', createTime: 't' }
}
/**
 * Positions matter to the tests below: index 1 is the published entry, index 2 the folder (kind
 * 0), and index 3 is of a kind without a preview.
 */
const rows = [entry(1, 3), entry(2, 3, 1), entry(3, 0), entry(4, 6)]
const ok = <T>(data: T) => ({ code: 200, msg: '', data })
/**
 * The total follows the number of rows unless a test passes another one.
 */
const listed = <T>(data: T[], total = data.length) => ({ code: 200, msg: '', data, total })

/**
 * Builds new spies on every call, so call counts and one-time replies don't leak from one test
 * into the next.
 */
function setup() {
  const toasts: string[] = []
  const opened: string[] = []
  const timers: Array<{ action: () => void, ms: number }> = []
  const drawn: string[] = []
  // The list stub copies the rows for each reply, so whatever the manager does to its list can't
  // alter the shared fixture. The report stub answers with text, and tests of a pending report
  // override it once.
  const api = {
    fileResourceList: vi.fn(async () => listed(rows.map(row => ({ ...row })))),
    aiAnalysis: vi.fn(async () => ok('## 报告')),
    fileResourceInfo: vi.fn(async () => ok({ ...rows[0], fileResource: { content: '', path: 'k/1', resourceType: 3, aiAnalysis: '', name: '文件1', publicFlag: 0, ext: 'pdf', size: 1280, createTime: 't', updateTime: '' } })),
    editResource: vi.fn(async () => ok(null)),
    fileResourceRemove: vi.fn(async () => ok(null)),
    fileResourcePublic: vi.fn(async () => ok(null)),
    cancelPublic: vi.fn(async () => ok(null)),
    transferResource: vi.fn(async () => ok(null)),
    fileResourceMove: vi.fn(async () => ok(null)),
    fileResourceAdd: vi.fn(async () => ok(null)),
  }
  const devices: FileManagerDevices = {
    platform: () => 'web',
    downloadFile: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'tmp' })),
    saveFile: vi.fn(async (path: string) => path),
    saveToAlbum: vi.fn(async () => {}),
    shareFile: vi.fn(),
    backgroundDownload: vi.fn(async () => ({ status: 200, filename: 'x' })),
    offerToWeChat: vi.fn(),
    openDocument: vi.fn(async () => {}),
    shareLink: vi.fn(),
  }
  // The throttle here runs its action at once, so no test has to wait for it.
  const helpers = { webImg: 'https://oss/', toast: (text: string) => void toasts.push(text), openUrl: (url: string) => void opened.push(url), showPic: vi.fn(), throttle: (action: () => void) => action() }
  // Timers are recorded instead of started. A test can check the delay and then run the action
  // itself.
  const manager = createFileManager({ api, helpers, devices, drawCode: text => void drawn.push(text), setTimer: (action, ms) => void timers.push({ action, ms }) })
  return { manager, state: manager.state, api, devices, toasts, opened, timers, drawn, helpers }
}

/**
 * Returns the names whose flag equals `off`: true lists the greyed entries, false the usable ones.
 * The result keeps menu order, so the expected arrays must be written in that order too.
 */
const names = (list: Array<{ name: string, flag: boolean }>, off: boolean) => list.filter(item => item.flag === off).map(item => item.name)

describe('enable rules', () => {
  // [library, event, chosen, greyed in the bar, greyed in the menu, publish label]
  it.each([
    [3, 'row', 2, ['AI报告', '生成二维码', '下载', '预览'], ['重命名', '文件详情', '分享'], '公开'],
    [3, 'row', 1, [], [], '公开'],
    [3, 'all', 2, ['AI报告', '生成二维码', '下载', '预览'], ['重命名', '文件详情', '分享'], '公开'],
    [3, 'more', 2, [], ['公开'], '公开'],
    [2, 'row', 2, ['AI报告', '生成二维码', '预览'], ['重命名', '文件详情', '分享', '删除', '公开'], '公开'],
    [2, 'row', 1, [], ['重命名', '分享', '删除', '公开'], '公开'],
    [2, 'all', 3, ['AI报告', '生成二维码', '预览'], ['重命名', '文件详情', '分享', '删除', '公开'], '公开'],
    [2, 'more', 1, [], ['隐藏'], '隐藏'],
    [1, 'row', 2, [], [], '公开'],
    [1, 'all', 3, [], [], '公开'],
    [1, 'more', 3, [], [], '公开'],
  ] as const)('library %i, %s with %i chosen', (type, event, count, bar, more, label) => {
    // Starts from untouched menus, so each case shows what a single event changes. With a count of
    // 1 the chosen entry is the unpublished one, which keeps the publish label at 公开 in the
    // personal library.
    const next = applyRules(event, type, rows.slice(0, count), initialActionBar(), initialMoreMenu())
    expect(names(next.bar, true)).toEqual(bar)
    expect(names(next.more, true)).toEqual(more)
    expect(next.more[6].name).toBe(label)
  })

  it('labels the personal publish slot by the one chosen entry and keeps "删除" as "全选" found it', () => {
    // rows[1] has publicFlag 1, so the slot must offer the opposite action and stay usable for a
    // single entry.
    const hidden = applyRules('more', 3, [rows[1]], initialActionBar(), initialMoreMenu())
    expect(hidden.more[6]).toMatchObject({ name: '隐藏', flag: false })
    // Greys only slot 4, 删除, beforehand. The "all" event has to leave that flag alone, whereas a
    // row tap in the personal library clears it.
    const greyedDelete = initialMoreMenu().map((item, index) => ({ ...item, flag: index === 4 }))
    expect(applyRules('all', 3, rows, initialActionBar(), greyedDelete).more[4].flag).toBe(true)
    expect(applyRules('row', 3, rows, initialActionBar(), greyedDelete).more[4].flag).toBe(false)
  })
})

describe('bytesToSize', () => {
  // The unit is fixed before rounding, which the row 1048575 shows: it is just under 1024 squared,
  // so it stays in KB, and 1023.999 then rounds up to 1024.0KB. 1280 bytes are 1.25 KB and round
  // to 1.3.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1280, '1.3KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1.5 * 1024 ** 3, '1.5GB'],
    [3 * 1024 ** 4, '3.0TB'],
  ])('%d gives %s', (bytes, text) => {
    expect(bytesToSize(bytes)).toBe(text)
  })
})

describe('the file manager', () => {
  it('opens on the theme library with nothing chosen, and keeps the queried entry chosen on every reload', async () => {
    const { manager, state, api } = setup()
    await manager.load({})
    expect(api.fileResourceList).toHaveBeenLastCalledWith('', '', '', 2, '', 1, '')
    expect(state.selectList).toEqual([])
    expect(names(state.bottomList, true)).toEqual([])

    const second = setup()
    // The query's id is a string and the row's a number, so this also covers the comparison as
    // text.
    await second.manager.load({ id: '2', type: '3' })
    expect(second.api.fileResourceList).toHaveBeenLastCalledWith('', '', '', 2, '', 3, '')
    // Adds row 1 to the selection by hand. The reload marks rows by the queried id alone, so only
    // entry 2 is left chosen.
    second.manager.btn_item(0)
    await second.manager.getList()
    expect(second.state.selectList.map(row => row.id)).toEqual([2])
  })

  it('clears the selection on a keystroke but keeps "全选", and applies only the latest reply', async () => {
    const { manager, state, api } = setup()
    await manager.load({})
    manager.btn_all()
    expect(state.selectList).toHaveLength(4)
    // Holds the resolver of the first search's reply. The promise is created inside search('a'),
    // so it is set before it is used below, while search('ab') gets the ordinary stub and is
    // answered first.
    let answerOld!: (value: unknown) => void
    api.fileResourceList.mockImplementationOnce(() => new Promise(resolve => (answerOld = resolve)) as never)
    manager.search('a')
    manager.search('ab')
    await new Promise(resolve => setTimeout(resolve, 0))
    // The outdated reply carries entry 9; if it were applied, the list would no longer hold 1 to
    // 4.
    answerOld(listed([entry(9, 3)]))
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(state.list.map(row => row.id)).toEqual([1, 2, 3, 4])
    expect(state.selectList).toEqual([])
    // A reload empties the selection through the new rows but doesn't touch isAll.
    expect(state.isAll).toBe(true)
  })

  it('toggles a chip off when tapped again, and a tab relabels the menu', async () => {
    const { manager, state, api } = setup()
    await manager.load({})
    manager.btn_chip(3)
    expect(api.fileResourceList).toHaveBeenLastCalledWith('', '', 3, 2, '', 1, '')
    manager.btn_chip(3)
    expect(api.fileResourceList).toHaveBeenLastCalledWith('', '', '', 2, '', 1, '')
    manager.btn_tab(2)
    // No wait is needed, as the labels are set before the tab's list request goes out.
    expect([state.moreMenuList[0].name, state.moreMenuList[6].name]).toEqual(['转存', '公开'])
    manager.btn_tab(3)
    expect(state.moreMenuList[0].name).toBe('移动')
  })

  it.each([
    { name: 'a folder among the chosen, before the empty text', chosen: [2], text: '', toast: '无法解析文件目录，请选择具体的文件' },
    { name: 'an empty request', chosen: [], text: '', toast: '请输入需要助手帮你做什么' },
    { name: 'nothing chosen', chosen: [], text: '整理', toast: '请选择需要梳理的文件' },
  ])('refuses to send with $name', async ({ chosen, text, toast }) => {
    const { manager, state, toasts, opened } = setup()
    await manager.load({})
    chosen.forEach(index => manager.btn_item(index))
    state.aiContent = text
    manager.btn_send()
    expect(toasts).toEqual([toast])
    expect(opened).toEqual([])
  })

  it('hands the chosen entries to the assistant whole, with a report shown on this screen', async () => {
    const { manager, state, opened } = setup()
    await manager.load({})
    manager.btn_item(0)
    manager.btn_bottomMenuItem(0)
    // Lets the report request settle, after which the text sits on the list row and not just in
    // the popup.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(state.reportShown).toBe(true)
    // Choosing a second entry rebuilds the selection from the list, so the first keeps its report
    // only because it was stored on the row.
    manager.btn_item(1)
    // Holds the characters that separate parts of a query string; unless they were encoded, the
    // content would be cut at the ampersand.
    state.aiContent = 'a&b=c#d'
    manager.btn_send()
    const query = new URLSearchParams(opened[0].split('?')[1])
    expect(query.get('content')).toBe('a&b=c#d')
    const files = JSON.parse(query.get('fileList')!)
    expect(files.map((file: { id: number, select: number, aiAnalysis?: string }) => [file.id, file.select, file.aiAnalysis])).toEqual([[1, 1, '## 报告'], [2, 1, undefined]])
    // Sending leaves both the request text and the selection in place.
    expect(state.aiContent).toBe('a&b=c#d')
    expect(state.selectList).toHaveLength(2)
  })

  it('says a report is still being written, and answers every action with nothing chosen', async () => {
    const { manager, state, api, toasts } = setup()
    await manager.load({})
    manager.btn_bottomMenuItem(0)
    manager.btn_moreMenuItem(1)
    // Both menus give the same toast, and at once, since the check comes before any request.
    expect(toasts).toEqual(['请先选择文件后再操作', '请先选择文件后再操作'])
    // An empty report counts as not finished: the popup must stay closed and the pending toast
    // appear.
    api.aiAnalysis.mockResolvedValueOnce(ok(''))
    manager.btn_item(0)
    manager.btn_bottomMenuItem(0)
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(toasts.at(-1)).toBe('正在解析中，请稍后重试')
    expect(state.reportShown).toBe(false)
  })

  it('greys the personal library\'s actions for two entries, silent in the bar and told in the menu', async () => {
    const { manager, state, api, toasts, opened } = setup()
    await manager.load({ id: '', type: '' })
    manager.btn_tab(3)
    // The tab reloads the list, and its reply would wipe the marks of rows tapped earlier.
    await new Promise(resolve => setTimeout(resolve, 0))
    manager.btn_item(0)
    manager.btn_item(1)
    // These two bar entries are greyed for two chosen entries, so the taps must do nothing, not
    // even show a toast.
    manager.btn_bottomMenuItem(0)
    manager.btn_bottomMenuItem(2)
    expect(api.aiAnalysis).not.toHaveBeenCalled()
    manager.btn_bottomMenuItem(4)
    expect(state.moreShown).toBe(true)
    for (const index of [1, 2, 3, 6])
      manager.btn_moreMenuItem(index)
    // Exactly four toasts, one for each menu index of the loop, which also proves that the greyed
    // bar taps added none.
    expect(toasts).toEqual(Array.from({ length: 4 }, () => NO_RIGHT_TEXT))
    // 举报 and 删除 stay usable for several entries and pass the ids joined by a comma.
    manager.btn_moreMenuItem(5)
    expect(new URLSearchParams(opened[0].split('?')[1]).get('ids')).toBe('1,2')
    manager.btn_moreMenuItem(4)
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(api.fileResourceRemove).toHaveBeenCalledWith('1,2')
    expect(state.moreShown).toBe(false)
  })

  it('copies from the public library and refuses to delete there', async () => {
    const { manager, state, api, toasts } = setup()
    await manager.load({})
    manager.btn_tab(2)
    await new Promise(resolve => setTimeout(resolve, 0))
    manager.btn_item(0)
    manager.btn_bottomMenuItem(4)
    // Opening the menu turned the label set by the tab, 公开, into a greyed 隐藏.
    expect([state.moreMenuList[0].name, state.moreMenuList[6].name, state.moreMenuList[6].flag]).toEqual(['转存', '隐藏', true])
    // 删除 was greyed by the row tap, so it answers with the refusal and sends no request.
    manager.btn_moreMenuItem(4)
    expect(toasts).toEqual([NO_RIGHT_TEXT])
    manager.btn_moreMenuItem(0)
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(api.transferResource).toHaveBeenCalledWith({ ids: [1], parentId: '' })
    expect(toasts.at(-1)).toBe('转存成功')
  })

  it('renames with the text last typed, not the entry\'s name, and draws the code 1000 ms later', async () => {
    const { manager, state, api, timers, drawn } = setup()
    await manager.load({})
    manager.btn_item(0)
    manager.btn_moreMenuItem(1)
    expect(state.renameShown).toBe(true)
    state.renameText = '新名'
    manager.btn_rename()
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(api.editResource).toHaveBeenCalledWith({ name: '新名', id: 1 })
    expect(state.renameShown).toBe(false)
    // The rename reloaded the list and so cleared the choice. Entry 2 is now the only one chosen,
    // which is why the code drawn further down has its path.
    manager.btn_item(1)
    manager.btn_moreMenuItem(1)
    expect(state.renameText).toBe('新名')

    manager.btn_bottomMenuItem(1)
    expect(state.codeShown).toBe(true)
    expect(timers.at(-1)?.ms).toBe(1000)
    // Runs the recorded action by hand; nothing is drawn before this.
    timers.at(-1)?.action()
    expect(drawn).toEqual(['https://oss/k/2'])
  })

  it.each([
    [0, 'toast', '文件夹不可预览'],
    [1, 'route', 'pages/resourceLibrary/previewVideo'],
    [4, 'route', 'pages/resourceLibrary/previewAudio'],
    [5, 'nothing', ''],
    [6, 'nothing', ''],
  ])('previews kind %i: %s', async (kind, what, expected) => {
    const { manager, state, toasts, opened } = setup()
    // Fills the state directly and skips loading, so the case depends on the entry's kind and
    // nothing else.
    state.list = [{ ...entry(1, kind), select: 1 }]
    state.selectList = [state.list[0]]
    manager.btn_bottomMenuItem(3)
    if (what === 'toast')
      expect(toasts).toEqual([expected])
    else if (what === 'route')
      expect(opened[0]).toContain(expected)
    else
      expect([...toasts, ...opened]).toEqual([])
  })

  it('opens the details over the menu', async () => {
    const { manager, state } = setup()
    await manager.load({})
    manager.btn_item(0)
    manager.btn_bottomMenuItem(4)
    manager.btn_moreMenuItem(2)
    await new Promise(resolve => setTimeout(resolve, 0))
    // The menu stays open beneath the details, and 1280 comes from the nested fileResource of the
    // stubbed reply.
    expect([state.detailShown, state.moreShown, state.detail?.size]).toEqual([true, true, 1280])
  })

  it('titles the more popup by the chosen entries', () => {
    expect(moreTitle(rows.slice(0, 1))).toBe('文件1')
    expect(moreTitle(rows.slice(0, 3))).toBe('文件1等3个文件')
    expect(moreTitle([])).toBe('')
  })
})

describe('the AI report list', () => {
  it('lists the personal root and opens a report, or says it is still being written', async () => {
    const toasts: string[] = []
    const file = { content: '', path: 'k/1', resourceType: 3, aiAnalysis: '', name: '文件1', publicFlag: 0, ext: 'pdf', size: 1, createTime: '', updateTime: '' }
    const api = {
      fileResourceList: vi.fn(async () => listed(rows)),
      fileResourceInfo: vi.fn(async () => ok({ ...rows[0], fileResource: file })),
    }
    const record = createAiRecord({ api, toast: text => void toasts.push(text) })
    await record.load()
    expect(api.fileResourceList).toHaveBeenCalledWith('', '', '', 2, '', 3, '')
    // The stubbed file has an empty report, so opening it must give the pending toast.
    await record.open(rows[0])
    expect(toasts).toEqual(['该文件AI报告正在生成中请稍后查看'])
    // Replaces a single reply, as if the report had been finished between two taps on the same
    // row.
    api.fileResourceInfo.mockResolvedValueOnce(ok({ ...rows[0], fileResource: { ...file, aiAnalysis: '报告' } }))
    await record.open(rows[0])
    expect(record.state.report).toMatchObject({ name: '文件1', text: '报告' })
    expect(record.state.reportShown).toBe(true)
  })
})
