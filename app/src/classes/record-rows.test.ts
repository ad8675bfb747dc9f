// @vitest-environment happy-dom
import type { StudentRecordItem } from '@contract/records'
import type { DetailType } from './record-rows'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ACTIVITIES, ATTENDANCE, commentLastLine, EXAMS, HOMEWORK, itemLine, rankChangeText, shownRecords, statusLook } from './record-rows'
import recordRows from './recordRows.vue'

/**
 * A praise comment worth 2 points unless `extra` says otherwise. The overrides are spread last, so
 * passing `picture: undefined` really replaces the empty string.
 */
const comment = (extra: Record<string, unknown>) => ({ id: 1, type: 1, icon: 'i.png', content: '认真听讲', itemList: [], score: 2, picture: '', createTime: '2026-12-21 09:30', teacher: '王老师', student: '小明', studentId: 5, classId: 7, ...extra })

/**
 * The rows are cast because the cases pass plain objects of several shapes. `webImg` is mocked as
 * a global property of the component, and its value is the prefix expected on picture addresses
 * further down.
 */
function mountRows(detailType: DetailType, rows: unknown[], commentLine?: 'student' | 'class' | 'mine') {
  return mount(recordRows, {
    props: { detailType, rows: rows as StudentRecordItem[], commentLine },
    global: { mocks: { webImg: 'https://oss/' } },
  })
}

describe('status labels and dots', () => {
  // The same number means something different in each kind: -1 is leave for attendance, unfinished
  // for homework and passive for activities. Two statuses are given as text, which must read like
  // the number.
  it.each([
    [ATTENDANCE, 0, '出勤', 'green'],
    [ATTENDANCE, '-1', '请假', 'blue'],
    [ATTENDANCE, -2, '迟到', 'orange'],
    [ATTENDANCE, -3, '缺勤', 'red'],
    [HOMEWORK, 2, '优秀', 'green'],
    [HOMEWORK, '1', '待订正', 'blue'],
    [HOMEWORK, 0, '待评价', 'grey'],
    [HOMEWORK, -1, '未完成', 'orange'],
    [HOMEWORK, -2, '未交', 'red'],
    [ACTIVITIES, 0, '积极', 'green'],
    [ACTIVITIES, -1, '消极', 'red'],
  ] as const)('kind %i status %j reads %s with a %s dot', (kind, status, label, dot) => {
    expect(statusLook(kind, status)).toEqual({ label, dot })
  })

  // The empty string and null matter most here. `Number` turns both into 0, which would show them
  // as a homework waiting for its mark or as a student present. The remaining cases are numbers
  // outside a kind's range, and exams, which have no label for status 0.
  it.each([[ATTENDANCE, 1], [HOMEWORK, 3], [ACTIVITIES, 1], [HOMEWORK, ''], [ATTENDANCE, null], [EXAMS, 0]] as const)('kind %i status %j has no label', (kind, status) => {
    expect(statusLook(kind, status)).toBeUndefined()
  })
})

