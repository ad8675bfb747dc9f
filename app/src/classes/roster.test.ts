/*
 * Exercises the roster's state against canned replies, without a screen or a network. Requests
 * that matter, toasts and opened URLs all go into one `log`, so a test can check their order as
 * well as their content. The cases follow a visit: loading the schemes, tapping students, choosing
 * members in the group popup and handing them on. The last group decodes the hand-off by itself,
 * broken input included.
 */
import type { GroupScheme, RosterEntry, StudentGroup, StudentGroupMember } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/screen-stack'
import { createMemoryStorage } from '@/platform/storage'
import { decodeChosenMembers, WHOLE_GROUP } from './group-handoff'
import { createRoster, DEFAULT_SCHEME_NAME, GROUP_INDEX_KEY, storedSchemeIndex, tapMember, WHOLE_CLASS_NAME } from './roster'

/**
 * The picture path and the scores are filler; the tests look at ids, names and flags.
 */
const member = (studentId: number, name: string): StudentGroupMember => ({ studentId, name, avatar: `a/${studentId}.png`, praiseScore: 1, criticizeScore: 0 })
/**
 * The first entry is the whole-group one with id 0, so the three real members sit at positions 1
 * to 3. Two names carry characters that have a meaning in a URL.
 */
const GROUP: StudentGroupMember[] = [member(0, WHOLE_GROUP), member(1, '王小明'), member(2, '李&思#琪'), member(3, '陈%浩=然')]
const scheme = (id: number, name = `方案${id}`): GroupScheme => ({ id, name, gropuList: [{ id: id * 10, name: '第一组', userNum: 3, praiseScore: 0, criticizeScore: 0 }] })

/**
 * Builds a roster for class 7 that has been loaded but not shown, so the log starts empty.
 * `schemes` lists the replies to successive `groupList` calls, `stored` seeds the saved position,
 * and `addSchemeFails` makes adding a scheme reject.
 */
function setup(options: { schemes?: GroupScheme[][], stored?: unknown, addSchemeFails?: boolean } = {}) {
  const log: string[] = []
  const schemeReplies = [...(options.schemes ?? [[scheme(1)]])]
  const storage = createMemoryStorage(options.stored === undefined ? {} : { [GROUP_INDEX_KEY]: options.stored })
  const roster = createRoster({
    api: {
      checkPermi: async () => ({ code: 200, msg: '', data: true }),
      classInfo: async () => ({ code: 200, msg: '', data: { id: 7, name: '大一班' } as never }),
      classStudentList: async () => ({ code: 200, msg: '', data: [{ studentId: 0, name: '全班', stuName: '', stuNo: '', avatar: '' }, { studentId: 5, name: '王小明', stuName: '王小明', stuNo: '01', avatar: '' }] as RosterEntry[] }),
      groupList: async () => {
        log.push('groupList')
        // Replies are used up one by one until a single one is left, which then answers every
        // further call; a test that reloads only needs to list the replies that differ.
        return { code: 200, msg: '', data: schemeReplies.length > 1 ? schemeReplies.shift()! : schemeReplies[0]! }
      },
      addScheme: async (classId: unknown, name: unknown) => {
        log.push(`addScheme ${classId} ${name}`)
        if (options.addSchemeFails)
          throw { code: 500, msg: '服务繁忙' }
        return { code: 200, msg: '', data: 1 }
      },
      updateScheme: async (id: unknown, name: unknown) => { log.push(`updateScheme ${id} ${name}`); return { code: 200, msg: '', data: null } },
      // Fresh copies on each call keep one test's changes away from the shared `GROUP`.
      groupStudentList: async () => ({ code: 200, msg: '', data: GROUP.map(one => ({ ...one })) }),
    },
    storage,
    toast: text => log.push(`toast ${text}`),
    openUrl: url => log.push(`open ${url}`),
  })
  roster.load('7')
  return { roster, log, storage }
}

