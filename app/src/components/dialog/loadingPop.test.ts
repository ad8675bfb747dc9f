// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import helperIcon from '@/components/chat/helperIcon.vue'
import loadingPop from './loadingPop.vue'

describe('upload progress popup', () => {
  it('keeps the figures it closed with while the counters reset behind it, and shows none before a total', async () => {
    const wrapper = mount(loadingPop, {
      props: { current: 0, total: 1, percent: 40 },
      global: { stubs: { 'van-popup': { template: '<div><slot /></div>' } } },
    })
    const title = () => wrapper.get('[data-test="upload-progress-title"]').text()
    wrapper.vm.open()
    // While the popup is open its title follows the props, here to 1 of 1.
    await wrapper.setProps({ current: 1, percent: 100 })
    expect(title()).toBe('正在上传（1/1）')
    wrapper.vm.close()
    // The counters drop to zero only after close, and neither the title nor the bar may follow
    // them.
    await wrapper.setProps({ current: 0, total: 0, percent: 0 })
    expect(title()).toBe('正在上传（1/1）')
    expect(wrapper.find('.loading-pop__bar').exists()).toBe(true)
    // Opening again takes up the present counters; the total is now 0, so the title stands without
    // figures.
    wrapper.vm.open()
    await wrapper.vm.$nextTick()
    expect(title()).toBe('正在上传')
  })
})

describe('helper icon', () => {
  // An empty string and null both count as no picture. The first case has no name of its own and
  // gets 教案助手 below, while a blank name yields 助.
  it.each([
    { case: 'no picture', icon: '', shows: '教' },
    { case: 'a blank name', icon: null, name: ' ', shows: '助' },
  ])('with $case shows the initial badge $shows', ({ icon, name, shows }) => {
    const wrapper = mount(helperIcon, { props: { icon, name: name ?? '教案助手' } })
    expect(wrapper.get('[data-test="helper-initial"]').text()).toBe(shows)
  })

  it('falls back to the initial when the picture fails to load', async () => {
    const wrapper = mount(helperIcon, { props: { icon: 'helper-icons/missing.svg', name: '观察助手' } })
    // Fires the error event by hand, as a browser does when an image cannot be loaded.
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('[data-test="helper-initial"]').text()).toBe('观')
  })
})
