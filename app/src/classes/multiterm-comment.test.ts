/*
 * Tests the several-items screen and the text-and-picture screen, which meet at the
 * `COMMENT_CHOICE_EVENT` on the event bus. The first either sends its choice to the service or, in
 * hand-back mode, raises it on the bus; the second takes it in and sends it with its own text and
 * pictures. Each setup has its own bus and logs, and delayed actions run at once after their delay
 * is noted.
 */
import type { ScoreType } from '@contract/records'
import type { CommentChoice } from './multiterm-comment'
import { describe, expect, it } from 'vitest'
import { createEventBus } from '@/platform/events'
import { createImgTextComment } from './img-text-comment'
import { COMMENT_CHOICE_EVENT, createMultitermComment, sendText } from './multiterm-comment'

const envelope = <T>(data: T) => ({ code: 200, msg: '', data })
const item = (id: number, type: number): ScoreType => ({ id, icon: `icon/${id}.png`, name: `项${id}`, score: type === 1 ? id : 0, type, techClassId: 7 })
/**
 * Keyed by kind: 1 for praise, -1 for items to improve, the same values as `type`.
 */
const lists: Record<number, ScoreType[]> = { 1: [item(1, 1), item(2, 1), item(3, 1)], [-1]: [item(4, -1), item(5, -1)] }

function setup() {
  const lines: string[] = []
  const sent: unknown[] = []
  const bus = createEventBus()
  const screen = createMultitermComment({
    api: {
      // Copies each row, since the screen marks rows as chosen and counts them; shared rows would
      // carry one test's choice into the next.
      scoreTypeList: async (_classId, kind) => envelope(lists[Number(kind)].map(row => ({ ...row }))),
      scoreRecordAdd: async (body) => { sent.push(body); return envelope(null) },
    },
    events: bus,
    toast: text => void lines.push(`toast ${text}`),
    back: count => void lines.push(`back ${count}`),
    later: (action, ms) => { lines.push(`after ${ms}`); action() },
  })
  return { screen, lines, sent, bus }
}
/**
 * Looks through both tabs and returns the screen's own row, so that the buttons act on what is
 * shown and sent.
 */
const row = (screen: ReturnType<typeof setup>['screen'], id: number) => [...screen.state.lists[1], ...screen.state.lists[-1]].find(entry => entry.id === id)!

describe('several items for one student', () => {
  it('sends the chosen items of both tabs, praise first, each with its count; unchosen counts stay out', async () => {
    const { screen, lines, sent } = setup()
    await screen.load('7', '31', '')
    const [two, three] = [row(screen, 2), row(screen, 3)]
    // The count of item 3 runs 1, 2, 3 and back to 2, which is the `[3, 2, 1]` expected below.
    screen.btn_toggle(three)
    screen.btn_plus(three)
    screen.btn_plus(three)
    screen.btn_minus(three)
    // minus at 1 keeps 1
    screen.btn_toggle(two)
    screen.btn_minus(two)
    // Item 1 gets a plus without being chosen, so it must be missing from the request.
    screen.btn_plus(row(screen, 1))
    // Switching tabs must keep the choices of the other one: items 2 and 3 are still sent
    // afterwards.
    screen.btn_kind(-1)
    screen.btn_toggle(row(screen, 5))
    screen.btn_kind(1)
    // The label counts chosen items, not how often each is given: items 2 and 3 make 2, although
    // their counts add up to 3.
    expect(sendText(screen.commendNum.value, screen.improvedNum.value)).toBe('发送点评（表扬2、待改进1）')
    await screen.btn_send()
    // The second send must add neither a request nor another toast and return.
    await screen.btn_send()
    expect(sent).toHaveLength(1)
    const body = sent[0] as { classId: string, studentIdList: string[], scoreTypeItemList: Array<{ id: number, num: number, select: number }> }
    expect(body.classId).toBe('7')
    expect(body.studentIdList).toEqual(['31'])
    expect(body.scoreTypeItemList.map(({ id, num, select }) => [id, num, select])).toEqual([[2, 1, 1], [3, 2, 1], [5, 1, 1]])
    expect(lines).toEqual(['toast 点评成功', 'after 500', 'back 1'])
  })

  it('in hand-back mode raises the choice and goes back at once, sending nothing; an empty choice is handed back too', async () => {
    const { screen, lines, sent, bus } = setup()
    const heard: CommentChoice[] = []
    bus.on(COMMENT_CHOICE_EVENT, choice => heard.push(choice))
    // The third argument switches the mode: `'1'` hands the choice back, the empty text in the
    // test above sends it.
    await screen.load('7', '31', '1')
    await screen.btn_send()
    screen.btn_toggle(row(screen, 4))
    screen.btn_toggle(row(screen, 1))
    await screen.btn_send()
    expect(sent).toEqual([])
    // Two sends give two returns, with no toast and no delay, so this mode does not block a
    // repeated send.
    expect(lines).toEqual(['back 1', 'back 1'])
    expect(heard[0]).toEqual({ scoreTypeItemList: [], commendNum: 0, improvedNum: 0 })
    // Item 4 was chosen before item 1, yet praise comes first.
    expect(heard[1].scoreTypeItemList.map(entry => entry.id)).toEqual([1, 4])
    expect(heard[1]).toMatchObject({ commendNum: 1, improvedNum: 1 })
  })
})

