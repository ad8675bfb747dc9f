/*
 * Checks when the library search sends a request, with which arguments, and which reply it keeps.
 * `setup` wires createLibrarySearch to a mocked listing and an array of opened routes; the tests
 * change the state or call the methods and then read the last request.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLibrarySearch } from './library-search'

const rows = [
  { id: 1, resourceId: 11, name: '教研', resourceType: 0, path: '', publicFlag: 0, nickName: '林', createTime: 't' },
  { id: 2, resourceId: 12, name: 'a.pdf', resourceType: 3, path: 'k/a.pdf', publicFlag: 0, nickName: '林', createTime: 't' },
]
const listed = (data: typeof rows) => ({ code: 200, msg: '', data, total: data.length })

function setup() {
  const opened: string[] = []
  const api = { fileResourceList: vi.fn(async (..._args: unknown[]) => listed(rows)) }
  const search = createLibrarySearch({ api, openUrl: url => void opened.push(url) })
  return { search, state: search.state, api, opened }
}

describe('the library search', () => {
  it('shows the public library on open, and typing alone sends nothing until a tab is chosen', async () => {
    const { search, state, api } = setup()
    await search.load()
    expect(api.fileResourceList).toHaveBeenLastCalledWith('', '', '', 2, '', 2, '')
    state.keyword = 'a'
    expect(api.fileResourceList).toHaveBeenCalledTimes(1)
    await search.btn_tab(3)
    expect(api.fileResourceList).toHaveBeenLastCalledWith('a', '', '', 2, '', 3, '')
  })

  it('reloads only on "确定": marking then resetting sends no order', async () => {
    const { search, state, api } = setup()
    await search.load()
    // The mark 2 is emptied before "确定", so the fifth argument goes out as ''. The later mark 1 is
    // confirmed and goes out as 1.
    state.sortShown = true
    search.markSort(2)
    search.resetSort()
    expect(api.fileResourceList).toHaveBeenCalledTimes(1)
    await search.confirmSort()
    expect(api.fileResourceList).toHaveBeenLastCalledWith('', '', '', 2, '', 2, '')
    expect(state.sortShown).toBe(false)
    search.markSort(1)
    await search.confirmSort()
    expect(api.fileResourceList).toHaveBeenLastCalledWith('', '', '', 2, 1, 2, '')
  })

  it('applies only the latest reply and keeps the list when a search fails', async () => {
    const { search, state, api } = setup()
    let slow!: (value: ReturnType<typeof listed>) => void
    // The first request is held open while a second one is answered with both rows. Its late reply
    // has one row and an outdated ticket, so the length stays 2.
    api.fileResourceList.mockImplementationOnce(() => new Promise(resolve => (slow = resolve)))
    const first = search.load()
    await search.search()
    slow(listed([rows[1]]))
    await first
    expect(state.list).toHaveLength(2)
    // A rejection bypasses the handler that writes the list, so the rows of the previous search
    // remain.
    api.fileResourceList.mockRejectedValueOnce(new Error('told'))
    await search.search()
    expect(state.list).toHaveLength(2)
  })

  it('opens a personal folder with type 3 and anything else in the file manager', async () => {
    const { search, opened } = setup()
    // The route carries the current tab's type, so tab 3 must be chosen before the folder is
    // opened.
    await search.btn_tab(3)
    search.open(rows[0])
    search.open(rows[1])
    expect(opened).toEqual(['/pages/resourceLibrary/folder?id=1&title=%E6%95%99%E7%A0%94&type=3', '/pages/resourceLibrary/fileSelect'])
  })
})
