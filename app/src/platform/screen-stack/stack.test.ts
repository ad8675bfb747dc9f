import type { RouteEntry } from './route-entry'
import type { ScreenEntry } from './stack'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { parseUrl } from './query'
import { createMemoryAddressBar, createScreenStack } from './stack'

const built = new Set(['pages/a/one', 'pages/a/two', 'pages/a/three', 'pages/home/home'])
const table: RouteEntry[] = [...built, 'pages/a/unbuilt'].map(route => ({ route }))

function setUp(address = '') {
  const bar = createMemoryAddressBar(address)
  const log = vi.fn()
  const exitApp = vi.fn()
  const events: string[] = []
  const stack = createScreenStack({
    findRoute: url => table.find(entry => entry.route === parseUrl(url).route),
    findScreen: route => (built.has(route) ? async () => ({ default: defineComponent({}) }) : undefined),
    address: bar,
    log,
    exitApp,
    homeRoute: 'pages/home/home',
    travelTimeoutMs: 20,
  })
  // what a mounted screen does: register its hooks, then the host reports the mount
  const mount = (entry: ScreenEntry) => {
    const name = entry.route.split('/').pop()
    for (const hook of ['load', 'show', 'hide', 'unload'] as const)
      entry.hooks[hook].push(argument => events.push(`${name}.${hook}${hook === 'load' ? JSON.stringify(argument) : ''}`))
    stack.screenMounted(entry)
  }
  const open = async (action: Promise<boolean>) => {
    const opened = await action
    const top = stack.current()
    if (opened && top && !top.mounted)
      mount(top)
    return opened
  }
  const routes = () => stack.entries.map(entry => entry.route.split('/').pop())
  const settle = () => new Promise(resolve => setTimeout(resolve, 5))
  // a screen the stack opened by itself (going home) mounts once the host draws it
  const mountTop = () => {
    const top = stack.current()
    if (top && !top.mounted)
      mount(top)
  }
  return { stack, bar, log, exitApp, events, open, routes, settle, mountTop }
}

