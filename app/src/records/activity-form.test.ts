/*
 * The activity form is run against a fake service that records what would be sent, with fake
 * pickers, toasts and navigation. The cases follow a record through checking, saving as new,
 * saving after an edit, filling up with pictures and being handed to the participant chooser. Most
 * build their own form through `setup`, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { activityProblem, createActivityForm } from './activity-form'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
const participants = [{ studentId: 2, avatar: '', name: '学生2', status: -1, select: 1 }]

/**
 * Each inner array answers one `selectPic` call, in order, cut to the count the form asked for;
 * once they run out the picker answers no pictures.
 */
function setup(picked: string[][] = []) {
  const sent: Array<[string, unknown]> = []
  const opened: string[] = []
  const deps = {
    api: {
      activityInfo: () => ok({ id: 3, title: '秋游 A&B #1', startDate: '2026-10-01', duration: 2, content: '远足', attachment: 'k1,k2', participationRate: 10, studentActivityList: participants }),
      activityAdd: (body: unknown) => ok(void sent.push(['activityAdd', body])),
      activityUpdate: (body: unknown) => ok(void sent.push(['activityUpdate', body])),
    } as never,
    selectPic: vi.fn(async (count: number) => (picked.shift() ?? []).slice(0, count)),
    toast: vi.fn(),
    loading: { show: vi.fn(), hide: vi.fn() },
    openUrl: (url: string) => opened.push(url),
    back: vi.fn(),
    // Runs the action at once, so going back can be asserted right after `save` without waiting
    // for the real delay.
    later: (action: () => void) => action(),
  }
  return { form: createActivityForm(deps), deps, sent, opened }
}

describe('the activity form', () => {
  const filled = { title: '秋游', startDate: '2026-10-01', duration: '2', content: '远足' }
  it.each([
    [{ ...filled, title: '', content: '' }, '请输入活动标题'],
    [{ ...filled, startDate: '', duration: '' }, '请选择活动开始时间'],
    [{ ...filled, duration: '' }, '请输入活动天数'],
    [{ ...filled, content: ' ' }, '请输入活动内容'],
    [filled, undefined],
  ])('checks %j first as %s', (record, problem) => {
    expect(activityProblem(record)).toBe(problem)
  })

  it('saves a new activity without participants and its pictures joined', async () => {
    const { form, sent, deps } = setup([['p1', 'p2']])
    await form.load({ classId: '12', isEdit: false, activityId: '' })
    Object.assign(form.state.record, filled)
    await form.addPictures()
    await form.save()
    expect(sent).toEqual([['activityAdd', { ...filled, activityStudentList: [], attachment: 'p1,p2', classId: '12' }]])
    expect(deps.loading.show).toHaveBeenCalledWith('保存中')
    expect(deps.toast).toHaveBeenCalledWith('操作成功')
    expect(deps.back).toHaveBeenCalledOnce()
  })

  it('keeps the loaded participants when an edited activity is saved', async () => {
    const { form, sent } = setup()
    await form.load({ classId: '12', isEdit: true, activityId: '3' })
    expect(form.state.pictures).toEqual(['k1', 'k2'])
    form.removePicture(0)
    await form.save()
    // The service names the list `studentActivityList` on reading, and the same entries must go
    // out as `activityStudentList`; otherwise saving an edit would send an empty list.
    expect(sent[0]![1]).toMatchObject({ id: 3, attachment: 'k2', activityStudentList: participants, classId: '12' })
  })

  it('offers the room left, drops and names a failed upload, and stops at 9', async () => {
    // The first pick has eight entries with the second empty, so seven are kept. The 'x' pushed by
    // hand makes eight, which leaves room for one: the picker is asked for 1 and only 'i' of the
    // second pick lands. The third attempt finds no room, so the picker's call count stays at two.
    const { form, deps } = setup([['a', '', 'c', 'd', 'e', 'f', 'g', 'h'], ['i', 'j']])
    await form.addPictures()
    expect(form.state.pictures).toEqual(['a', 'c', 'd', 'e', 'f', 'g', 'h'])
    expect(deps.toast).toHaveBeenCalledWith('第2张图片上传失败，请重新选择')
    form.state.pictures.push('x')
    await form.addPictures()
    expect(deps.selectPic).toHaveBeenLastCalledWith(1)
    expect(form.state.pictures).toHaveLength(9)
    await form.addPictures()
    expect(deps.toast).toHaveBeenLastCalledWith('最多上传9张图片')
    expect(deps.selectPic).toHaveBeenCalledTimes(2)
  })

  it('hands the chooser the whole record, "&" and "#" included, with its participants in edit mode', async () => {
    const { form, sent, opened } = setup()
    await form.load({ classId: '12', isEdit: true, activityId: '3' })
    form.saveAndChoose()
    expect(sent).toEqual([])
    // A bare "&" in the title would end the `info` value early and leave JSON that cannot be
    // parsed, so this reading back proves the value was encoded.
    const query = new URLSearchParams(opened[0]!.split('?')[1])
    expect(query.get('isEdit')).toBe('1')
    expect(JSON.parse(query.get('info')!)).toMatchObject({ title: '秋游 A&B #1', studentActivityList: participants, activityStudentList: participants })
  })
})
