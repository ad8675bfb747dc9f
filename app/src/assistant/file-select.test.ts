/*
 * Runs the picker against a fake listing service, a real event bus and plain arrays that collect
 * toasts and emitted files. Each test builds its own picker through `setup`, so no state leaks
 * between them. A test loads a listing before it touches rows, because rows are addressed by their
 * index in the loaded array. Replies come at once unless `holdReplies` is called, after which the
 * test decides when and in what order they arrive.
 */
import type { FileResourceEntry } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/platform/events'
import { createFileSelect, NOTHING_TICKED_TEXT } from './file-select'

function row(id: number, resourceType: number, extra: Partial<FileResourceEntry> = {}): FileResourceEntry {
  return { id, resourceId: id + 100, name: `文件${id}`, resourceType, path: resourceType ? `library/${id}.pdf` : '', publicFlag: 1, nickName: '周老师', createTime: '2025-03-01 08:00:00', ...extra }
}

function setup(listings: Record<string, FileResourceEntry[]> = {}) {
  const events = createEventBus()
  const emitted: unknown[] = []
  events.on('selectFile', files => emitted.push(files))
  const toasts: string[] = []
  let backs = 0
  const pending: Array<() => void> = []
  let manual = false
  const fileResourceList = vi.fn((...args: unknown[]): Promise<any> => {
    const [, parentId] = args
    // A parent id without a listing of its own gets the default: entries 1 and 2 of kind 3, then
    // entry 3 of kind 0, which the picker treats as a folder. That is why index 2 is the row that
    // opens in the tests below.
    const rows = listings[String(parentId)] ?? [row(1, 3), row(2, 3), row(3, 0)]
    if (!manual)
      return Promise.resolve({ data: rows })
    // The rows were picked when the request was made, so a reply released late still carries the
    // listing of its own parent id.
    return new Promise(resolve => pending.push(() => resolve({ data: rows })))
  })
  const picker = createFileSelect({ api: { fileResourceList } as any, events, toast: text => toasts.push(text), back: () => { backs++ } })
  return { picker, fileResourceList, emitted, toasts, backs: () => backs, pending, holdReplies: () => { manual = true } }
}

describe('the file picker', () => {
  it('opens on the theme library\'s top level with no keyword or kind', async () => {
    const { picker, fileResourceList } = setup()
    await picker.getList()
    expect(fileResourceList).toHaveBeenCalledWith('', '', '', 2, '', 1, '')
    expect(picker.state.fileArr.map(entry => entry.select)).toEqual([0, 0, 0])
  })

  it('a folder is never ticked but opened; ticks before it do not survive, and the answer is the one file ticked there', async () => {
    const { picker, emitted, backs } = setup({ 3: [row(4, 3), row(5, 2)] })
    await picker.getList()
    picker.btn_row(0)
    picker.btn_row(1)
    // Opens entry 3, so the listing keyed 3 replaces the rows ticked just before.
    await picker.btn_row(2)
    expect(picker.state.parentId).toBe(3)
    expect(picker.state.fileArr.map(entry => [entry.id, entry.select])).toEqual([[4, 0], [5, 0]])
    picker.btn_row(1)
    picker.btn_confirm()
    // One event was emitted and its payload is an array of one file, hence the double brackets.
    expect(emitted).toEqual([[{ ...row(5, 2), select: 1 }]])
    expect(backs()).toBe(1)
  })

  it('confirming with nothing ticked says so and stays', async () => {
    const { picker, emitted, toasts, backs } = setup()
    await picker.getList()
    picker.btn_confirm()
    expect([toasts, emitted, backs()]).toEqual([[NOTHING_TICKED_TEXT], [], 0])
  })

  it('the current kind chip tapped again shows every kind; a library tab keeps keyword and kind but starts at its top', async () => {
    const { picker, fileResourceList } = setup()
    await picker.search('春')
    await picker.btn_kind(3)
    await picker.btn_kind(3)
    await picker.btn_kind(2)
    await picker.btn_row(2)
    await picker.btn_library(3)
    // The columns are keyword, parent, kind and library. Opening the folder puts 3 in the fifth
    // call, and the tab change clears it in the sixth.
    expect(fileResourceList.mock.calls.map(call => [call[0], call[1], call[2], call[5]])).toEqual([
      ['春', '', '', 1],
      ['春', '', 3, 1],
      ['春', '', '', 1],
      ['春', '', 2, 1],
      ['春', 3, 2, 1],
      ['春', '', 2, 3],
    ])
  })

  it('applies only the reply to the latest request, whatever order they arrive in', async () => {
    const context = setup({ a: [row(7, 3)], ab: [row(8, 3)] })
    const { picker, pending } = context
    context.holdReplies()
    picker.state.parentId = 'a'
    void picker.getList()
    picker.state.parentId = 'ab'
    void picker.getList()
    pending[1]()
    // The first request answers last, with an outdated ticket, so its row 7 is dropped and row 8
    // stays.
    pending[0]()
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(picker.state.fileArr.map(entry => entry.id)).toEqual([8])
  })

  it('a listing the service bounded says how to narrow it down', async () => {
    const { picker, fileResourceList } = setup()
    // This total holds for one call. The next reply has none, so the total falls back to its three
    // rows and the note disappears.
    fileResourceList.mockResolvedValueOnce({ data: [row(1, 3), row(2, 3)], total: 1500 })
    await picker.getList()
    expect(picker.boundedNote()).toBe('仅显示前2个（共1500个），请搜索或按类型筛选')
    await picker.getList()
    expect(picker.boundedNote()).toBe('')
  })
})