describe('screen stack', () => {
  it('pushes, replaces and relaunches with the hooks in order', async () => {
    const { stack, events, open, routes } = setUp()
    await open(stack.push('/pages/a/one?x=1'))
    await open(stack.push('/pages/a/two'))
    expect(routes()).toEqual(['one', 'two'])
    await open(stack.replace('/pages/a/three'))
    expect(routes()).toEqual(['one', 'three'])
    await open(stack.relaunch('/pages/a/two?y=2'))
    expect(routes()).toEqual(['two'])
    expect(events).toEqual([
      'one.load{"x":"1"}',
      'one.show',
      'one.hide',
      'two.load{}',
      'two.show',
      'two.unload',
      'three.load{}',
      'three.show',
      'three.unload',
      'one.unload',
      'two.load{"y":"2"}',
      'two.show',
    ])
  })

  it.each([
    { count: undefined, left: ['one', 'two'] },
    { count: 0, left: ['one', 'two'] },
    { count: 2, left: ['one'] },
    { count: 3, left: ['home'] },
    { count: 9, left: ['home'] },
  ])('back by $count leaves $left', async ({ count, left }) => {
    const { stack, open, routes, events, mountTop } = setUp()
    await open(stack.push('/pages/a/one'))
    await open(stack.push('/pages/a/two'))
    await open(stack.push('/pages/a/three'))
    events.length = 0
    stack.back(count)
    // going home loads a screen first: wait for it however busy the machine is
    await vi.waitFor(() => {
      mountTop()
      expect(routes()).toEqual(left)
      expect(events.at(-1)).toBe(`${left.at(-1)}.show`)
    })
  })

  it('leaves the app when going back from the root', async () => {
    const { stack, open, exitApp, routes, settle } = setUp()
    await open(stack.push('/pages/home/home'))
    stack.back()
    await settle()
    expect(exitApp).toHaveBeenCalledOnce()
    expect(routes()).toEqual(['home'])
  })

  it('opens nothing for a route without a screen and says so in the log', async () => {
    const { stack, open, log, routes } = setUp()
    await open(stack.push('/pages/a/one'))
    expect(await open(stack.push('/pages/a/unbuilt'))).toBe(false)
    expect(await open(stack.push('/pages/not/inTable'))).toBe(false)
    expect(routes()).toEqual(['one'])
    expect(log).toHaveBeenCalledWith(expect.stringContaining('pages/a/unbuilt'))
  })

  it('opens the screen an address names, with its query, and keeps the address in step', async () => {
    const { stack, bar, open, routes, events } = setUp('pages/a/two?id=5&name=%E6%9E%97')
    await stack.start('pages/home/home')
    await open(Promise.resolve(true))
    expect(routes()).toEqual(['two'])
    expect(events[0]).toBe('two.load{"id":"5","name":"%E6%9E%97"}')
    await open(stack.push('/pages/a/three?k=v'))
    // the home screen goes below a linked screen in history, so back has somewhere to go
    expect(bar.history).toEqual(['pages/home/home', 'pages/a/two?id=5&name=%E6%9E%97', 'pages/a/three?k=v'])
  })

  it('falls back to the entry screen when the address names nothing it can open', async () => {
    const { stack, routes } = setUp('pages/a/unbuilt')
    await stack.start('pages/home/home')
    expect(routes()).toEqual(['home'])
  })

  it('goes back when the browser goes back to a screen below', async () => {
    const { stack, bar, open, routes, settle } = setUp()
    await stack.start('pages/a/one')
    await open(Promise.resolve(true))
    await open(stack.push('/pages/a/two'))
    bar.back()
    await settle()
    expect(routes()).toEqual(['one'])
  })

  it('asks a guarded screen before the teacher\'s back (bar or browser) but lets the app\'s own back pass', async () => {
    const { stack, bar, open, routes } = setUp()
    await stack.start('pages/a/one')
    await open(Promise.resolve(true))
    await open(stack.push('/pages/a/two'))
    const ask = vi.fn()
    stack.current()!.leaveGuard = ask
    stack.teacherBack()
    bar.back()
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2))
    expect(routes()).toEqual(['one', 'two'])
    // the browser's move is undone, so the address still names the guarded screen
    expect(bar.read()).toBe('pages/a/two')
    stack.back(1)
    await vi.waitFor(() => expect(routes()).toEqual(['one']))
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('sets the title of the top screen only', async () => {
    const { stack, open } = setUp()
    await open(stack.push('/pages/a/one'))
    await open(stack.push('/pages/a/two'))
    stack.setTitle('正在点评 小明')
    expect(stack.entries.map(entry => entry.title)).toEqual(['', '正在点评 小明'])
  })

  it('settles once the navigations asked for so far are done, a failed one too', async () => {
    const { stack, routes } = setUp()
    await expect(stack.settled()).resolves.toBeUndefined()
    void stack.push('/pages/a/one')
    void stack.push('/pages/a/unbuilt')
    void stack.push('/pages/a/two')
    const seen: unknown[] = []
    await stack.settled().then(() => seen.push(routes()))
    expect(seen).toEqual([['one', 'two']])
  })

  describe('back with overlays and screens opened from a link', () => {
    async function formWithOverlay() {
      const setup = setUp()
      await setup.stack.start('pages/a/one')
      await setup.open(Promise.resolve(true))
      await setup.open(setup.stack.push('/pages/a/two'))
      const closed = vi.fn()
      const release = setup.stack.openOverlay(closed)
      await setup.settle()
      return { ...setup, closed, release }
    }

    it('closes the top overlay and leaves the screen, then goes back on the next back', async () => {
      const { stack, bar, routes, settle, closed } = await formWithOverlay()
      const picker = vi.fn()
      stack.openOverlay(picker)
      await settle()
      bar.back()
      await settle()
      expect(picker).toHaveBeenCalledOnce()
      expect(closed).not.toHaveBeenCalled()
      bar.back()
      await settle()
      expect(closed).toHaveBeenCalledOnce()
      expect(routes()).toEqual(['one', 'two'])
      bar.back()
      await settle()
      expect(routes()).toEqual(['one'])
    })

    it('takes back the history entry of an overlay that closed by itself', async () => {
      const { stack, bar, routes, settle, release, closed } = await formWithOverlay()
      expect(bar.depth()).toBe(2)
      release()
      await settle()
      expect(bar.depth()).toBe(1)
      bar.back()
      await settle()
      expect(routes()).toEqual(['one'])
      expect(closed).not.toHaveBeenCalled()
      expect(stack.current()?.depth).toBe(bar.depth())
    })

    it('closes open overlays before a push, so the new screen is not under them', async () => {
      const { stack, bar, open, routes, settle, closed } = await formWithOverlay()
      await open(stack.push('/pages/a/three'))
      expect(closed).toHaveBeenCalledOnce()
      expect(bar.depth()).toBe(2)
      bar.back()
      await settle()
      expect(routes()).toEqual(['one', 'two'])
    })

    it('keeps a mask that cannot be dismissed, and the screen under it', async () => {
      const { stack, bar, routes, settle } = await formWithOverlay()
      const mask = vi.fn()
      stack.openOverlay(mask, { hold: true })
      await settle()
      bar.back()
      await settle()
      expect(mask).not.toHaveBeenCalled()
      expect(routes()).toEqual(['one', 'two'])
    })

    it.each(['bar', 'system'])('goes home from a screen opened by a link with the %s back', async (how) => {
      const { stack, bar, routes, settle, exitApp, mountTop } = setUp('pages/a/two?id=5')
      await stack.start('pages/home/home')
      mountTop()
      expect(routes()).toEqual(['two'])
      if (how === 'bar')
        stack.back(1)
      else
        bar.back()
      await settle()
      await settle()
      mountTop()
      expect(routes()).toEqual(['home'])
      expect(bar.depth()).toBe(0)
      expect(exitApp).not.toHaveBeenCalled()
    })

    it('leaves no screen of an earlier road in history after a relaunch', async () => {
      const { stack, bar, open, routes, settle, exitApp } = setUp()
      await stack.start('pages/a/one')
      await open(Promise.resolve(true))
      await open(stack.push('/pages/a/two'))
      await open(stack.push('/pages/a/three'))
      await open(stack.relaunch('/pages/home/home'))
      expect(routes()).toEqual(['home'])
      expect(bar.depth()).toBe(0)
      expect(bar.read()).toBe('pages/home/home')
      stack.back()
      await settle()
      expect(exitApp).toHaveBeenCalledOnce()
    })
  })
})