describe('comment rows', () => {
  // The type decides whether "由" stands before the teacher, as it is left out for type 0. The list
  // decides who is named: a student's list names the teacher, a class list names teacher and
  // student, and the teacher's own list names just the student. Time and text are parted by a
  // full-width space.
  it.each([
    ['student', 1, '2026-12-21 09:30\u3000由王老师点评'],
    ['student', 0, '2026-12-21 09:30\u3000王老师点评'],
    ['class', -1, '2026-12-21 09:30\u3000由王老师点评给小明'],
    ['class', 0, '2026-12-21 09:30\u3000王老师点评给小明'],
    ['mine', 1, '2026-12-21 09:30\u3000点评给小明'],
    ['mine', 0, '2026-12-21 09:30\u3000点评给小明'],
  ] as const)('a %s list ends a type %i comment with "%s"', (line, type, text) => {
    expect(commentLastLine(comment({ type }), line)).toBe(text)
  })

  it('shows "+" for praise and a red "-" for anything else, each with its score', () => {
    // The sign follows the type and not the score. Type 1 gives a plus, while -1 and the otherwise
    // unused 2 give a minus, even with a score of 0.
    const wrapper = mountRows(0, [comment({ type: 1, score: 3 }), comment({ type: -1, score: 0 }), comment({ type: 2, score: 1 })])
    const scores = wrapper.findAll('[data-test="record-score"]')
    expect(scores.map(score => score.text())).toEqual(['+ 3', '- 0', '- 1'])
    expect(scores.map(score => score.classes('record__score--minus'))).toEqual([false, true, true])
  })

  it('lists a written comment\'s items with their own sign and points, and its pictures only when it has some', () => {
    // Points are the score times the count, so 2 points given twice read "+ 4". The sign comes
    // from the item's own type, which is why an item worth nothing still reads "- 0" under a
    // comment of type 0.
    const items = [{ content: '分享 ×2', name: '分享', icon: '', score: 2, type: 1, num: 2 }, { content: '说话', name: '说话', icon: '', score: 0, type: -1, num: 1 }]
    const wrapper = mountRows(0, [
      comment({ type: 0, content: '今天很棒', itemList: items, picture: 'a.jpg,b.jpg' }),
      comment({ type: 0, content: '没有图片', picture: '' }),
      comment({ type: 0, content: '图片缺省', picture: undefined }),
    ])
    const rows = wrapper.findAll('[data-test="record-row"]')
    expect(rows[0]!.findAll('[data-test="record-item"]').map(item => item.text())).toEqual(['分享 ×2 + 4', '说话 - 0'])
    // The picture field is one comma-separated text. It is split, and each part gets the root in
    // front.
    expect(rows[0]!.findAll('.record__picture').map(img => img.attributes('src'))).toEqual(['https://oss/a.jpg', 'https://oss/b.jpg'])
    expect(rows[1]!.find('[data-test="record-pictures"]').exists()).toBe(false)
    // A missing picture field behaves like an empty one: no picture block is rendered at all.
    expect(rows[2]!.find('[data-test="record-pictures"]').exists()).toBe(false)
    // An item without a count is taken as given once, so its 3 points stay 3.
    expect(itemLine({ content: '整理', type: 1, score: 3 })).toBe('整理 + 3')
  })
})

describe('exam rows', () => {
  const exam = (techSubject: string, rankChange: number) => ({ examId: 1, name: '期中测评', techSubject, examType: '期中', examDate: '2026-11-10', mark: 92, rank: 3, rankChange, createTime: '' })

  it('leaves out the all-subject exams, so a list of only those shows nothing', () => {
    // Of three exams just the language one remains, because filtering goes by the subject text and
    // ignores the rank change.
    expect(shownRecords(EXAMS, [exam('全科', 0), exam('语言', 2), exam('全科', 1)]).map(row => (row as { techSubject: string }).techSubject)).toEqual(['语言'])
    const wrapper = mountRows(EXAMS, [exam('全科', 0)])
    expect(wrapper.findAll('[data-test="record-row"]')).toHaveLength(0)
    // When the filter leaves nothing, the component renders neither a row nor a `.no-data` element
    // of its own.
    expect(wrapper.find('.no-data').exists()).toBe(false)
  })

  // The direction is told by the word, so a drop of -3 shows as 3 without its minus sign. A
  // missing change reads the same as no change.
  it.each([[2, '名次变化:上升2'], [-3, '名次变化:下降3'], [0, '名次变化:0'], [undefined, '名次变化:0']])('a change of %j reads %s', (change, text) => {
    expect(rankChangeText(change)).toBe(text)
  })

  it('shows the subject, type and three figures', () => {
    const wrapper = mountRows(EXAMS, [exam('科学', -1)])
    expect(wrapper.text()).toContain('期中测评科学/期中')
    // The text of the figures is joined without gaps because it comes from neighbouring elements;
    // labels and values are checked together, in order.
    expect(wrapper.get('[data-test="record-figures"]').text()).toBe('我的成绩:92班级排名:3名次变化:下降1')
  })
})

describe('status rows', () => {
  // Status 0 is a real homework status and must not be treated as absent. Status 7 has no label,
  // so its row is still listed but without the status element.
  it('show name, label and time; a status of no kind shows no label', () => {
    const wrapper = mountRows(HOMEWORK, [{ id: 1, name: '周末作业', status: 0, createTime: '2026-12-20' }, { id: 2, name: '手工', status: 7, createTime: '2026-12-21' }])
    const rows = wrapper.findAll('[data-test="record-row"]')
    expect(rows[0]!.get('[data-test="record-status"]').text()).toBe('待评价')
    expect(rows[0]!.find('.record__dot--grey').exists()).toBe(true)
    expect(rows[0]!.text()).toContain('2026-12-20')
    expect(rows[1]!.find('[data-test="record-status"]').exists()).toBe(false)
  })
})
