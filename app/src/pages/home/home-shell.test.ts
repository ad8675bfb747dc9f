/*
 * Exercises the home shell against fake tabs, an in-memory storage, a real event bus and two
 * stubbed requests. The fakes write to one shared log, so a test can assert the order of requests,
 * the tick and tab reloads as well as their presence. Most cases call load, then show, and read
 * the log or the shell's state; tabs left out at setup can be attached later to imitate a
 * component that mounts late.
 */
import type { PathValue } from '@contract/catalogue'
import type { VersionInfo } from '@contract/records'
import type { HomeTabs } from './home-shell'
import type { PlatformName } from '@/platform/runtime'
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/platform/events'
import { createMemoryStorage } from '@/platform/storage'
import { ASSISTANT, createHomeShell, HOME, LIBRARY, MINE } from './home-shell'

const NO_UPDATE: VersionInfo = { updateAddress: '', updateContent: '', updateType: 0, verInfo: '' }

/**
 * Each call builds its own shell, log and storage, so nothing leaks between tests. A tab counts as
 * mounted unless the options say false: { library: false } leaves the other three in place.
 */
function setup(options: { platform?: PlatformName, version?: VersionInfo, tabs?: Partial<Record<keyof HomeTabs, boolean>> } = {}) {
  const log: string[] = []
  const storage = createMemoryStorage()
  const events = createEventBus()
  const version = options.version ?? NO_UPDATE
  const present = { home: true, assistant: true, library: true, my: true, ...options.tabs }
  const tabs: HomeTabs = {}
  // Fills in the same object that the shell reads through tabs(), so a tab attached after setup is
  // visible at the shell's next look. Attaching alone reloads nothing; the test must still call
  // tabArrived, as the mounted component would.
  const attach = (key: keyof HomeTabs) => {
    if (key === 'home')
      tabs.home = { getMyClassList: () => log.push('home.getMyClassList'), getHelperList: () => log.push('home.getHelperList') }
    if (key === 'assistant')
      tabs.assistant = { getList: () => log.push('assistant.getList'), btn_labels: choice => log.push(`assistant.btn_labels ${JSON.stringify(choice)}`) }
    if (key === 'library')
      tabs.library = { getList: () => log.push('library.getList') }
    if (key === 'my')
      tabs.my = { getUserInfo: () => log.push('my.getUserInfo') }
  }
  for (const key of Object.keys(present) as Array<keyof HomeTabs>) {
    if (present[key])
      attach(key)
  }
  const api = {
    versionUpdate: vi.fn(async (id: PathValue, verNumber: PathValue) => {
      // Logged when the request is made, not when it is answered, so the log shows call order.
      log.push(`versionUpdate ${id} ${verNumber}`)
      return { code: 200, msg: '', data: version }
    }),
    unReadNum: vi.fn(async () => {
      log.push('unReadNum')
      return { code: 200, msg: '', data: 3 }
    }),
  }
  const opened: string[] = []
  const shell = createHomeShell({
    api,
    runtimeInfo: () => ({ platform: options.platform ?? 'android', deviceModel: 'HUAWEI P40', osVersion: '12', appVersion: '2.0.6', appVersionCode: 206 }),
    storage,
    events,
    tabs: () => tabs,
    // Leaves a marker in the log, which separates what show does before the tick from the reloads
    // after it.
    nextTick: async () => { log.push('tick') },
    openUrl: url => opened.push(url),
  })
  return { shell, log, storage, events, api, opened, attach }
}

