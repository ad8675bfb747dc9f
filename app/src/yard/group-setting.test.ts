/*
 * Checks the group settings screen and its editors at two levels: first the pure functions that
 * build a save body, then the screen and editors that send those bodies to fake services. The
 * screen's fake keeps a settings record that a save changes, so a test can see that the screen
 * reads it back. Toasts, back counts and delays are collected in arrays, and no real timer runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { BLANK_NAME_TEXT, BLANK_NICKNAME_TEXT, BLANK_NOTICE_TEXT, createGroupEditor, createGroupSetting, muteBody, pinBody, SAVED_TEXT, settingsBody } from './group-setting'

/**
 * Opposite records: one with everything set, one with everything blank. A toggle on either must
 * flip its own field and carry the rest through.
 */
const pinnedMuted = { id: 9, topTime: '2025-03-03T01:00:00.000Z', notDisturb: 1, remarkName: '小林', remarkGroupName: '教研' }
const plain = { id: 9, topTime: '', notDisturb: 0, remarkName: '', remarkGroupName: '' }

describe('the settings bodies', () => {
  // Each body is worked out while the table is built. For example pinBody(pinnedMuted) sees a
  // topTime, so ifTop becomes 0, while notDisturb stays 1 and both names pass through.
  it.each([
    ['pinning keeps do-not-disturb', pinBody(plain), { id: 9, ifTop: 1, notDisturb: 0, remarkName: '', remarkGroupName: '' }],
    ['unpinning keeps do-not-disturb and the names', pinBody(pinnedMuted), { id: 9, ifTop: 0, notDisturb: 1, remarkName: '小林', remarkGroupName: '教研' }],
    ['muting keeps the pin', muteBody(pinnedMuted), { id: 9, ifTop: 1, notDisturb: 0, remarkName: '小林', remarkGroupName: '教研' }],
    ['unmuted to muted, unpinned', muteBody(plain), { id: 9, ifTop: 0, notDisturb: 1, remarkName: '', remarkGroupName: '' }],
    ['a nickname keeps both', settingsBody(pinnedMuted, { remarkName: ' 林 ' }), { id: 9, ifTop: 1, notDisturb: 1, remarkName: ' 林 ', remarkGroupName: '教研' }],
  ])('%s', (_case, body, expected) => {
    expect(body).toEqual(expected)
  })
})

describe('the group settings screen', () => {
  function setup() {
    // Replaced by sessionEdit and returned by groupSessionDetail, so the fake acts like a service
    // that remembers the last save.
    let settings: Record<string, unknown> = { ...plain }
    const api = {
      groupDetail: vi.fn(async (_id: unknown): Promise<any> => ({ data: { id: 9, groupName: '教研组', notice: '', groupUserList: [] } })),
      groupSessionDetail: vi.fn(async (_id: unknown): Promise<any> => ({ data: settings })),
      sessionEdit: vi.fn(async (body: any): Promise<any> => {
        // The body speaks of ifTop but the record of topTime, so the fake translates; any text
        // that is not empty, here 'x', counts as pinned.
        settings = { ...settings, topTime: body.ifTop ? 'x' : '', notDisturb: body.notDisturb }
        return { data: null }
      }),
      groupClearMagHistory: vi.fn(async (_id: unknown): Promise<any> => ({ data: null })),
      groupOut: vi.fn(async (_id: unknown): Promise<any> => ({ data: null })),
    }
    const toasts: string[] = []
    const backs: number[] = []
    const timers: Array<[() => void, number]> = []
    const setting = createGroupSetting({ api, toast: text => toasts.push(text), back: count => backs.push(count), later: (action, ms) => timers.push([action, ms]) })
    // load just stores the id. Nothing is fetched until a test calls show.
    setting.load('9')
    return { setting, api, toasts, backs, timers }
  }

  it('reads both records on show and reads the settings again after a pin', async () => {
    const { setting, api } = setup()
    await setting.show()
    expect(setting.state.group.groupName).toBe('教研组')
    await setting.togglePin()
    expect(api.sessionEdit).toHaveBeenCalledWith({ id: 9, ifTop: 1, notDisturb: 0, remarkName: '', remarkGroupName: '' })
    expect(setting.pinned()).toBe(true)
    // One read from show and one from the save that togglePin made.
    expect(api.groupSessionDetail).toHaveBeenCalledTimes(2)
  })

  it('a failed pin leaves the settings record as it was', async () => {
    const { setting, api } = setup()
    await setting.show()
    api.sessionEdit.mockRejectedValueOnce(new Error('x'))
    await setting.togglePin()
    expect(setting.pinned()).toBe(false)
    // The read after a save comes behind sessionEdit in the same try, so a rejected save skips it
    // and the one call is from show.
    expect(api.groupSessionDetail).toHaveBeenCalledOnce()
  })

  it('clears with the settings record\'s id and stays; leaving goes back two screens 500 ms after "退出成功"', async () => {
    const { setting, api, toasts, backs, timers } = setup()
    await setting.show()
    setting.clear.ask(true)
    await setting.clear.confirm()
    // The record's id is the number 9, and clear turns it into text before sending it.
    expect(api.groupClearMagHistory).toHaveBeenCalledWith('9')
    setting.leave.ask(true)
    await setting.leave.confirm()
    expect(api.groupOut).toHaveBeenCalledWith('9')
    expect(toasts).toEqual(['删除成功', '退出成功'])
    // The toast is already out but the way back waits in timers, so nothing has gone back yet.
    expect(backs).toEqual([])
    expect(timers.map(([, ms]) => ms)).toEqual([500])
    // Running the stored action by hand stands in for the 500 ms passing.
    timers[0]![0]()
    expect(backs).toEqual([2])
  })
})

