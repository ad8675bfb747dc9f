// @vitest-environment happy-dom
import type { RouteEntry } from './route-entry'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { onLoad, onShow } from './hooks'
import { parseUrl } from './query'
import ScreenHost from './ScreenHost.vue'
import { createMemoryAddressBar, createScreenStack } from './stack'

const table: RouteEntry[] = [{ route: 'pages/a/home', root: true }, { route: 'pages/a/sign-in', title: '登录' }]

describe('the host of a screen built ahead', () => {
  it('lays it out unseen, then shows the same element when it opens, its hooks run once', async () => {
    const heard: string[] = []
    const screen = (name: string) => defineComponent({
      setup() {
        onLoad(() => heard.push(`${name}.load`))
        onShow(() => heard.push(`${name}.show`))
        return () => h('input', { 'data-test': name })
      },
    })
    const stack = createScreenStack({
      findRoute: url => table.find(entry => entry.route === parseUrl(url).route),
      findScreen: route => async () => ({ default: screen(route.split('/').pop()!) }),
      address: createMemoryAddressBar(),
      log: () => {},
      exitApp: () => {},
      homeRoute: 'pages/a/home',
    })
    const host = mount(ScreenHost, { props: { stack, barDefaults: { title: '', color: '#fff' } }, attachTo: document.body })
    const settled = async () => {
      await stack.settled()
      await nextTick()
      await nextTick()
    }
    await stack.relaunch('/pages/a/home')
    await settled()
    await stack.prepareAhead('/pages/a/sign-in')
    await settled()

    const frame = host.get('[data-route="pages/a/sign-in"]')
    // laid out (not display: none), but unseen and out of reach
    expect(frame.classes()).toContain('screen-frame--ahead')
    expect((frame.element as HTMLElement).style.display).toBe('')
    expect(heard).toEqual(['home.load', 'home.show'])

    await stack.push('/pages/a/sign-in')
    await settled()
    const opened = host.get('[data-route="pages/a/sign-in"]')
    expect(opened.element).toBe(frame.element)
    expect(opened.classes()).not.toContain('screen-frame--ahead')
    expect((host.get('[data-route="pages/a/home"]').element as HTMLElement).style.display).toBe('none')
    expect(heard).toEqual(['home.load', 'home.show', 'sign-in.load', 'sign-in.show'])
    host.unmount()
  })
})
