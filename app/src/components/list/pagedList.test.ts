// @vitest-environment happy-dom
import type { Page } from '@/composables/paged-list'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePagedList } from '@/composables/paged-list'
import noData from './noData.vue'
import pagedList from './pagedList.vue'

// Vitest hoists this mock above the imports, so modules that import feedback get an empty object;
// calling one of its methods in these tests would throw.
vi.mock('@/platform/feedback', () => ({ feedback: {} }))

interface Row { id: number, name: string }
/**
 * Ids run on from the first argument: rows(21, 5) gives 21 to 25.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, index) => ({ id: from + index, name: `第${from + index}行` }))

/** A pager over scripted replies: each entry answers one request, an Error refuses it, a function holds it. */
function setup(replies: Array<Page<Row> | Error | (() => Promise<Page<Row>>)>) {
  // Page numbers in the order they were requested, which lets a test tell a repeated page from the
  // next one.
  const asked: number[] = []
  const pager = usePagedList<Row>(async (pageNum) => {
    asked.push(pageNum)
    // Each request uses up one reply and shortens the caller's array. A request beyond the script
    // throws instead of passing for an empty page.
    const reply = replies.shift()
    if (typeof reply === 'function')
      return reply()
    if (!reply || reply instanceof Error)
      throw reply ?? new Error('no reply scripted')
    return reply
  }, 20, row => row.id)
  // The host passes the row slot through a render function. The data-id attribute lets shown()
  // read the ids back from the DOM, so the tests check what is displayed and in what order, not
  // just the pager's state.
  const host = defineComponent(() => () => h(pagedList<Row>, { pager }, { row: ({ row }: { row: Row }) => h('div', { 'class': 'row', 'data-id': row.id }, row.name) }))
  const wrapper = mount(host, { global: { components: { noData } } })
  const shown = () => wrapper.findAll('.row').map(row => Number(row.attributes('data-id')))
  return { pager, wrapper, asked, shown }
}

describe('paged list', () => {
  it('shows the loading footer while the first page comes, then its rows', async () => {
    let answer: (page: Page<Row>) => void = () => {}
    // The executor runs only when the pager asks for the page, so answer does nothing until that
    // request is made.
    const { pager, wrapper, shown } = setup([() => new Promise((resolve) => { answer = resolve })])
    // Not awaited yet: the reply is still held, and waiting here would hang the test.
    const loading = pager.reload()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.van-list__loading').exists()).toBe(true)
    expect(wrapper.find('.no-data, [data-test="no-data"]').exists()).toBe(false)
    answer({ list: rows(1, 20), total: 45 })
    await loading
    await flushPromises()
    expect(shown()).toHaveLength(20)
    expect(wrapper.find('.van-list__loading').exists()).toBe(false)
    // Only 20 of 45 rows have come, so the list must not claim to be finished.
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('shows the empty state, not "没有更多了", for an empty list', async () => {
    const { pager, wrapper } = setup([{ list: [], total: 0 }])
    await pager.reload()
    await flushPromises()
    expect(wrapper.findComponent(noData).exists()).toBe(true)
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('says "没有更多了" once the last page has come', async () => {
    // The second page brings the loaded rows to 25, equal to the total.
    const { pager, wrapper, shown } = setup([{ list: rows(1, 20), total: 25 }, { list: rows(21, 5), total: 25 }])
    await pager.reload()
    await pager.more()
    await flushPromises()
    expect(shown()).toHaveLength(25)
    expect(wrapper.get('.van-list__finished-text').text()).toBe('没有更多了')
    expect(wrapper.findComponent(noData).exists()).toBe(false)
  })

  // A failed page must be asked for again under its own number: [1, 2, 2] shows that the failure
  // on page 2 neither moved on to page 3 nor went back to page 1.
  it.each([
    { name: 'the first page', replies: [new Error('offline'), { list: rows(1, 3), total: 3 }], before: [], asked: [1, 1], after: [1, 2, 3] },
    { name: 'a later page', replies: [{ list: rows(1, 20), total: 22 }, new Error('offline'), { list: rows(21, 2), total: 22 }], before: rows(1, 20).map(row => row.id), asked: [1, 2, 2], after: rows(1, 22).map(row => row.id) },
  ])('should reload $name after clicking the error text', async ({ replies, before, asked: wanted, after }) => {
    const { pager, wrapper, asked, shown } = setup(replies)
    await pager.reload()
    // When the first page is the one that fails, reload() alone produces the error, and the
    // remaining reply is kept for the click.
    if (before.length)
      await pager.more()
    await flushPromises()
    expect(shown()).toEqual(before)
    // With the first page refused there are no rows, yet a failed load must not look like an empty
    // list.
    expect(wrapper.findComponent(noData).exists()).toBe(false)
    await wrapper.get('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(asked).toEqual(wanted)
    expect(shown()).toEqual(after)
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
  })
})

describe('live notices in a paged list', () => {
  it('puts a new row on top, counts it, and leaves it out when the next page brings it again', async () => {
    // Page 2 carries ids 20 to 30. Row 20 is already loaded, so 10 rows are added to the 20 loaded
    // and the one prepended, which makes 31.
    const { pager, shown } = setup([{ list: rows(1, 20), total: 30 }, { list: rows(20, 11), total: 31 }])
    await pager.reload()
    pager.prepend({ id: 0, name: '新的一行' })
    expect(pager.state.total).toBe(31)
    // the service's pages moved on by one: row 20 comes again on page 2
    await pager.more()
    await flushPromises()
    expect(shown()).toEqual([0, ...rows(1, 30).map(row => row.id)])
    // The 31 rows shown match the total of 31, so the skipped duplicate does not keep the list
    // waiting for more.
    expect(pager.state.status).toBe('done')
  })

  it('replaces and removes loaded rows where they stand', async () => {
    const { pager, shown, wrapper } = setup([{ list: rows(1, 3), total: 3 }])
    await pager.reload()
    // The updater returns a copy with the same id and a new name, so the row can still be found by
    // its data-id.
    pager.replaceWhere(row => row.id === 2, row => ({ ...row, name: '改过的' }))
    pager.removeWhere(row => row.id === 1)
    await flushPromises()
    expect(shown()).toEqual([2, 3])
    expect(wrapper.get('[data-id="2"]').text()).toBe('改过的')
    // Only the removal changes the total: 3 - 1 = 2.
    expect(pager.state.total).toBe(2)
    // Removing the remaining rows by hand must lead to the same empty state as an empty reply.
    pager.removeWhere(() => true)
    await flushPromises()
    expect(wrapper.findComponent(noData).exists()).toBe(true)
  })
})