/**
 * Waits one timer turn, by which time the callbacks of already resolved promises have run. It is
 * needed because show starts the version and unread requests without awaiting them.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('a home show', () => {
  it('writes the device keys, checks the version and unread count, then reloads the user record and the visible tab', async () => {
    const { shell, log, storage } = setup()
    shell.load({})
    await shell.show()
    // Both requests start before the tick, and the user record is reloaded ahead of the visible
    // tab.
    expect(log).toEqual(['versionUpdate 1 206', 'unReadNum', 'tick', 'my.getUserInfo', 'home.getMyClassList', 'home.getHelperList'])
    expect(storage.getItem('deviceType')).toBe(1)
    expect(storage.getItem('deviceModel')).toBe('HUAWEI P40 -- 12')
    expect(storage.getItem('appVersion')).toBe('2.0.6')
    // The count is only written in the reply's callback, which show does not wait for.
    await settle()
    expect(shell.state.msgNum).toBe(3)
  })

  // The version id has two values, so web shares 2 with ios; deviceType is written for the two
  // phone platforms only, hence the empty read on web.
  it.each([
    ['ios', 2, 2],
    ['web', 2, ''],
  ] as const)('on %s asks the version with id %s and stores deviceType %s', async (platform, id, deviceType) => {
    const { shell, api, storage } = setup({ platform })
    shell.load({})
    await shell.show()
    expect(api.versionUpdate).toHaveBeenCalledWith(id, 206)
    expect(storage.getItem('deviceType')).toBe(deviceType)
    expect(shell.state.isIos).toBe(platform === 'ios')
  })

  // Position 4 expects a single reload, since the mine tab is then both the fixed and the visible
  // one. An unknown 7 falls back to home, with the same reloads as 0.
  it.each([
    ['3', LIBRARY, ['my.getUserInfo', 'library.getList']],
    ['1', ASSISTANT, ['my.getUserInfo', 'assistant.getList']],
    ['4', MINE, ['my.getUserInfo']],
    ['0', HOME, ['my.getUserInfo', 'home.getMyClassList', 'home.getHelperList']],
    ['7', HOME, ['my.getUserInfo', 'home.getMyClassList', 'home.getHelperList']],
  ])('relaunched with current=%s shows position %s and reloads it', async (current, position, reloads) => {
    const { shell, log } = setup()
    shell.load({ current })
    await shell.show()
    expect(shell.state.current).toBe(position)
    // Drops everything up to and including the tick, leaving only the tab calls.
    expect(log.slice(log.indexOf('tick') + 1)).toEqual(reloads)
  })

  it('opens the update popup only for a reply with an address, on every show that gets one', async () => {
    const quiet = setup()
    quiet.shell.load({})
    await quiet.shell.show()
    await settle()
    expect(quiet.shell.state.popupShown).toBe(false)

    const offered = setup({ version: { updateAddress: 'https://dl.example.cn/a.apk', updateContent: '修复问题', updateType: 1, verInfo: '2.1.0' } })
    offered.shell.load({})
    await offered.shell.show()
    await settle()
    expect(offered.shell.state).toMatchObject({ popupShown: true, updateAddress: 'https://dl.example.cn/a.apk', updateType: 1, verInfo: '2.1.0', updateContent: '修复问题' })
    // Stands in for the teacher closing the popup. The next show gets the same reply and opens it
    // again, so a dismissal is not remembered.
    offered.shell.state.popupShown = false
    await offered.shell.show()
    await settle()
    expect(offered.shell.state.popupShown).toBe(true)
  })

  it('reloads a tab whose component arrives after the show', async () => {
    const { shell, log, attach } = setup({ tabs: { library: false } })
    shell.load({ current: '3' })
    await shell.show()
    // The show found no library component and could only note the missed reload.
    expect(log).not.toContain('library.getList')
    attach('library')
    shell.tabArrived(LIBRARY)
    expect(log.filter(line => line === 'library.getList')).toHaveLength(1)
    // The first arrival used up the noted reload, so a second one must not load the list again.
    shell.tabArrived(LIBRARY)
    expect(log.filter(line => line === 'library.getList')).toHaveLength(1)
  })

  it('reloads the user record once a mine tab that came later arrives, whatever tab is visible', async () => {
    const { shell, log, attach } = setup({ tabs: { my: false, library: false } })
    shell.load({})
    await shell.show()
    expect(log).not.toContain('my.getUserInfo')
    attach('library')
    // Home is the visible position, so the library was never asked to reload and its arrival stays
    // silent. The mine tab was asked by show, and its arrival counts at any position.
    shell.tabArrived(LIBRARY)
    attach('my')
    shell.tabArrived(MINE)
    shell.tabArrived(MINE)
    expect(log.filter(line => line === 'my.getUserInfo')).toHaveLength(1)
    expect(log).not.toContain('library.getList')
  })
})

describe('when a tab is wanted', () => {
  // Reports whether a promise has resolved by now: its callback runs before the timer behind
  // settle, so "waiting" wins only when the promise is still open. It can be asked again about the
  // same promise.
  const state = (promise: Promise<void>) => Promise.race([promise.then(() => 'wanted'), settle().then(() => 'waiting')])

  it('at once for the tab that shows, else when the later promise resolves', async () => {
    const { shell } = setup()
    shell.load({ current: String(ASSISTANT) })
    // Keeps the resolver outside the promise, so the test decides when the later moment comes.
    let later!: () => void
    const wait = new Promise<void>(resolve => (later = resolve))
    expect(await state(shell.tabWanted(ASSISTANT, wait))).toBe('wanted')
    const library = shell.tabWanted(LIBRARY, wait)
    expect(await state(library)).toBe('waiting')
    later()
    expect(await state(library)).toBe('wanted')
  })

  it('as soon as the teacher opens it, without the later promise', async () => {
    const { shell } = setup()
    shell.load({})
    // These promises never resolve, which leaves a change of position as the only way to "wanted".
    // Opening the library must release the library's wait and leave the assistant's alone.
    const library = shell.tabWanted(LIBRARY, new Promise(() => {}))
    const assistant = shell.tabWanted(ASSISTANT, new Promise(() => {}))
    shell.toZsk()
    expect(await state(library)).toBe('wanted')
    expect(await state(assistant)).toBe('waiting')
  })
})

describe('the tab bar and the tabs\' events', () => {
  it('reloads the tapped position, also when it is already visible', () => {
    const { shell, log } = setup()
    shell.btn_tabBar(HOME)
    shell.btn_tabBar(HOME)
    shell.btn_tabBar(MINE)
    // Two taps on home give two pairs of calls, and the tap on mine adds one line; a tap, unlike a
    // show, does not reload the user record for other tabs.
    expect(log).toEqual(['home.getMyClassList', 'home.getHelperList', 'home.getMyClassList', 'home.getHelperList', 'my.getUserInfo'])
    expect(shell.state.current).toBe(MINE)
  })

  it('opens the universal assistant from the centre button without moving the position', () => {
    const { shell, opened } = setup()
    shell.btn_tabBar(LIBRARY)
    shell.btn_ty()
    expect(opened).toEqual(['/pages/assistant/assistant'])
    expect(shell.state.current).toBe(LIBRARY)
  })

  it('moves to the knowledge base on toZsk and to the assistant at the chosen group on tohelper', () => {
    const { shell, log } = setup()
    shell.toZsk()
    expect(shell.state.current).toBe(LIBRARY)
    // With the assistant already mounted, the choice goes straight to btn_labels, and getList must
    // not appear beside it.
    shell.tohelper({ parentId: 4, childId: 12 })
    expect(shell.state.current).toBe(ASSISTANT)
    expect(log).toEqual(['library.getList', 'assistant.btn_labels {"parentId":4,"childId":12}'])
  })

  it('hands a group choice to an assistant tab that arrives later', () => {
    const { shell, log, attach } = setup({ tabs: { assistant: false } })
    // Nobody can take the choice yet, so it is held. On arrival it replaces the plain list load,
    // which is why the log has one line.
    shell.tohelper({ parentId: 4 })
    attach('assistant')
    shell.tabArrived(ASSISTANT)
    expect(log).toEqual(['assistant.btn_labels {"parentId":4}'])
  })

  it.each([
    [{ flag: 1 }, false],
    [{ flag: '1' }, false],
    [{ flag: 0 }, true],
    [{ flag: 2 }, true],
    [{}, true],
    [null, true],
  ])('tabBarShow %j leaves the bar drawn: %s', (payload, drawn) => {
    const { shell } = setup()
    // Hides the bar first, so a result of true proves that the second payload drew it again. A
    // missing flag or payload becomes NaN, which is not 1.
    shell.tabBarShow({ flag: 1 })
    shell.tabBarShow(payload)
    expect(shell.state.tabBar).toBe(drawn)
  })

  it('re-reads the unread count on chatUpdate until the screen unloads', async () => {
    const { shell, api, events } = setup()
    shell.load({})
    events.emit('chatUpdate', { type: 'txt' })
    await settle()
    // The single call comes from the event, as load only subscribes.
    expect(api.unReadNum).toHaveBeenCalledTimes(1)
    shell.unload()
    events.emit('chatUpdate', { type: 'txt' })
    // The count stays at 1 after the second event, because unload has removed the listener.
    expect(api.unReadNum).toHaveBeenCalledTimes(1)
    expect(events.listenerCount('chatUpdate')).toBe(0)
  })
})
