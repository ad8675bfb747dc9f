// @vitest-environment happy-dom
import type { ChatBubble } from '@contract/records'
import type { StreamChatState } from '@/chat/stream-chat'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { createInputBar } from '@/chat/input-bar'
import config from '@/common/config'
import { installPageHelpers } from '@/composables/page-helpers'
import chatInputBar from './chatInputBar.vue'
import chatMessageList from './chatMessageList.vue'

/**
 * The Markdown view is replaced by a plain element that prints its text and streaming flag. It
 * calls textOf inside its own render when that is given, and otherwise shows the text prop.
 */
const global = {
  plugins: [{ install: installPageHelpers }],
  stubs: { MarkdownView: { props: ['text', 'textOf', 'streaming'], template: '<div class="md" :data-streaming="String(streaming)">{{ textOf ? textOf() : text }}</div>' } },
}

const bubble = (id: number, fields: Partial<ChatBubble> = {}): ChatBubble => ({ id, text: `text ${id}`, isMine: false, time: '2025-03-01 08:00:00', ...fields })

describe('chat message list', () => {
  // the universal assistant appends a comment's result while its exchange's answer still runs
  const greeting = bubble(1, { greeting: true })
  // An earlier answer that was cut off and is no longer running, so its row has to carry the mark.
  const cut = bubble(2, { interrupted: true })
  const question = bubble(3, { isMine: true })
  // The exchange's own answer: still empty, and already flagged interrupted while it runs. Its row
  // must show the waiting dots and not the mark.
  const running = bubble(4, { text: '', interrupted: true })
  const appended = bubble(5, { failed: '模型服务暂不可用' })
  const list = [greeting, cut, question, running, appended]

  it('waits, streams and stays unsettled on the exchange\'s own answer, not on the bubble after it; marks the others that ended badly', () => {
    // The current prop names the fourth bubble although the fifth is last in the list, so a row
    // that went by position alone would put the dots in the wrong place.
    const wrapper = mount(chatMessageList, { props: { list, follow: { scrollTarget: '' }, streaming: true, waiting: true, current: running }, global })
    const rows = wrapper.findAll('.bubble-row')
    expect(rows.map(row => row.attributes('data-test'))).toEqual(['greeting', 'answer', 'mine', 'answer', 'answer'])
    expect(rows.map(row => row.find('[data-test="dots"]').exists())).toEqual([false, false, false, true, false])
    // The bubble appended behind the running answer counts as unsettled too, although it shows no
    // dots.
    expect(rows.map(row => row.classes('bubble-row--settled'))).toEqual([true, true, true, false, false])
    // a running answer is not marked as cut off; an earlier one is, and a failed one says why
    expect(rows.map(row => row.find('.interrupted').exists() ? row.get('.interrupted').text() : '')).toEqual(['', '回答已中断', '', '', '模型服务暂不可用'])
    expect(rows[4].find('[data-test="failed"]').exists()).toBe(true)
  })

  it('without a current answer, the last bubble is the one that streams', async () => {
    // No current prop is given here, so the list has to fall back to its last bubble, which has id
    // 6.
    const wrapper = mount(chatMessageList, { props: { list: [question, bubble(6)], follow: { scrollTarget: '' }, streaming: true, waiting: false }, global })
    expect(wrapper.findAll('.md').map(view => view.attributes('data-streaming'))).toEqual(['false', 'true'])
    await wrapper.setProps({ streaming: false })
    expect(wrapper.findAll('.md').map(view => view.attributes('data-streaming'))).toEqual(['false', 'false'])
  })

  it.each([
    { case: 'a chat that shows pictures', pictures: true, picture: true },
    { case: 'a chat that shows text only', pictures: false, picture: false },
  ])('an answer holding the object store\'s address, in $case', ({ pictures, picture }) => {
    // The text is the same in both cases and begins with the configured image root; only the
    // pictures prop decides whether a picture is drawn from it.
    const answer = bubble(7, { text: `${config.imgRoot}drawn/cat.png` })
    const wrapper = mount(chatMessageList, { props: { list: [answer], follow: { scrollTarget: '' }, streaming: false, waiting: false, pictures }, global })
    expect(wrapper.find('[data-test="picture"]').exists()).toBe(picture)
  })

  it('draws again only the row whose bubble a piece changed, not the rows before it', async () => {
    // Reactive, so that changing one bubble in place reaches its row just as a streamed piece
    // does.
    const bubbles = reactive([bubble(9, { isMine: true }), bubble(10), bubble(11, { isMine: true }), bubble(12, { text: '' })])
    const drawn: number[] = []
    const follow = reactive({ scrollTarget: 'scroll12' })
    const wrapper = mount(chatMessageList, {
      props: { list: bubbles, follow, streaming: true, waiting: false },
      slots: { actions: ({ bubble }: { bubble: ChatBubble }) => {
        // The actions slot runs when a row renders, so the recorded ids show which rows were drawn
        // and how often.
        drawn.push(Number(bubble.id))
        return []
      } },
      global,
    })
    expect(drawn).toEqual([9, 10, 11, 12])
    // Forgets the first drawing of all four rows, so that only redraws caused by the piece are
    // counted.
    drawn.length = 0
    // a piece: the answer grows and its anchor is renewed, which moves the list's scroll target
    bubbles[3].text += '第一段'
    bubbles[3].id = 13
    follow.scrollTarget = 'scroll13'
    await nextTick()
    // The fourth row is recorded under its new id 13, once, and the three rows before it are
    // absent even though the scroll target changed as well.
    expect(drawn).toEqual([13])
    expect(wrapper.findAll('.md').at(-1)!.text()).toBe('第一段')
    drawn.length = 0
    // a piece that only grows the text: the answer's view follows it, its row is not drawn again
    bubbles[3].text += '第二段'
    await nextTick()
    // The row's slot did not run, yet the text below has grown: the view reads the text by itself
    // and does not depend on its row being drawn again.
    expect(drawn).toEqual([])
    expect(wrapper.findAll('.md').at(-1)!.text()).toBe('第一段第二段')
  })

  it('puts the helper\'s icon beside answers and the teacher\'s picture, or an empty one, beside questions', async () => {
    const wrapper = mount(chatMessageList, {
      props: { list: [question, bubble(8)], follow: { scrollTarget: '' }, streaming: false, waiting: false, avatars: { answer: { icon: '', name: '班级管理顾问' }, mine: '' } },
      global,
    })
    // With no picture of the teacher's own a span takes the place of the image. The helper's empty
    // icon likewise gives way to the first character of its name, 班.
    expect(wrapper.get('[data-test="mine-avatar"]').element.tagName).toBe('SPAN')
    expect(wrapper.get('[data-test="helper-initial"]').text()).toBe('班')
    await wrapper.setProps({ avatars: { mine: `${config.imgRoot}avatar.png` } })
    // The stored path is joined to the image root to form the address once a picture is set.
    expect(wrapper.get('[data-test="mine-avatar"]').attributes('src')).toBe(`${config.imgRoot}avatar.png`)
  })

  it('in a chat between people, names each other sender above the bubble beside their own avatar; one\'s own bubbles carry no name', () => {
    const wrapper = mount(chatMessageList, {
      props: {
        list: [bubble(1, { avatar: 'a/wang.png', nickName: '王老师' }), bubble(2, { avatar: '', nickName: '赵老师' }), bubble(3, { isMine: true, avatar: 'a/me.png', nickName: '李老师' })],
        follow: { scrollTarget: '' },
        streaming: false,
        waiting: false,
        avatars: { mine: '', senders: true },
      },
      global,
    })
    expect(wrapper.findAll('[data-test="sender-name"]').map(name => name.text())).toEqual(['王老师', '赵老师'])
    // Two answers but one image: the second sender's avatar is empty, so the first character of
    // the nickname, 赵, is shown instead.
    expect(wrapper.findAll('[data-test="answer"] img').map(image => image.attributes('src'))).toEqual([`${config.imgRoot}a/wang.png`])
    expect(wrapper.findAll('[data-test="answer"]')[1].get('.avatar').text()).toBe('赵')
    // With senders on, the picture comes from the bubble's own avatar key, since avatars.mine is
    // empty here.
    expect(wrapper.get('[data-test="mine-avatar"]').attributes('src')).toBe(`${config.imgRoot}a/me.png`)
    expect(wrapper.find('[data-test="mine"] [data-test="sender-name"]').exists()).toBe(false)
  })
})

