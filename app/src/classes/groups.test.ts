/*
 * Drives the group screens' factories against a recording set of dependencies and checks what they
 * send, say and open. Calls land in one ordered log, so the chain tests fail on an extra, missing
 * or swapped step as well as on a wrong argument. Two queries steer the cases: one without a group
 * id for a new group, one with `isEdit` set for a group that exists.
 */
import type { StudentGroupMember } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { WHOLE_GROUP } from './group-handoff'
import { createGroupDetails, createGroupName, createPickStudents, createRemoveStudents, emptyGroupQuery } from './groups'

/**
 * Four entries for three students: a screen that forgot to drop the whole-group entry would show 4
 * and offer an id of 0.
 */
const members: StudentGroupMember[] = [
  { studentId: 0, name: WHOLE_GROUP, avatar: '', praiseScore: 0, criticizeScore: 0 },
  ...[1, 2, 3].map(id => ({ studentId: id, name: `学生${id}`, avatar: '', praiseScore: 0, criticizeScore: 0 })),
]

/**
 * A new log for each call keeps one test's lines out of the next one's expectation.
 */
function deps() {
  const log: string[] = []
  const ok = (line: string) => { log.push(line); return Promise.resolve({ code: 200, msg: '', data: null as never }) }
  return {
    log,
    deps: {
      api: {
        // Not logged, so a reload of the member list leaves no line in the expected sequences.
        groupStudentList: async () => ({ code: 200, msg: '', data: members }),
        groupDissolve: (id: unknown) => ok(`groupDissolve ${id}`),
        updateGroup: (id: unknown, name: unknown) => ok(`updateGroup ${id} ${name}`),
        groupNoExistStudent: async (classId: unknown, groupId: unknown) => {
          log.push(`groupNoExistStudent ${classId} "${groupId}"`)
          return { code: 200, msg: '', data: [4, 5, 6].map(id => ({ studentId: id, name: `学生${id}`, avatar: '' })) }
        },
        // The ids stand in quotes so that an empty choice is visible as `""` in the log.
        groupAdd: (schemeId: unknown, name: unknown, ids: unknown) => ok(`groupAdd ${schemeId} ${name} "${ids}"`),
        groupOperateStudent: (groupId: unknown, op: unknown, ids: unknown) => ok(`groupOperateStudent ${groupId} ${op} "${ids}"`),
      },
      toast: (text: string) => log.push(`toast ${text}`),
      openUrl: (url: string) => log.push(`open ${url}`),
      back: (count: number) => log.push(`back ${count}`),
      // Runs the action at once, after noting the delay. No fake clock is needed, and `after 500`
      // must come before the `back` it leads to.
      later: (action: () => void, ms: number) => { log.push(`after ${ms}`); action() },
    },
  }
}

const newGroup = { ...emptyGroupQuery(), classId: '7', schemeId: '3', name: '红&队' }
const existing = { ...emptyGroupQuery(), classId: '7', schemeId: '3', groupId: '30', groupName: '第一组', isEdit: true }

describe('the group chains go back as far as they came', () => {
  it.each([
    ['a new group\'s "完成" returns over the naming screen', newGroup, ['groupNoExistStudent 7 ""', 'groupAdd 3 红&队 "4,6"', 'toast 操作成功', 'after 500', 'back 2']],
    ['an addition returns to the group details', existing, ['groupNoExistStudent 7 "30"', 'groupOperateStudent 30 1 "4,6"', 'toast 操作成功', 'after 500', 'back 1']],
  ])('%s', async (_name, query, expected) => {
    const { log, deps: screenDeps } = deps()
    const picking = createPickStudents(query, screenDeps)
    await picking.load()
    // Rows 0 and 2 of the candidates 4, 5, 6 are chosen, hence `"4,6"`.
    picking.btn_item(0)
    picking.btn_item(2)
    await picking.btn_done()
    expect(log).toEqual(expected)
  })

  it('"重置" clears every choice, and an empty choice still makes the group', async () => {
    const { log, deps: screenDeps } = deps()
    const picking = createPickStudents(newGroup, screenDeps)
    await picking.load()
    picking.btn_item(1)
    await picking.btn_reset()
    await picking.btn_done()
    // Skips two `groupNoExistStudent` lines: one from `load`, one from the reset, which fetches
    // the list again.
    expect(log.slice(2)).toEqual(['groupAdd 3 红&队 ""', 'toast 操作成功', 'after 500', 'back 2'])
  })

  it.each([
    ['a new group goes on to picking with the name, sending nothing', newGroup, ['open /pages/home/addGroupStudent?classId=7&schemeId=3&name=%E7%BA%A2%26%E9%98%9F']],
    ['a rename returns over the group details to the roster', existing, ['updateGroup 30 红&队', 'toast 操作成功', 'after 500', 'back 2']],
  ])('naming: %s', async (_name, query, expected) => {
    const { log, deps: screenDeps } = deps()
    const naming = createGroupName(query, screenDeps)
    // The first submit has an empty name and yields just the toast; the second continues. In the
    // opened URL `&` must arrive as `%26`, or the name would be cut at it.
    await naming.btn_submit()
    naming.state.name = '红&队'
    await naming.btn_submit()
    expect(log).toEqual(['toast 请输入小组名称', ...expected])
  })

  it('dissolving returns to the roster once confirmed', async () => {
    const { log, deps: screenDeps } = deps()
    const details = createGroupDetails(existing, screenDeps)
    details.dissolve.ask(true)
    expect(await details.dissolve.confirm()).toBe(true)
    expect(log).toEqual(['groupDissolve 30', 'toast 操作成功', 'after 500', 'back 1'])
  })
})

describe('the group details and the removal screen leave "全组" out', () => {
  it('counts three students and shows three tiles', async () => {
    const { deps: screenDeps } = deps()
    const details = createGroupDetails(existing, screenDeps)
    await details.onShow()
    expect(details.count.value).toBe(3)
    expect(details.state.members.map(one => one.studentId)).toEqual([1, 2, 3])
  })

  it('removes one member after the confirmation and loads the list again', async () => {
    const { log, deps: screenDeps } = deps()
    const removing = createRemoveStudents(existing, screenDeps)
    await removing.load()
    expect(removing.state.members).toHaveLength(3)
    // Index 1 is student 2 because the whole-group entry is gone; with it still in the list,
    // student 1 would be removed.
    removing.removal.ask(removing.state.members[1]!)
    await removing.removal.confirm()
    expect(log).toEqual(['groupOperateStudent 30 0 "2"', 'toast 操作成功'])
  })
})
