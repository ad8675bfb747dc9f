/*
 * Exercises the display screen and the class menu through logs of their outside calls. The display
 * tests use a small fake server whose rows change when an update succeeds, so the ticks read after
 * a reload show what was stored and not just what was tapped. The menu test runs the entries in
 * one go and compares both their answers and the calls they caused.
 */
import type { ClassInfo } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createScannerDouble } from '@/platform/scanner'
import { chooseMenuEntry, CLASS_MENU_ENTRIES, classCounts, createClassDisplay, ONLY_ONE_CLASS_TEXT } from './class-list'

const row = (id: number, showFlag = 1): ClassInfo => ({ id, name: `班${id}`, logo: '', virelNo: '', teacherNum: 3, studentNum: 40, verifyFlag: 1, applyNum: 0, techSectionId: 1, bzrFlag: 1, showFlag })

function display(rows: ClassInfo[], options: { updateFails?: boolean } = {}) {
  const log: string[] = []
  // The rows as the server holds them; a successful update replaces them and the next
  // `myClassList` serves the result.
  let served = rows
  const screen = createClassDisplay({
    api: {
      myClassList: async (showFlag?: unknown) => {
        log.push(`myClassList ${showFlag ?? ''}`)
        // Each row is copied, since the screen flips `showFlag` on the row it was given and would
        // otherwise change the server's rows without an update.
        return { code: 200, msg: '', data: served.map(one => ({ ...one })) }
      },
      updateShowFlag: async (ids: unknown) => {
        log.push(`updateShowFlag "${ids}"`)
        if (options.updateFails)
          throw { code: 500, msg: '服务繁忙' }
        // Ids in the text get 1 and the others 0: "12,20" hides 15. The empty text splits into one
        // empty string, which matches no id, so every class is hidden.
        served = served.map(one => ({ ...one, showFlag: String(ids).split(',').includes(String(one.id)) ? 1 : 0 }))
        return { code: 200, msg: '', data: null }
      },
    },
    toast: text => log.push(`toast ${text}`),
  })
  return { screen, log, ticks: () => screen.pager.state.list.map(one => one.showFlag) }
}

describe('the display screen', () => {
  it('with one class says so and sends nothing', async () => {
    const { screen, log, ticks } = display([row(12)])
    await screen.load()
    await screen.btn_item(screen.pager.state.list[0]!)
    // The display screen passes no flag, which leaves the trailing space in "myClassList ".
    expect(log).toEqual(['myClassList ', `toast ${ONLY_ONE_CLASS_TEXT}`])
    expect(ticks()).toEqual([1])
  })

  // Columns are the case, the flags of classes 12, 15 and 20, the index tapped, the ids sent, and
  // the ticks after the reload.
  it.each([
    ['hiding the second of three', [1, 1, 1], 1, '12,20', [1, 0, 1]],
    ['showing a hidden one again', [1, 0, 1], 1, '12,15,20', [1, 1, 1]],
    ['unticking the last one shown', [0, 1, 0], 1, '', [0, 0, 0]],
  ])('%s sends the ticked ids in list order and reloads', async (_name, flags, tapped, sent, after) => {
    const { screen, log, ticks } = display([row(12, flags[0]), row(15, flags[1]), row(20, flags[2])])
    await screen.load()
    await screen.btn_item(screen.pager.state.list[tapped]!)
    expect(log).toEqual(['myClassList ', `updateShowFlag "${sent}"`, 'myClassList '])
    expect(ticks()).toEqual(after)
  })

  it('keeps the tick as tapped when the change is refused', async () => {
    const { screen, log, ticks } = display([row(12), row(15)], { updateFails: true })
    await screen.load()
    await screen.btn_item(screen.pager.state.list[0]!)
    // No second `myClassList` follows the refusal; a reload would bring back the server's ticks
    // and undo the tap.
    expect(log).toEqual(['myClassList ', 'updateShowFlag "15"'])
    expect(ticks()).toEqual([0, 1])
  })
})

describe('the class menu', () => {
  function choose() {
    const log: string[] = []
    const deps = {
      api: { classJoin: async (number: unknown) => { log.push(`classJoin ${number}`); return { code: 200, msg: '', data: null } } },
      permissions: { check: async () => 'granted' as const, request: async () => 'granted' as const, openSettings: async () => false },
      scanner: createScannerDouble([{ result: '3140250', scanType: 'QR_CODE' }]),
      toast: () => {},
      openUrl: (url: string) => log.push(`open ${url}`),
    }
    // Results follow the order of `CLASS_MENU_ENTRIES`, so the first two, create and join, are the
    // ones that close the menu.
    const closes = CLASS_MENU_ENTRIES.map(entry => chooseMenuEntry(entry, deps))
    return { log, closes }
  }

  it('opens its screens, leaves "老师课表" without action, and scans without the join screen\'s length rule', async () => {
    const { log, closes } = choose()
    // The scan is started without being awaited, so its `classJoin` reaches the log only after
    // pending promises have run.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(closes).toEqual([true, true, false, false, false])
    // Five entries leave four lines, because "老师课表" calls nothing; the scanned number goes to
    // `classJoin` as it was read.
    expect(log).toEqual(['open /pages/home/createClass', 'open /pages/home/addClass', 'open /pages/home/classDisplay', 'classJoin 3140250'])
  })
})

it('shows a row\'s counts as 老师3人 | 学生40人', () => {
  expect(classCounts({ teacherNum: 3, studentNum: 40 })).toBe('老师3人 | 学生40人')
})
