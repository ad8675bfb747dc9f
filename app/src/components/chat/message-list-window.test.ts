// @vitest-environment happy-dom
import type { ChatBubble } from '@contract/records'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { installPageHelpers } from '@/composables/page-helpers'
import { createManualFrame, frame } from '@/platform/frame'
import { restore, swap } from '@/platform/swappable'
import chatMessageList from './chatMessageList.vue'

const global = {
  plugins: [{ install: installPageHelpers }],
  stubs: { MarkdownView: { props: ['text', 'streaming'], template: '<div class="md">{{ text }}</div>' } },
}

// happy-dom lays nothing out: every row is 500 px tall, a spacer as tall as its style says, and
// the list shows 800 px from its own scroll offset
const ROW = 500
const VIEW = 800
/**
 * A missing height makes parseFloat return NaN, which the fallback turns into 0, so elements that
 * are neither rows nor sized spacers take up no room.
 */
const heightOf = (element: HTMLElement) => element.classList.contains('bubble-row') ? ROW : Number.parseFloat(element.style.height) || 0
/**
 * The stubs sit on a shared prototype, so each element's offset has to be kept apart under its own
 * key.
 */
const scrollOffsets = new WeakMap<HTMLElement, number>()

// spies on an accessor wherever happy-dom defines it along the prototypes
function stub(name: string, get: (element: HTMLElement) => number, set?: (element: HTMLElement, value: number) => void) {
  let proto: object | null = HTMLElement.prototype
  while (proto && !Object.getOwnPropertyDescriptor(proto, name))
    proto = Object.getPrototypeOf(proto)
  // A function and not an arrow, because the accessor's this is the element being measured. The
  // cast to 'scrollTop' only satisfies the types; name may be another property.
  vi.spyOn(proto as HTMLElement, name as 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
    return get(this)
  })
  if (set) {
    vi.spyOn(proto as HTMLElement, name as 'scrollTop', 'set').mockImplementation(function (this: HTMLElement, value: number) {
      set(this, value)
    })
  }
}