describe('the roster\'s scheme load', () => {
  it('gives a class without a scheme "默认分组方案" and shows it chosen', async () => {
    const { roster, log } = setup({ schemes: [[], [scheme(1, DEFAULT_SCHEME_NAME)]] })
    await roster.onShow()
    // The second `groupList` is the reload after the automatic add; the new scheme is shown from
    // that reply, not from the add's own.
    expect(log).toEqual(['groupList', `addScheme 7 ${DEFAULT_SCHEME_NAME}`, 'groupList'])
    expect(roster.scheme()?.name).toBe(DEFAULT_SCHEME_NAME)
  })

  // `onShow` still resolves here: the failed add is caught inside the scheme load, after the empty
  // list has been taken over.
  it('leaves the list empty, and no scheme chosen, when the automatic scheme fails', async () => {
    const { roster } = setup({ schemes: [[]], addSchemeFails: true })
    await roster.onShow()
    expect(roster.scheme()).toBeUndefined()
  })

  it.each([
    ['nothing stored', undefined, 0],
    ['null after sign-out', null, 0],
    ['empty text', '', 0],
    ['the position 1', 1, 1],
    ['a position another class had', 4, 4],
  ])('with %s the chosen scheme is %i', async (_name, stored, chosen) => {
    // Two schemes with ids 1 and 2 are listed, so position 0 means id 1 and position 1 means id 2.
    // Position 4 is kept as it is and simply finds no scheme.
    const { roster } = setup({ stored, schemes: [[scheme(1), scheme(2)]] })
    await roster.onShow()
    expect(roster.state.chosen).toBe(chosen)
    expect(roster.scheme()?.id).toBe(chosen < 2 ? chosen + 1 : undefined)
  })

  it('stores a chosen position for every class, and adding a scheme keeps the choice', async () => {
    // The second reply has three schemes, standing for the list after the add. The reload reads
    // the stored position 1 again, which is why the choice does not move to the new scheme.
    const { roster, storage, log } = setup({ schemes: [[scheme(1), scheme(2)], [scheme(1), scheme(2), scheme(3)]] })
    await roster.onShow()
    roster.chooseScheme(1)
    await roster.addScheme()
    expect(storage.getItem(GROUP_INDEX_KEY)).toBe(1)
    expect(roster.state.schemes).toHaveLength(3)
    expect(roster.state.chosen).toBe(1)
    expect(log.filter(line => line.startsWith('toast'))).toEqual([])
  })

  it('renames only with a name, then empties the box', async () => {
    const { roster, log } = setup()
    await roster.onShow()
    // An empty box ends in a toast, and no `updateScheme` shows up in the log for it.
    expect(await roster.saveSchemeName()).toBe(false)
    roster.state.renameText = '阅读&分组'
    expect(await roster.saveSchemeName()).toBe(true)
    expect(log).toEqual(['groupList', 'toast 请输入分组方案名称', 'updateScheme 1 阅读&分组', 'groupList'])
    expect(roster.state.renameText).toBe('')
  })

  it.each([null, '', undefined])('reads %j as no stored position', (stored) => {
    expect(storedSchemeIndex(stored)).toBeUndefined()
  })
})

describe('the roster\'s students', () => {
  // Id 0 marks the whole class, whatever name the service sends: "全班" comes in and is replaced.
  // The student with id 5 is tapped in both layouts to show that each one opens a different page.
  it('names the whole-class entry "A全班", and a tap on it opens nothing in either layout', async () => {
    const { roster, log } = setup()
    await roster.onShow()
    const [whole, student] = roster.state.roster
    expect(whole!.name).toBe(WHOLE_CLASS_NAME)
    roster.btn_student(whole!, false)
    roster.btn_student(whole!, true)
    roster.btn_student(student!, false)
    roster.btn_student(student!, true)
    expect(log.filter(line => line.startsWith('open'))).toEqual(['open /pages/home/editStudent?studentId=5', 'open /pages/home/studentDetails?classId=7&studentId=5'])
  })
})

