import type { Db } from '../src/db'
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { families } from '../src/families'
import { addPersonalEntry, LIBRARY_CURATOR_PHONE, LIST_LIMIT } from '../src/families/library'
import { putObject } from '../src/families/objectStore'
import { sweepObjects } from '../src/object-sweep'
import { tinyPdf } from '../src/seeds/library'
import { signInTeacher, startService } from './support'

let db: Db
let service: TestService
let mine: string
let theirs: string
let me: number
let curator: number

beforeEach(async () => {
  service = await startService()
  db = service.db
  ;({ id: me, token: mine } = signInTeacher(db))
  ;({ id: curator, token: theirs } = signInTeacher(db, LIBRARY_CURATOR_PHONE))
})

afterEach(() => service.close())

const call = (token: string, verb: 'GET' | 'POST', path: string, body?: unknown) => service.send(token, verb, path, body)

function list(token: string, type: number, parentId: number | '' = '', keyword = '', sortType = '') {
  return call(token, 'GET', `file/fileResource/list?keyword=${encodeURIComponent(keyword)}&parentId=${parentId}&resourceType=&sort=2&sortType=${sortType}&type=${type}&delFlag=`)
}

async function folder(token: string, name: string, parentId?: number) {
  await call(token, 'POST', 'file/fileResource/add', { name, resourceType: 0, parentId })
  const rows = (await list(token, 3, parentId ?? '')).data as Array<{ id: number, name: string }>
  return rows.find(row => row.name === name)!.id
}

