// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { feedback } from '@/platform/feedback'
import dateField from './dateField.vue'
import pickerField from './pickerField.vue'
import pictureGrid from './pictureGrid.vue'

// Vitest hoists this call above the imports, so the field components receive the mocked toast as
// well.
vi.mock('@/platform/feedback', () => ({ feedback: { toast: vi.fn() } }))

/**
 * Looks through the whole page and gives null when nothing matches, which is how the tests
 * recognise a closed picker.
 */
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)

afterEach(() => {
  // Attached wrappers and pickers would otherwise stay in the page, and the next test's lookup
  // could find them.
  document.body.innerHTML = ''
})

describe('picker field', () => {
  it('should emit the option chosen in the picker on confirm, and close', async () => {
    const wrapper = mount(pickerField, { props: { options: ['小班', '中班', '大班'] }, attachTo: document.body })
    expect(wrapper.text()).toContain('请选择')
    await wrapper.get('[data-test="field-trigger"]').trigger('click')
    await flushPromises()
    const options = document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')
    expect([...options].map(option => option.textContent)).toEqual(['小班', '中班', '大班'])
    // Tapping an option only selects it within the picker; the pick event is expected after the
    // confirm button.
    options[2].click()
    await flushPromises()
    inBody('.van-picker__confirm')!.click()
    await flushPromises()
    expect(wrapper.emitted('pick')).toEqual([['大班']])
    expect(inBody('.van-picker')).toBeNull()
    // The field displays its text prop, so the parent has to hand the picked option back before it
    // shows.
    await wrapper.setProps({ text: '大班' })
    expect(wrapper.get('[data-test="field-trigger"]').text()).toContain('大班')
  })

  it('should say why and open nothing when there is nothing to choose', async () => {
    const wrapper = mount(pickerField, { props: { options: [], emptyText: '请先选择上一项' }, attachTo: document.body })
    await wrapper.get('[data-test="field-trigger"]').trigger('click')
    await flushPromises()
    // An empty option list leads to the given emptyText as a toast in place of an empty picker.
    expect(feedback.toast).toHaveBeenCalledWith('请先选择上一项')
    expect(inBody('.van-picker')).toBeNull()
  })

  it('should leave the value as it was on cancel', async () => {
    const wrapper = mount(pickerField, { props: { options: ['小班'], text: '小班' }, attachTo: document.body })
    await wrapper.get('[data-test="field-trigger"]').trigger('click')
    await flushPromises()
    inBody('.van-picker__cancel')!.click()
    await flushPromises()
    // emitted gives undefined, not an empty list, when the event never fired.
    expect(wrapper.emitted('pick')).toBeUndefined()
    expect(inBody('.van-picker')).toBeNull()
  })
})

describe('date field', () => {
  it('should open on the day it holds and confirm the chosen one as YYYY-MM-DD text', async () => {
    // Feeds each emitted value back into the prop, as v-model would in a parent.
    const wrapper = mount(dateField, { props: { 'modelValue': '2025-03-09', 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) }, attachTo: document.body })
    expect(wrapper.get('[data-test="field-trigger"]').text()).toContain('2025-03-09')
    await wrapper.get('[data-test="field-trigger"]').trigger('click')
    await flushPromises()
    // The third column holds the days, and 31 of them show that the picker opened on March. Index
    // 9 is therefore the 10th, which gives 2025-03-10.
    const days = document.body.querySelectorAll<HTMLElement>('.van-picker-column')[2].querySelectorAll<HTMLElement>('.van-picker-column__item')
    expect(days).toHaveLength(31)
    days[9].click()
    await flushPromises()
    inBody('.van-picker__confirm')!.click()
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toEqual([['2025-03-10']])
    expect(inBody('.van-picker')).toBeNull()
  })
})

describe('picture grid', () => {
  it('should offer the add tile only below the limit and name the removed picture', async () => {
    // webImg is put in front of each path to form the image address. Two paths under a limit of 3
    // leave room for one more, so the add tile is present.
    const wrapper = mount(pictureGrid, { props: { paths: ['a.png', 'b.png'], limit: 3 }, global: { config: { globalProperties: { webImg: 'https://oss/', showPic: vi.fn() } as never } } })
    expect(wrapper.findAll('img').map(img => img.attributes('src'))).toEqual(['https://oss/a.png', 'https://oss/b.png'])
    await wrapper.get('[data-test="picture-grid-add"]').trigger('click')
    await wrapper.findAll('[data-test="picture-grid-remove"]')[1].trigger('click')
    expect(wrapper.emitted('add')).toHaveLength(1)
    // The event carries the picture's index, here 1 for b.png, and not its path.
    expect(wrapper.emitted('remove')).toEqual([[1]])
    // The third path reaches the limit, and the add tile goes away.
    await wrapper.setProps({ paths: ['a.png', 'b.png', 'c.png'] })
    expect(wrapper.find('[data-test="picture-grid-add"]').exists()).toBe(false)
  })
})