describe('"全组" in the group popup', () => {
  const popup = () => GROUP.map(one => ({ ...one, select: 0 }))

  // Each row gives the positions tapped in turn, the final count and the final flags, with "全组" at
  // position 0. In the second row the tap on 0 sets all four flags and the tap on 2 clears one:
  // the count is 2, while the flag of "全组" stays at 1 and is not counted.
  it.each([
    ['"全组" chooses all three', [0], 3, [1, 1, 1, 1]],
    ['then a member is let go', [0, 2], 2, [1, 1, 0, 1]],
    ['then "全组" clears every choice', [0, 2, 0], 0, [0, 0, 0, 0]],
    ['a member alone', [3], 1, [0, 0, 0, 1]],
    ['"全组" with one chosen clears it', [3, 0], 0, [0, 0, 0, 0]],
    ['every member by hand', [1, 2, 3], 3, [0, 1, 1, 1]],
  ])('%s', (_name, taps, count, flags) => {
    const members = popup()
    // The count from one tap is fed into the next, as the popup does, because a tap on "全组"
    // depends on it.
    let chosen = 0
    for (const tap of taps)
      chosen = tapMember(members, tap, chosen)
    expect(chosen).toBe(count)
    expect(members.map(one => one.select)).toEqual(flags)
  })

  // The first opening leaves "全组" chosen; opening the same group again has to drop that. With a
  // count of 0 the button neither opens a page nor closes the popup.
  it('starts every opening with nothing chosen, and the button does nothing at 0', async () => {
    const { roster, log } = setup()
    await roster.onShow()
    const group = roster.scheme()!.gropuList[0] as StudentGroup
    await roster.openGroup(group)
    roster.btn_member(0)
    await roster.openGroup(group)
    expect(roster.state.count).toBe(0)
    roster.btn_comment()
    expect(log.filter(line => line.startsWith('open'))).toEqual([])
    expect(roster.state.popupShown).toBe(true)
  })

  it('hands the chosen members, never "全组", in the service\'s order, with names that survive "&", "#", "%" and "="', async () => {
    const { roster, log } = setup()
    await roster.onShow()
    await roster.openGroup(roster.scheme()!.gropuList[0] as StudentGroup)
    // Position 3 is tapped before position 2, yet the names come out in list order, since the
    // hand-off filters the member list and does not record the taps.
    roster.btn_member(3)
    roster.btn_member(2)
    roster.btn_comment()
    const url = log.find(line => line.startsWith('open'))!.slice('open '.length)
    // Reading the URL back through `parseUrl` covers the whole round trip, so a name whose "&" or
    // "#" was left unescaped would cut the query short and fail here.
    const { route, query } = parseUrl(url)
    expect(route).toBe('pages/home/multipleComment')
    expect(query.classId).toBe('7')
    expect(decodeChosenMembers(query.ids).map(one => one.name)).toEqual(['李&思#琪', '陈%浩=然'])
    expect(roster.state.popupShown).toBe(false)
  })
})

// The list may arrive still percent-encoded or already decoded, and both have to read the same.
// Whatever cannot be read as a list gives an empty one instead of throwing: '%7B%5B' decodes to
// "{[", which is not JSON, and '{"a":1}' is JSON but no list.
describe('decoding the hand-off', () => {
  const list = [{ studentId: 2, name: '李&思#琪', select: 1 }]
  it.each([
    ['percent-encoded', encodeURIComponent(JSON.stringify(list)), list],
    ['as plain JSON', JSON.stringify(list), list],
    ['with a "全组" entry slipped in', JSON.stringify([{ studentId: 0, name: WHOLE_GROUP }, ...list]), list],
    ['broken', '%7B%5B', []],
    ['not a list', '{"a":1}', []],
    ['missing', undefined, []],
  ])('reads %s', (_name, ids, expected) => {
    expect(decodeChosenMembers(ids)).toEqual(expected)
  })
})
