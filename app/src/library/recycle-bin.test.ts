import { describe, expect, it, vi } from 'vitest'
import { createRecycleBin, createUploadRecord, RESTORED_TEXT } from './recycle-bin'

const entry = (id: number) => ({ id, resourceId: id + 10, name: `文件${id}`, resourceType: 3, path: `k/${id}`, publicFlag: 0, nickName: '林', createTime: 't' })
const listed = <T>(data: T[]) => ({ code: 200, msg: '', data, total: data.length })
const ok = { code: 200, msg: '', data: null }

function setup(rows = [entry(1), entry(2), entry(3)]) {
  const toasts: string[] = []
  const api = {
    fileResourceList: vi.fn(async (..._args: unknown[]) => listed(rows)),
    fileRestore: vi.fn(async (_ids: unknown) => ok),
    fileThoroughRemove: vi.fn(async (_ids: unknown) => ok),
  }
  const bin = createRecycleBin({ api, toast: text => void toasts.push(text) })
  return { bin, state: bin.state, api, toasts }
}

describe('the recycle bin', () => {
  it('lists the personal library\'s deleted entries; an empty bin shows no bar', async () => {
    const { bin, state, api } = setup([])
    await bin.getList()
    expect(api.fileResourceList).toHaveBeenCalledWith('', '', '', 2, '', 3, 2)
    expect([state.loaded, state.list, state.barShown]).toEqual([true, [], false])
  })

  it('turns "全选" on when every entry is chosen one by one, and off with the bar', async () => {
    const { bin, state } = setup()
    await bin.getList()
    bin.btn_item(0)
    expect([state.barShown, state.isAll]).toEqual([true, false])
    bin.btn_item(1)
    bin.btn_item(2)
    expect(state.isAll).toBe(true)
    bin.btn_all()
    expect([state.isAll, state.barShown, state.list.every(row => row.select === 0)]).toEqual([false, false, true])
    bin.btn_all()
    expect([state.isAll, state.barShown]).toEqual([true, true])
  })

  it('restores two entries in one call and reloads without them', async () => {
    const { bin, state, api, toasts } = setup()
    await bin.getList()
    bin.btn_item(0)
    bin.btn_item(2)
    api.fileResourceList.mockResolvedValueOnce(listed([entry(2)]))
    await bin.btn_restore()
    expect(api.fileRestore).toHaveBeenCalledWith('1,3')
    expect([toasts, state.list.map(row => row.id), state.barShown]).toEqual([[RESTORED_TEXT], [2], false])
  })

  it('deletes for good only after the dialog; cancel and a refusal keep the selection and the bar', async () => {
    const { bin, state, api, toasts } = setup()
    await bin.getList()
    bin.btn_item(1)
    bin.btn_remove()
    expect(bin.removal.state.shown).toBe(true)
    bin.removal.cancel()
    expect([api.fileThoroughRemove.mock.calls.length, state.barShown, state.list[1].select]).toEqual([0, true, 1])
    bin.btn_remove()
    api.fileThoroughRemove.mockRejectedValueOnce(new Error('told'))
    expect(await bin.removal.confirm()).toBe(false)
    expect([bin.removal.state.shown, state.barShown]).toEqual([true, true])
    expect(await bin.removal.confirm()).toBe(true)
    expect(api.fileThoroughRemove).toHaveBeenLastCalledWith('2')
    expect([toasts, bin.removal.state.shown, state.barShown]).toEqual([['删除成功'], false, false])
  })
})

describe('my uploads', () => {
  it('shows the whole reply with the total the service counted, and opens a row as the tab does', async () => {
    const link = { ...entry(2), resourceType: 5, path: '' }
    const api = {
      fileResource: vi.fn(async () => ({ ...listed([entry(1), link]), total: 1500 })),
      fileResourceInfo: vi.fn(async () => ({ code: 200, msg: '', data: { ...link, fileResource: { content: 'https://a.b/c', path: '', resourceType: 5, aiAnalysis: '', name: link.name, publicFlag: 0, ext: '', size: 0, createTime: '', updateTime: '' } } })),
    }
    const opened: unknown[] = []
    const links: string[][] = []
    const record = createUploadRecord({ api, open: row => void opened.push(row.id), showLink: (name, address) => void links.push([name, address]) })
    await record.load()
    expect([record.state.list.length, record.state.total, record.state.loaded]).toEqual([2, 1500, true])
    await record.open(record.state.list[0])
    await record.open(record.state.list[1])
    expect([opened, links]).toEqual([[1], [['文件2', 'https://a.b/c']]])
  })
})