describe('prefetching a screen', () => {
  it('runs its code ahead without opening it, and a failed fetch is only logged', async () => {
    const log = vi.fn()
    const loaded: string[] = []
    const stack = createScreenStack({
      findRoute: url => table.find(entry => entry.route === parseUrl(url).route),
      findScreen: route => async () => {
        loaded.push(route)
        if (route === 'pages/a/two')
          throw new Error('offline')
        return { default: defineComponent({}) }
      },
      address: createMemoryAddressBar(),
      log,
      exitApp: vi.fn(),
      homeRoute: 'pages/home/home',
    })
    stack.prefetch('/pages/a/one?x=1')
    stack.prefetch('/pages/a/two')
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(loaded).toEqual(['pages/a/one', 'pages/a/two'])
    expect(stack.entries).toHaveLength(0)
    expect(log).toHaveBeenCalledWith('页面预取失败: pages/a/two')
  })
})

describe('a screen built ahead', () => {
  it('is off the stack, silent until opened, and the opening of its address takes it as built', async () => {
    const { stack, events, open, routes } = setUp()
    await open(stack.push('/pages/a/one'))
    await stack.prepareAhead('/pages/a/two?x=1')
    const built = stack.ahead!
    expect(built.route).toBe('pages/a/two')
    expect(routes()).toEqual(['one'])
    // the host mounts it unseen: its hooks wait for its opening
    built.hooks.load.push(argument => events.push(`two.load${JSON.stringify(argument)}`))
    built.hooks.show.push(() => events.push('two.show'))
    stack.screenMounted(built)
    expect(built.mounted).toBe(false)
    expect(events).toEqual(['one.load{}', 'one.show'])

    await stack.push('/pages/a/two?x=1')
    expect(stack.current()).toBe(built)
    // still the host's to show: it reports the opening as the mount it waited for
    expect(stack.ahead).toBe(built)
    stack.screenMounted(built)
    expect(stack.ahead).toBeUndefined()
    expect(events).toEqual(['one.load{}', 'one.show', 'one.hide', 'two.load{"x":"1"}', 'two.show'])
  })

  it('is not taken by another address, and not built again once its address is open', async () => {
    const { stack, open, routes } = setUp()
    await open(stack.push('/pages/a/one'))
    await stack.prepareAhead('/pages/a/two')
    const built = stack.ahead!
    await open(stack.push('/pages/a/three'))
    expect(stack.current()).not.toBe(built)
    expect(stack.ahead).toBe(built)

    await open(stack.relaunch('/pages/a/three'))
    await stack.prepareAhead('/pages/a/three')
    expect(stack.ahead).toBe(built)
    expect(routes()).toEqual(['three'])
  })
})