function inputBarOf(state: StreamChatState) {
  return createInputBar({
    speech: { available: () => true, init: () => {}, start: () => true, cancel: () => {} },
    permissions: { request: async () => 'granted' } as never,
    keyboard: { onHeightChange: () => () => {} },
    platform: () => 'android',
    toast: () => {},
    setText: (text) => { state.inputContent = text },
    scrollToLast: () => {},
  })
}

/**
 * Mounts the bar on the state of an idle chat, with fields overriding single values. The files
 * prop is taken from the same state, so the attachments shown match fileList. The cast is needed
 * because only part of StreamChatState is filled in.
 */
function mountBar(fields: Partial<StreamChatState> = {}, props: { voice?: boolean, pictures?: boolean, stopAnyTime?: boolean } = {}) {
  const state = reactive({ inputContent: '', disabled: false, isStop: false, tool_call_id: '', fileList: [], ...fields }) as unknown as StreamChatState
  const wrapper = mount(chatInputBar, { props: { input: inputBarOf(state), state, files: state.fileList, ...props }, global })
  return { wrapper, state }
}

describe('chat input bar', () => {
  // Enter sends only when pressed alone. With Shift it does not, and while isComposing is set the
  // key belongs to the input method, which uses it to confirm a candidate.
  it.each([
    { keys: { key: 'Enter' }, sends: true },
    { keys: { key: 'Enter', shiftKey: true }, sends: false },
    { keys: { key: 'Enter', isComposing: true }, sends: false },
    { keys: { key: 'a' }, sends: false },
  ])('a key down of $keys sends: $sends', async ({ keys, sends }) => {
    const { wrapper } = mountBar({ inputContent: '你好' })
    await wrapper.get('[data-test="input"]').trigger('keydown', keys)
    // emitted gives undefined for an event that never fired, hence the fallback to 0.
    expect(wrapper.emitted('send')?.length ?? 0).toBe(sends ? 1 : 0)
  })

  it('removes the tapped attachment only, and shows "停止生成" only once the answer has a handle', async () => {
    const files = [{ path: 'a.png', name: '甲', resourceType: 2 }, { path: 'b.docx', name: '乙', resourceType: 3 }]
    const { wrapper } = mountBar({ fileList: files, isStop: true })
    expect(wrapper.findAll('[data-test="attachment"]').map(chip => chip.text())).toEqual(['甲×', '乙×'])
    await wrapper.findAll('[data-test="attachment-remove"]')[0].trigger('click')
    // The bar emits the remaining files instead of changing the list itself. The outer array holds
    // the emissions, the next one the arguments, and the innermost the files left.
    expect(wrapper.emitted('update:files')).toEqual([[[files[1]]]])
    // The answer is running, but tool_call_id is still empty, so there is no handle to stop it by.
    expect(wrapper.find('[data-test="stop"]').exists()).toBe(false)
    // Hands over a copied state with the handle added; the other fields keep their values, isStop
    // among them.
    await wrapper.setProps({ state: { ...wrapper.props('state'), tool_call_id: 'call-1' } })
    await wrapper.get('[data-test="stop"]').trigger('click')
    expect(wrapper.emitted('stop')).toHaveLength(1)
  })

  it('with a stop that asks the service nothing, shows "停止生成" from the answer\'s start and only while it runs', async () => {
    // tool_call_id stays empty in this test, so the button's presence rests on stopAnyTime and
    // isStop alone.
    const { wrapper } = mountBar({ isStop: true }, { stopAnyTime: true })
    expect(wrapper.find('[data-test="stop"]').exists()).toBe(true)
    await wrapper.setProps({ state: { ...wrapper.props('state'), isStop: false } })
    expect(wrapper.find('[data-test="stop"]').exists()).toBe(false)
  })

  it('without voice and pictures holds only the text box and an ever-shown "发送"', () => {
    const { wrapper } = mountBar({}, { voice: false, pictures: false })
    expect(['voice', 'unfold', 'send'].map(name => wrapper.find(`[data-test="${name}"]`).exists())).toEqual([false, false, true])
    // The text box is empty in both bars. With voice and pictures left at their defaults, the
    // empty box hides "发送", while the reduced bar shows it from the start.
    const full = mountBar().wrapper
    expect(['voice', 'unfold', 'send'].map(name => full.find(`[data-test="${name}"]`).exists())).toEqual([true, true, false])
  })
})