describe('library store', () => {
  it('lists the seeded public part, readable and copyable by another teacher', async () => {
    const publicRows = (await list(mine, 2)).data
    expect(publicRows.map((row: any) => row.name)).toEqual(expect.arrayContaining(['幼儿园一日生活指南.pdf', '教研资料']))
    expect(publicRows.every((row: any) => row.nickName === '周老师' && row.publicFlag === 1)).toBe(true)

    const guide = publicRows.find((row: any) => row.name === '教研资料')
    expect((await call(mine, 'POST', 'file/fileResource/transferResource', { ids: [guide.id], parentId: '' })).code).toBe(200)
    const copy = (await list(mine, 3)).data.find((row: any) => row.name === '教研资料')
    expect(copy).toMatchObject({ publicFlag: 0, nickName: '林晓雨', resourceType: 0 })
    // the folder comes with what it holds
    expect((await list(mine, 3, copy.id)).data.map((row: any) => row.name)).toEqual(['区域活动观察记录表.pdf'])
  })

  it('keeps the public and theme parts read-only for teachers who do not own them', async () => {
    const [entry] = (await list(mine, 2)).data
    const [theme] = (await list(mine, 1)).data
    for (const target of [entry, theme]) {
      expect((await call(mine, 'POST', 'file/fileResource/upResource', { id: target.id, name: '改名' })).code).not.toBe(200)
      expect((await call(mine, 'POST', `file/fileResource/${target.id}`)).code).not.toBe(200)
      expect((await call(mine, 'POST', 'file/fileResource/move', { idList: [target.id], parentId: 0 })).code).not.toBe(200)
      expect((await call(mine, 'POST', `file/fileResource/cancelPublic/${target.id}`)).code).not.toBe(200)
    }
    expect((await list(mine, 2)).data.map((row: any) => row.name)).toContain(entry.name)
  })

  it('refuses another teacher renaming, moving or deleting a personal entry', async () => {
    const id = await folder(mine, '我的教案')
    const target = await folder(theirs, '他们的文件夹')
    const answers = [
      await call(theirs, 'POST', 'file/fileResource/upResource', { id, name: '被改了' }),
      await call(theirs, 'POST', 'file/fileResource/move', { idList: [id], parentId: target }),
      await call(theirs, 'POST', `file/fileResource/${id}`),
      // nor may one move one's own entry into someone else's folder
      await call(mine, 'POST', 'file/fileResource/move', { idList: [id], parentId: target }),
    ]
    expect(answers.map(answer => answer.code)).not.toContain(200)
    expect((await list(mine, 3)).data.find((row: any) => row.id === id)).toMatchObject({ name: '我的教案', parentId: 0 })
    // a personal folder of someone else cannot be listed either
    expect((await list(theirs, 3, id)).code).not.toBe(200)
  })

  it('refuses moving a folder into itself or below itself, and moves it elsewhere', async () => {
    const outer = await folder(mine, '外层')
    const inner = await folder(mine, '内层', outer)
    const deepest = await folder(mine, '最里层', inner)
    for (const parentId of [outer, inner, deepest]) {
      const answer = await call(mine, 'POST', 'file/fileResource/move', { idList: [outer], parentId })
      expect(answer.msg).toBe('不能将文件夹移动到其自身或其子文件夹中')
    }
    const other = await folder(mine, '另一个')
    expect((await call(mine, 'POST', 'file/fileResource/move', { idList: [inner], parentId: other })).code).toBe(200)
    expect((await list(mine, 3, other)).data.map((row: any) => row.name)).toEqual(['内层'])
    expect((await call(mine, 'POST', 'file/fileResource/move', { idList: [inner], parentId: '' })).code).toBe(200)
    expect((await list(mine, 3)).data.map((row: any) => row.name)).toContain('内层')
  })

  it('puts deleted entries in the recycle bin with what they hold, and brings them back', async () => {
    const outer = await folder(mine, '学期计划')
    await folder(mine, '第一周', outer)
    expect((await call(mine, 'POST', `file/fileResource/${outer}`)).code).toBe(200)
    expect((await list(mine, 3)).data.map((row: any) => row.name)).not.toContain('学期计划')
    expect((await list(mine, 3, '', '第一周')).data).toEqual([])
    const bin = await call(mine, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=2')
    expect(bin.data.map((row: any) => row.name)).toEqual(['学期计划'])
    expect((await call(mine, 'POST', `file/fileResource/restore/${outer}`)).code).toBe(200)
    expect((await list(mine, 3, '', '第一周')).data.map((row: any) => row.name)).toEqual(['第一周'])
  })

  it('sorts by the four orders and searches below the folder', async () => {
    for (const name of ['b计划', 'a活动'])
      await folder(mine, name)
    const id = addPersonalEntry(db, me, { name: 'c笔记', resourceType: 6, content: '<p>一段很长的笔记内容</p>' })
    expect(id).toBeGreaterThan(0)
    const names = async (sortType: string) => (await list(mine, 3, '', '', sortType)).data.map((row: any) => row.name)
    expect(await names('3')).toEqual(['a活动', 'b计划', 'c笔记'])
    expect((await names('2'))[0]).toBe('c笔记')
    expect((await names('4')).slice(-1)).toEqual(['c笔记'])
    expect((await names('1'))[0]).toBe('c笔记')
    expect((await list(mine, 3, '', '笔记')).data.map((row: any) => row.name)).toEqual(['c笔记'])
  })

  it('renames a link and rewrites its address; the entry shows the stored file', async () => {
    await call(mine, 'POST', 'file/fileResource/add', { name: '教学视频', content: 'https://example.com/a', resourceType: 5 })
    const [link] = (await list(mine, 3)).data
    expect((await call(mine, 'POST', 'file/fileResource/upResource', { id: link.id, name: '新名字', content: 'https://example.com/b' })).code).toBe(200)
    const info = await call(mine, 'GET', `file/fileResource/get/${link.id}`)
    expect(info.data).toMatchObject({ name: '新名字', fileResource: { content: 'https://example.com/b', resourceType: 5 } })
    expect((await call(mine, 'POST', 'file/fileResource/add', { name: '坏链接', content: 'javascript:alert(1)', resourceType: 5 })).code).not.toBe(200)
  })

  it.each([
    { name: 'an SVG named as a PDF, as a document', key: 'nuvobox/a.pdf', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), resourceType: 3, ok: false },
    { name: 'an SVG drawing, as a picture', key: 'nuvobox/b.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), resourceType: 2, ok: false },
    { name: 'an HTML page named as text, as a document', key: 'nuvobox/c.txt', bytes: Buffer.from('<!doctype html><script>alert(1)</script>'), resourceType: 3, ok: false },
    { name: 'a PDF, as a picture', key: 'nuvobox/d.png', bytes: tinyPdf('x'), resourceType: 2, ok: false },
    { name: 'a PDF, as a document', key: 'nuvobox/e.pdf', bytes: tinyPdf('x'), resourceType: 3, ok: true },
    { name: 'plain text, as a document', key: 'nuvobox/f.txt', bytes: Buffer.from('春天的儿歌'), resourceType: 3, ok: true },
    { name: 'a PNG, as a picture', key: 'nuvobox/g.png', bytes: Buffer.from('\x89PNG\r\n\x1A\nrest', 'latin1'), resourceType: 2, ok: true },
  ])('takes the entry\'s kind from the bytes: $name', async ({ key, bytes, resourceType, ok }) => {
    putObject(db, service.dataDir, { key, ownerId: me, bytes })
    const answer = await call(mine, 'POST', 'file/fileResource/add', { name: '文件', path: key, resourceType })
    expect(answer.code === 200).toBe(ok)
    if (!ok) {
      expect(answer.msg).toMatch(/^文件内容与类型不符/)
      expect(() => addPersonalEntry(db, me, { name: 'x', resourceType, path: key })).toThrow()
    }
  })

  it('leaves out of every listing what lies below a deleted folder, published or not', async () => {
    const outer = await folder(mine, '学期资料')
    const inner = await folder(mine, '公开的教案', outer)
    expect((await call(mine, 'POST', `file/fileResource/public/${inner}`)).code).toBe(200)
    const publicNames = async (keyword = '') => (await list(theirs, 2, '', keyword)).data.map((row: any) => row.name)
    expect(await publicNames()).toContain('公开的教案')
    expect((await call(mine, 'POST', `file/fileResource/${outer}`)).code).toBe(200)
    expect(await publicNames()).not.toContain('公开的教案')
    expect(await publicNames('教案')).not.toContain('公开的教案')
    expect((await call(theirs, 'GET', `file/fileResource/get/${inner}`)).code).not.toBe(200)
  })

  it('withdraws a removed account\'s published entries', async () => {
    const id = await folder(mine, '分享给大家')
    await call(mine, 'POST', `file/fileResource/public/${id}`)
    expect((await call(mine, 'POST', 'user/login/remove')).code).toBe(200)
    expect((await list(theirs, 2)).data.map((row: any) => row.name)).not.toContain('分享给大家')
    expect((await call(theirs, 'GET', `file/fileResource/get/${id}`)).code).not.toBe(200)
  })

  it('sweeps from the store objects no record refers to once they are a day old', async () => {
    const png = Buffer.from('\x89PNG\r\n\x1A\nrest', 'latin1')
    for (const key of ['nuvobox/kept.png', 'nuvobox/purged.png', 'nuvobox/binned.png', 'nuvobox/never-attached.png'])
      putObject(db, service.dataDir, { key, ownerId: me, bytes: png })
    for (const key of ['nuvobox/kept.png', 'nuvobox/purged.png', 'nuvobox/binned.png'])
      expect((await call(mine, 'POST', 'file/fileResource/add', { path: key, resourceType: 2 })).code).toBe(200)
    const idOf = async (name: string) => (await list(mine, 3)).data.find((row: any) => row.name === name).id
    const purged = await idOf('purged.png')
    const binned = await idOf('binned.png')
    await call(mine, 'POST', `file/fileResource/${purged},${binned}`)
    await call(mine, 'POST', `file/fileResource/thoroughRemove/${purged}`)
    const served = async (key: string) => (await service.server.inject({ url: `/oss/${key}` })).statusCode

    // a fresh upload may still be waiting for its record
    expect(await sweepObjects(db, service.dataDir, families)).toEqual([])
    const removed = await sweepObjects(db, service.dataDir, families, Date.now() + 24 * 60 * 60 * 1000 + 1)
    expect(removed.sort()).toEqual(['nuvobox/never-attached.png', 'nuvobox/purged.png'])
    expect(await served('nuvobox/purged.png')).toBe(404)
    expect(await served('nuvobox/kept.png')).toBe(200)
    expect(await served('nuvobox/binned.png')).toBe(200)
    // the seeded public documents stay
    expect((await list(mine, 2)).data.length).toBeGreaterThan(0)
    expect(db.prepare('SELECT COUNT(*) FROM stored_objects WHERE key LIKE \'library/seed/%\'').pluck().get()).toBeGreaterThan(0)
  })

  it('refuses a document whose key was never stored', async () => {
    const answer = await call(mine, 'POST', 'file/fileResource/add', { name: '教案.pdf', path: 'nuvobox/never-uploaded.pdf', resourceType: 3 })
    expect(answer.code).not.toBe(200)
    expect(() => addPersonalEntry(db, me, { name: 'x', resourceType: 3, path: 'nuvobox/never-uploaded.pdf' })).toThrow()
  })
})

/** `count` notes (with their files) in a folder of the owner's personal library; answers their ids. */
function bulkNotes(ownerId: number, parentId: number, count: number, name = (index: number) => `笔记${index}`): void {
  const file = db.prepare('INSERT INTO library_files (owner_id, name, resource_type, content, size, created_at) VALUES (?, ?, 6, \'x\', 1, ?)')
  const entry = db.prepare('INSERT INTO library_entries (owner_id, part, parent_id, resource_id, name, resource_type, public_flag, created_at) VALUES (?, 3, ?, ?, ?, 6, 0, ?)')
  db.transaction(() => {
    for (let index = 0; index < count; index++)
      entry.run(ownerId, parentId, file.run(ownerId, name(index), index).lastInsertRowid, name(index), index)
  })()
}

describe('large libraries', () => {
  it('answers at most the first 1,000 rows with the total, in as many statements for 1,500 rows as for 3', async () => {
    const small = await folder(mine, '小文件夹')
    const large = await folder(mine, '大文件夹')
    bulkNotes(me, small, 3)
    bulkNotes(me, large, 1500)
    const statements = async (parentId: number, keyword = '') => {
      const prepare = vi.spyOn(db, 'prepare')
      const reply = await list(mine, 3, parentId, keyword)
      const count = prepare.mock.calls.length
      prepare.mockRestore()
      return { reply, count }
    }
    const few = await statements(small)
    const many = await statements(large)
    expect([few.reply.data.length, few.reply.total]).toEqual([3, 3])
    expect([many.reply.data.length, many.reply.total]).toEqual([LIST_LIMIT, 1500])
    expect(many.count).toBe(few.count)
    // newest first, each row with its owner and size from the same query
    expect(many.reply.data[0]).toMatchObject({ name: '笔记1499', nickName: '林晓雨', size: 1, resourceType: 6 })

    const found = await statements(0, '笔记14')
    expect(found.reply.total).toBe(111)
    expect(found.reply.data.every((row: any) => row.name.includes('笔记14'))).toBe(true)
  })

  it('copies a large published folder in steps, answering other requests meanwhile, and copies all of it', async () => {
    const shared = await folder(theirs, '共享资料')
    const inner = await folder(theirs, '第二层', shared)
    bulkNotes(curator, shared, 1200)
    bulkNotes(curator, inner, 800)
    await call(theirs, 'POST', `file/fileResource/public/${shared}`)
    const mineBefore = db.prepare('SELECT COUNT(*) FROM library_entries WHERE owner_id = ? AND part = 3').pluck().get(me) as number
    const finished: string[] = []
    const copying = call(mine, 'POST', 'file/fileResource/transferResource', { ids: [shared], parentId: '' }).then((reply) => {
      finished.push('copy')
      return reply
    })
    const countMine = () => db.prepare('SELECT COUNT(*) FROM library_entries WHERE owner_id = ? AND part = 3').pluck().get(me) as number
    // ask once the copy is under way
    while (countMine() === mineBefore)
      await new Promise(resolve => setImmediate(resolve))
    const asking = call(mine, 'GET', 'user/info/get').then(() => finished.push('info'))
    expect((await copying).code).toBe(200)
    await asking
    expect(finished).toEqual(['info', 'copy'])
    const copied = db.prepare('SELECT COUNT(*) FROM library_entries WHERE owner_id = ? AND part = 3').pluck().get(me) as number
    expect(copied - mineBefore).toBe(2 + 2000)
  })
})

describe('seeded PDF documents', () => {
  it('carry their Chinese title in the document information, with every cross-reference in place', () => {
    const text = tinyPdf('Nuvo - Kindergarten Daily Routine Guide', '幼儿园一日生活指南').toString('latin1')
    const xref = Number(/startxref\n(\d+)/.exec(text)![1])
    expect(text.slice(xref, xref + 4)).toBe('xref')
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map(match => Number(match[1]))
    offsets.forEach((offset, index) => expect(text.slice(offset).startsWith(`${index + 1} 0 obj`)).toBe(true))
    const info = Number(/\/Info (\d+) 0 R/.exec(text)![1])
    const hex = new RegExp(`${info} 0 obj\\n<< /Title <FEFF([0-9A-F]+)> >>`).exec(text)![1]
    const title = String.fromCharCode(...hex.match(/.{4}/g)!.map(unit => Number.parseInt(unit, 16)))
    expect(title).toBe('幼儿园一日生活指南')
    expect(text).toContain('(Nuvo - Kindergarten Daily Routine Guide) Tj')
  })
})