function layOut() {
  const isList = (element: HTMLElement) => element.classList.contains('chat-list')
  stub('offsetHeight', element => isList(element) ? VIEW : heightOf(element))
  // Adds up the heights of the siblings in front, so the 16th row starts at 15 × 500 = 7500
  // whether rows or spacers precede it.
  stub('offsetTop', (element) => {
    let top = 0
    for (let sibling = element.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
      top += heightOf(sibling as HTMLElement)
    return top
  })
  stub('clientHeight', element => isList(element) ? VIEW : 0)
  stub('scrollHeight', element => [...element.children].reduce((total, child) => total + heightOf(child as HTMLElement), 0))
  // The offset is stored exactly as written, without the clamping a browser does, so a list
  // scrolled to its end can read back its full scrollHeight.
  stub('scrollTop', element => scrollOffsets.get(element) ?? 0, (element, value) => scrollOffsets.set(element, value))
}

const bubbles = (count: number): ChatBubble[] => Array.from({ length: count }, (_, index) => ({ id: index + 1, text: `text ${index + 1}`, isMine: index % 2 === 0, time: '2025-03-01 08:00:00' }))

describe('a long chat\'s message list', () => {
  let frames: ReturnType<typeof createManualFrame>
  beforeEach(() => {
    // Frame callbacks wait for flush, so a test decides when a frame happens. The swap comes
    // before the tests mount their list.
    frames = createManualFrame()
    swap(frame, frames)
    layOut()
  })
  afterEach(() => {
    // Both must be undone, or the manual frame and the prototype spies would carry over into later
    // tests.
    restore(frame)
    vi.restoreAllMocks()
  })

  // The stubbed setter fires no event, so one is dispatched by hand. The flush then runs the
  // list's frame work, and nextTick lets Vue put the changed rows into the page.
  async function scrollTo(list: HTMLElement, top: number) {
    list.scrollTop = top
    list.dispatchEvent(new Event('scroll'))
    frames.flush()
    await nextTick()
  }
  // the bubbles' ids are their rows' numbers from 1
  const keptIds = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.bubble-row')].map(row => Number(row.dataset.row) + 1)
  const rowTop = (list: HTMLElement, id: number) => list.querySelector<HTMLElement>(`[data-row="${id - 1}"]`)!.offsetTop

  it('keeps only the rows near the view, and the reading position while rows leave and return', async () => {
    const wrapper = mount(chatMessageList, { props: { list: bubbles(40), follow: { scrollTarget: '' }, streaming: false, waiting: false }, global, attachTo: document.body })
    const list = wrapper.element as HTMLElement
    expect(keptIds(list)).toHaveLength(40)
    // Measured while all 40 rows are still in the page; once rows leave, the spacers have to make
    // up the same total.
    const height = list.scrollHeight

    // reading 100 px into the 16th bubble
    await scrollTo(list, 15 * ROW + 100)
    const kept = keptIds(list)
    expect(kept.length).toBeLessThan(15)
    // the last exchange always stays
    expect(kept).toEqual(expect.arrayContaining([16, 39, 40]))
    expect(kept).not.toContain(1)
    // The row starts at 7500 and the list is scrolled to 7600, which leaves 100 px of it above the
    // view.
    expect(rowTop(list, 16) - list.scrollTop).toBe(-100)
    expect(list.scrollHeight).toBe(height)

    await scrollTo(list, 0)
    expect(keptIds(list)).toContain(1)
    expect(keptIds(list)).not.toContain(16)
    expect(list.scrollHeight).toBe(height)

    await scrollTo(list, 15 * ROW + 100)
    expect(rowTop(list, 16) - list.scrollTop).toBe(-100)
    expect(list.scrollHeight).toBe(height)
    wrapper.unmount()
  })

  it('keeps every row of a short chat', async () => {
    const wrapper = mount(chatMessageList, { props: { list: bubbles(16), follow: { scrollTarget: '' }, streaming: false, waiting: false }, global, attachTo: document.body })
    const list = wrapper.element as HTMLElement
    // Halfway down, at 3500, rows lie outside the view on both sides, yet a chat of 16 drops none.
    await scrollTo(list, 7 * ROW)
    expect(keptIds(list)).toHaveLength(16)
    wrapper.unmount()
  })

  it('follows the streaming answer by reference: no frame searches the page for its row', async () => {
    const list = reactive(bubbles(30))
    const follow = reactive({ scrollTarget: '' })
    const wrapper = mount(chatMessageList, { props: { list, follow, streaming: true, waiting: false }, global, attachTo: document.body })
    const element = wrapper.element as HTMLElement
    frames.flush()
    await nextTick()
    // Installed after mounting and the first frame, so only searches made while pieces arrive are
    // counted.
    const searches = [
      vi.spyOn(Element.prototype, 'querySelector'),
      vi.spyOn(Element.prototype, 'querySelectorAll'),
      vi.spyOn(Document.prototype, 'querySelector'),
      vi.spyOn(Document.prototype, 'querySelectorAll'),
    ]
    for (let piece = 0; piece < 20; piece++) {
      // as a piece does: the answer grows and its anchor is renewed
      list[29].text += '。'
      list[29].id = 100 + piece
      follow.scrollTarget = `scroll${list[29].id}`
      await nextTick()
      // Moved away from the end before the flush; otherwise the offset left by the previous piece
      // would satisfy the check without any scrolling.
      element.scrollTop = 0
      frames.flush()
      expect(element.scrollTop).toBe(element.scrollHeight)
    }
    for (const search of searches)
      expect(search).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('asks for older rows at its top, and keeps the row being read in place when they are put in front', async () => {
    const all = bubbles(40)
    // Starts with ids 21 to 40, so that the first twenty can be put in front later.
    const wrapper = mount(chatMessageList, { props: { list: all.slice(20), follow: { scrollTarget: '' }, streaming: false, waiting: false }, global, attachTo: document.body })
    const list = wrapper.element as HTMLElement
    await scrollTo(list, 0)
    expect(wrapper.emitted('top')).toHaveLength(1)

    // reading 100 px into the third bubble shown (id 23) when the older page arrives
    await scrollTo(list, 2 * ROW + 100)
    await wrapper.setProps({ list: all })
    await nextTick()
    frames.flush()
    await nextTick()
    // Twenty rows in front move bubble 23 from 1000 to 11000, so the offset must grow from 1100 to
    // 11100 to keep the same 100 px hidden.
    expect(rowTop(list, 23) - list.scrollTop).toBe(-100)
    // Still the one request from before: putting the older rows in front must not ask for yet
    // another page.
    expect(wrapper.emitted('top')).toHaveLength(1)
    wrapper.unmount()
  })
})