describe('a text-and-picture comment', () => {
  function imgText(pictures: string[][] = []) {
    const lines: string[] = []
    const sent: unknown[] = []
    const bus = createEventBus()
    const screen = createImgTextComment({
      api: {
        studentInfo: async () => envelope({ id: 31, classId: 7, avatar: '', name: '小明', stdNo: '1', parentPhone: '', picture: '' }),
        scoreRecordAddGraphic: async (body) => { sent.push(body); return envelope(1) },
      },
      events: bus,
      // Each upload takes the next inner array; when they run out, it gets an empty list.
      selectPic: async () => pictures.shift() ?? [],
      setTitle: title => void lines.push(`title ${title}`),
      toast: text => void lines.push(`toast ${text}`),
      openUrl: url => void lines.push(`open ${url}`),
      back: count => void lines.push(`back ${count}`),
      later: (action, ms) => { lines.push(`after ${ms}`); action() },
    })
    return { screen, lines, sent, bus }
  }
  // An item as the several-items screen hands it over, already chosen and with its count.
  const counted = (id: number, type: number, num = 1) => ({ ...item(id, type), num, select: 1 })

  it('hears hand-backs only while open, each replacing the choice; removing an item lowers its kind\'s count', async () => {
    const { screen, lines, bus } = imgText()
    await screen.load('7', '31')
    screen.btn_add()
    expect(lines).toEqual(['title 正在点评 小明', 'open /pages/home/multitermComment?classId=7&studentId=31&emitEvent=1'])
    bus.emit(COMMENT_CHOICE_EVENT, { scoreTypeItemList: [counted(1, 1, 2), counted(2, 1), counted(4, -1)], commendNum: 2, improvedNum: 1 })
    // Removes item 1, which was given twice, and `commendNum` still falls by one, from 2 to 1.
    screen.btn_removeItem(0)
    // The list has moved up, so index 1 is now item 4, and `improvedNum` goes from 1 to 0.
    screen.btn_removeItem(1)
    expect(screen.state.items.map(entry => entry.id)).toEqual([2])
    expect([screen.state.commendNum, screen.state.improvedNum]).toEqual([1, 0])
    // An empty choice has to clear the remaining item 2 rather than be ignored.
    bus.emit(COMMENT_CHOICE_EVENT, { scoreTypeItemList: [], commendNum: 0, improvedNum: 0 })
    expect(screen.state.items).toEqual([])
    screen.unload()
    expect(bus.listenerCount(COMMENT_CHOICE_EVENT)).toBe(0)
  })

  it('a second upload replaces the pictures; a picture that failed is named and left out, and one tapped away goes', async () => {
    // The second upload has an empty key in the middle: the notice names picture 2, counted from
    // 1, and the other two keep their order.
    const { screen, lines, sent } = imgText([['p/1.png', 'p/2.png'], ['p/3.png', '', 'p/5.png']])
    await screen.load('7', '31')
    await screen.btn_upload()
    await screen.btn_upload()
    expect(screen.state.pictures).toEqual(['p/3.png', 'p/5.png'])
    screen.btn_removePicture(0)
    expect(screen.state.pictures).toEqual(['p/5.png'])
    // Called directly, without the bus. One item given three times goes with a `commendNum` of 1.
    screen.receive({ scoreTypeItemList: [counted(1, 1, 3)], commendNum: 1, improvedNum: 0 })
    screen.state.content = '今天很棒'
    await screen.btn_send()
    // The first line is the title set by `load`, so the comparison starts after it.
    expect(lines.slice(1)).toEqual(['toast 第2张图片上传失败，请重新选择', 'toast 点评成功', 'after 500', 'back 1'])
    // `studentId` was loaded as the text `'31'` and must be sent as a number; the two counts are
    // not part of the body.
    expect(sent).toEqual([{ content: '今天很棒', picture: 'p/5.png', scoreTypeItemList: [counted(1, 1, 3)], studentId: 31 }])
  })
})