describe('the editors', () => {
  const group = { id: 9, groupName: '教研组', groupIntro: '简介', notice: '旧公告' }
  function setup(kind: 'name' | 'notice' | 'nickname', record: Record<string, unknown>) {
    const api = { groupEdit: vi.fn(async (_body: unknown): Promise<any> => ({ data: null })), sessionEdit: vi.fn(async (_body: unknown): Promise<any> => ({ data: null })) }
    const toasts: string[] = []
    const timers: number[] = []
    // This fake keeps the delay and drops the action, so back is never called in the editor tests.
    const editor = createGroupEditor(kind, { api, toast: text => toasts.push(text), back: () => {}, later: (_action, ms) => timers.push(ms) })
    // Loading comes before a test sets its text, because load overwrites the text with the
    // record's field.
    editor.load(record)
    return { editor, api, toasts, timers }
  }

  it.each([
    ['name', group, BLANK_NAME_TEXT],
    ['notice', group, BLANK_NOTICE_TEXT],
    ['nickname', pinnedMuted, BLANK_NICKNAME_TEXT],
  ] as const)('the %s editor refuses spaces only and sends nothing', async (kind, record, text) => {
    const { editor, api, toasts } = setup(kind, record)
    // Three spaces trim to an empty string, so submit returns before it reaches either service.
    editor.state.text = '   '
    expect(await editor.submit()).toBe(false)
    expect(toasts).toEqual([text])
    expect(api.groupEdit).not.toHaveBeenCalled()
    expect(api.sessionEdit).not.toHaveBeenCalled()
  })

  // The record's id goes out as groupId, and the spaces around the new text must survive, as the
  // trimmed value is never sent.
  it.each([
    ['name', { groupId: 9, groupName: ' 新名 ', groupIntro: '简介', notice: '旧公告' }],
    ['notice', { groupId: 9, groupName: '教研组', groupIntro: '简介', notice: ' 新名 ' }],
  ] as const)('the %s editor sends its field as typed and the others unchanged', async (kind, body) => {
    const { editor, api, toasts, timers } = setup(kind, group)
    editor.state.text = ' 新名 '
    expect(await editor.submit()).toBe(true)
    expect(api.groupEdit).toHaveBeenCalledWith(body)
    expect(toasts).toEqual([SAVED_TEXT])
    expect(timers).toEqual([500])
  })

  it('the nickname editor starts from the record and keeps pin and mute', async () => {
    const { editor, api } = setup('nickname', pinnedMuted)
    expect(editor.state.text).toBe('小林')
    editor.state.text = '林'
    await editor.submit()
    // The text topTime of the record turns into ifTop 1, so saving a nickname does not unpin the
    // chat.
    expect(api.sessionEdit).toHaveBeenCalledWith({ id: 9, ifTop: 1, notDisturb: 1, remarkName: '林', remarkGroupName: '教研' })
  })
})
