import type { DataLayer, Q } from '../src/db'
import type { Family } from '../src/family'
import type { TestService } from './support'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { libraryFamily } from '../src/families/library'
import { addPersonalEntry, insertEntry, LIBRARY_CURATOR_PHONE, LIST_LIMIT, PART_PERSONAL } from '../src/families/library/store'
import { putObject } from '../src/families/objectStore/store'
import { sweepObjects } from '../src/object-sweep'
import { tinyPdf } from '../src/seeds/library'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import { callService, startService, teacherSession } from './support'

let data: DataLayer
let q: Q
let service: TestService
let mine: string
let theirs: string
let me: number
let curator: number

beforeEach(async () => {
  service = await startService()
  ;({ data } = service)
  q = data.q
  ;({ id: me, token: mine } = await teacherSession(data))
  ;({ id: curator, token: theirs } = await teacherSession(data, LIBRARY_CURATOR_PHONE))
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

async function count(table: 'library_entries' | 'stored_objects', where: (query: any) => any = query => query) {
  return Number((await where(q.selectFrom(table).select(eb => eb.fn.countAll<number>().as('count'))).executeTakeFirstOrThrow()).count)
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
    // still at the root of her library
    expect((await list(mine, 3)).data.find((row: any) => row.id === id)).toMatchObject({ name: '我的教案' })
    // a personal folder of someone else cannot be listed either
    expect((await list(theirs, 3, id)).code).not.toBe(200)
  })

  it('tells a teacher adding inside another teacher\'s published folder why it is refused', async () => {
    const shared = await folder(theirs, '共享教案')
    expect((await call(theirs, 'POST', `file/fileResource/public/${shared}`)).code).toBe(200)
    const answers = [
      await call(mine, 'POST', 'file/fileResource/add', { name: '我的', resourceType: 0, parentId: shared }),
      await call(mine, 'POST', 'file/fileResource/transferResource', { ids: [shared], parentId: shared }),
    ]
    expect(answers.map(answer => answer.msg)).toEqual(Array.from({ length: 2 }, () => '这是其他老师的文件夹，只能在自己个人库的文件夹中添加或放入文件'))
    expect((await call(mine, 'POST', 'file/fileResource/add', { name: '我的', resourceType: 0, parentId: 999_999 })).msg).toBe('目标文件夹不存在')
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
    const id = await addPersonalEntry(q, me, { name: 'c笔记', resourceType: 6, content: '<p>一段很长的笔记内容</p>' })
    expect(id).toBeGreaterThan(0)
    const names = async (sortType: string) => (await list(mine, 3, '', '', sortType)).data.map((row: any) => row.name)
    expect(await names('3')).toEqual(['a活动', 'b计划', 'c笔记'])
    expect((await names('2'))[0]).toBe('c笔记')
    expect((await names('4')).slice(-1)).toEqual(['c笔记'])
    expect((await names('1'))[0]).toBe('c笔记')
    expect((await list(mine, 3, '', '笔记')).data.map((row: any) => row.name)).toEqual(['c笔记'])
  })

  it('searches names in any ASCII case, takes % and _ as themselves, and finds an entry by its new name', async () => {
    for (const name of ['PPT课件', 'ppt_50%', 'Ppt50x'])
      await addPersonalEntry(q, me, { name, resourceType: 6, content: '<p>笔记</p>' })
    const found = async (keyword: string) => (await list(mine, 3, '', keyword)).data.map((row: any) => row.name).sort()
    expect(await found('pPt')).toEqual(['PPT课件', 'Ppt50x', 'ppt_50%'])
    expect(await found('_50%')).toEqual(['ppt_50%'])
    const [entry] = (await list(mine, 3, '', 'ppt课')).data
    expect((await call(mine, 'POST', 'file/fileResource/upResource', { id: entry.id, name: 'Word课件', content: '<p>笔记</p>' })).code).toBe(200)
    expect(await found('WORD')).toEqual(['Word课件'])
    expect(await found('ppt')).toEqual(['Ppt50x', 'ppt_50%'])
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
    await putObject(q, service.dataDir, { key, ownerId: me, bytes })
    const answer = await call(mine, 'POST', 'file/fileResource/add', { name: '文件', path: key, resourceType })
    expect(answer.code === 200).toBe(ok)
    if (!ok) {
      expect(answer.msg).toMatch(/^文件内容与类型不符/)
      await expect(addPersonalEntry(q, me, { name: 'x', resourceType, path: key })).rejects.toThrow()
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

  it('keeps the pictures a note shows through the sweep, until the note is deleted for good', async () => {
    const png = Buffer.from('\x89PNG\r\n\x1A\nrest', 'latin1')
    for (const key of ['notes/a-b.png', 'notes/c.png', 'notes/loose.png'])
      await putObject(q, service.dataDir, { key, ownerId: me, bytes: png })
    // the first at the address the teacher reached the service at (an injected call names localhost)
    const content = '<p>观察</p><img src="http://localhost:80/oss/notes/a-b.png" alt="图像"><img alt="图像" src=\'/oss/notes/c.png?x=1\'>'
    expect((await call(mine, 'POST', 'file/fileResource/add', { name: '观察笔记', content, resourceType: 6 })).code).toBe(200)
    const later = Date.now() + 24 * 60 * 60 * 1000 + 1
    expect((await sweepObjects(data, service.dataDir, [libraryFamily], later)).filter(key => key.startsWith('notes/'))).toEqual(['notes/loose.png'])
    const note = (await list(mine, 3)).data.find((row: any) => row.name === '观察笔记').id
    await call(mine, 'POST', `file/fileResource/${note}`)
    await call(mine, 'POST', `file/fileResource/thoroughRemove/${note}`)
    expect((await sweepObjects(data, service.dataDir, [libraryFamily], later)).filter(key => key.startsWith('notes/')).sort()).toEqual(['notes/a-b.png', 'notes/c.png'])
  })

  it('keeps of a saved note only what the app would show: no script, no handlers, pictures only from the store', async () => {
    const own = 'http://localhost:80/oss/notes/a.png'
    const written = [
      '<p onclick="steal()">观察<script>alert(1)</script></p>',
      `<img src="${own}" alt="图像" onerror="alert(1)">`,
      '<img src="https://cdn.school.example/b.png" alt="校徽">',
      '<img src="https://evil.example/c.png?chat=1" alt="图像">',
      '<a href="javascript:alert(1)">链接</a><iframe src="https://evil.example/"></iframe>',
    ].join('')
    const stored = async (name: string) => {
      const id = (await list(mine, 3)).data.find((row: any) => row.name === name).id
      return (await call(mine, 'GET', `file/fileResource/get/${id}`)).data.fileResource.content as string
    }
    // a note edited is cleaned as one added; a picture from outside the store becomes a link
    expect((await call(mine, 'POST', 'file/fileResource/add', { name: '草稿', content: '<p>一</p>', resourceType: 6 })).code).toBe(200)
    const id = (await list(mine, 3)).data.find((row: any) => row.name === '草稿').id
    expect((await call(mine, 'POST', 'file/fileResource/upResource', { id, name: '草稿', content: written })).code).toBe(200)
    expect(await stored('草稿')).toBe(`<p>观察</p><img src="${own}" alt="图像">`
      + '<a href="https://cdn.school.example/b.png" target="_blank" rel="noopener noreferrer">校徽</a>'
      + '<a href="https://evil.example/c.png?chat=1" target="_blank" rel="noopener noreferrer">图像</a><a>链接</a>')

    // a content origin of the settings is a picture root as the service's own origin is (a service
    // of its own, started last: on PostgreSQL it shares the test's database, which it empties)
    const withOrigins = await startService({ settings: { contentOrigins: ['https://cdn.school.example'] } })
    try {
      const { token } = await teacherSession(withOrigins.data)
      expect((await withOrigins.send(token, 'POST', 'file/fileResource/add', { name: '笔记', content: written, resourceType: 6 })).code).toBe(200)
      const row = (await withOrigins.send(token, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=')).data.find((entry: any) => entry.name === '笔记')
      const content = (await withOrigins.send(token, 'GET', `file/fileResource/get/${row.id}`)).data.fileResource.content
      expect(content).toBe(`<p>观察</p><img src="${own}" alt="图像"><img src="https://cdn.school.example/b.png" alt="校徽">`
        + '<a href="https://evil.example/c.png?chat=1" target="_blank" rel="noopener noreferrer">图像</a><a>链接</a>')
    }
    finally {
      await withOrigins.close()
    }
  })

  it('sweeps from the store objects no record refers to once they are a day old', async () => {
    const png = Buffer.from('\x89PNG\r\n\x1A\nrest', 'latin1')
    for (const key of ['nuvobox/kept.png', 'nuvobox/purged.png', 'nuvobox/binned.png', 'nuvobox/never-attached.png'])
      await putObject(q, service.dataDir, { key, ownerId: me, bytes: png })
    for (const key of ['nuvobox/kept.png', 'nuvobox/purged.png', 'nuvobox/binned.png'])
      expect((await call(mine, 'POST', 'file/fileResource/add', { path: key, resourceType: 2 })).code).toBe(200)
    const idOf = async (name: string) => (await list(mine, 3)).data.find((row: any) => row.name === name).id
    const purged = await idOf('purged.png')
    const binned = await idOf('binned.png')
    await call(mine, 'POST', `file/fileResource/${purged},${binned}`)
    await call(mine, 'POST', `file/fileResource/thoroughRemove/${purged}`)
    const served = async (key: string) => (await service.server.inject({ url: `/oss/${key}` })).statusCode

    // a fresh upload may still be waiting for its record
    // the library's keys alone decide here: what other families' seeds stored is theirs to keep
    expect(await sweepObjects(data, service.dataDir, [libraryFamily])).toEqual([])
    const removed = (await sweepObjects(data, service.dataDir, [libraryFamily], Date.now() + 24 * 60 * 60 * 1000 + 1)).filter(key => key.startsWith('nuvobox/'))
    expect(removed.sort()).toEqual(['nuvobox/never-attached.png', 'nuvobox/purged.png'])
    expect(await served('nuvobox/purged.png')).toBe(404)
    expect(await served('nuvobox/kept.png')).toBe(200)
    expect(await served('nuvobox/binned.png')).toBe(200)
    // the seeded public documents stay
    expect((await list(mine, 2)).data.length).toBeGreaterThan(0)
    expect(await count('stored_objects', query => query.where('key', 'like', 'library/seed/%'))).toBeGreaterThan(0)
  })

  it('sweeps a batch at a time, answering others between batches and keeping what was attached meanwhile', async () => {
    const png = Buffer.from('\x89PNG\r\n\x1A\nrest', 'latin1')
    const keys = ['o1', 'o2', 'o3', 'o4', 'o5'].map(name => `nuvobox/${name}.png`)
    for (const [index, key] of keys.entries()) {
      await putObject(q, service.dataDir, { key, ownerId: me, bytes: png })
      // older than everything seeded, so the sweep reaches them first
      await q.updateTable('stored_objects').set({ created_at: index + 1 }).where('key', '=', key).execute()
    }
    const left = async () => (await q.selectFrom('stored_objects').select('key').where('key', 'like', 'nuvobox/o%').orderBy('key').execute()).map(row => row.key)
    // a family whose keys the sweep reads at every batch: at the second it sees the first batch gone and the others
    // not yet, a request that waited meanwhile answered, and attaches the last key
    const seen: Array<{ left: string[], answered: boolean }> = []
    let answered = false
    const watcher: Family = {
      name: 'watcher',
      objectKeysInUse: async () => {
        seen.push({ left: await left(), answered })
        if (seen.length === 2)
          await addPersonalEntry(q, me, { name: '后来添加的', resourceType: 2, path: keys[4] })
        return []
      },
    }
    const sweeping = sweepObjects(data, service.dataDir, [libraryFamily, watcher], Date.now() + 24 * 60 * 60 * 1000 + 1, { batch: 2 })
    setImmediate(() => answered = true)
    expect((await sweeping).filter(key => key.startsWith('nuvobox/o'))).toEqual(keys.slice(0, 4))
    expect(seen.slice(0, 2).map(step => step.left)).toEqual([keys, keys.slice(2)])
    expect(seen[1].answered).toBe(true)
    expect(await left()).toEqual([keys[4]])
    expect((await service.server.inject({ url: `/oss/${keys[4]}` })).statusCode).toBe(200)
  })

  it('refuses a document whose key was never stored', async () => {
    const answer = await call(mine, 'POST', 'file/fileResource/add', { name: '教案.pdf', path: 'nuvobox/never-uploaded.pdf', resourceType: 3 })
    expect(answer.code).not.toBe(200)
    await expect(addPersonalEntry(q, me, { name: 'x', resourceType: 3, path: 'nuvobox/never-uploaded.pdf' })).rejects.toThrow()
  })
})

/**
 * `count` notes (with their files) in a folder of the owner's personal library, named `prefix` and their
 * number, written in three statements as the store would leave them.
 */
async function bulkNotes(on: Q, ownerId: number, parentId: number, count: number, prefix = '笔记'): Promise<void> {
  const { last } = await on.selectFrom('library_files').select(eb => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()
  const after = Number(last ?? 0)
  await sql`WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
    INSERT INTO library_files (owner_id, name, resource_type, content, size, created_at)
    SELECT CAST(${ownerId} AS INTEGER), CAST(${prefix} AS TEXT) || CAST(i AS TEXT), 6, 'x', 1, i FROM n`.execute(on)
  await sql`INSERT INTO library_entries (owner_id, part, parent_id, resource_id, name, resource_type, public_flag, created_at)
    SELECT owner_id, 3, CAST(${parentId} AS INTEGER), id, name, 6, 0, created_at FROM library_files WHERE id > ${after}`.execute(on)
  await sql`INSERT INTO library_tree (ancestor_id, entry_id, depth)
    SELECT e.id, e.id, 0 FROM library_entries e WHERE e.resource_id > ${after}
    UNION ALL SELECT t.ancestor_id, e.id, t.depth + 1 FROM library_entries e JOIN library_tree t ON t.entry_id = e.parent_id WHERE e.resource_id > ${after}`.execute(on)
}

describe('large libraries', () => {
  it('answers at most the first 1,000 rows with the total, in as many statements for 1,500 rows as for 3', async () => {
    const small = await folder(mine, '小文件夹')
    const large = await folder(mine, '大文件夹')
    await bulkNotes(q, me, small, 3)
    await bulkNotes(q, me, large, 1500)
    const statements = async (parentId: number, keyword = '') => {
      // every statement goes through the layer's executor or, for a long listing, its reads
      const spies = [vi.spyOn(q.getExecutor(), 'executeQuery'), vi.spyOn(data.reads, 'all'), vi.spyOn(data.reads, 'byName')]
      const reply = await list(mine, 3, parentId, keyword)
      const count = spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0)
      spies.forEach(spy => spy.mockRestore())
      return { reply, count }
    }
    const few = await statements(small)
    const many = await statements(large)
    expect([few.reply.data.length, few.reply.total]).toEqual([3, 3])
    expect([many.reply.data.length, many.reply.total]).toEqual([LIST_LIMIT, 1500])
    expect(many.count).toBe(few.count)
    // newest first, each row with its owner's name from the same query
    expect(many.reply.data[0]).toMatchObject({ name: '笔记1499', nickName: '林晓雨', resourceType: 6 })

    const found = await statements(0, '笔记14')
    expect(found.reply.total).toBe(111)
    expect(found.reply.data.every((row: any) => row.name.includes('笔记14'))).toBe(true)
  })

  it('copies a large published folder in steps, answering other requests meanwhile, and copies all of it', async () => {
    const shared = await folder(theirs, '共享资料')
    const inner = await folder(theirs, '第二层', shared)
    await bulkNotes(q, curator, shared, 1200)
    await bulkNotes(q, curator, inner, 800)
    await call(theirs, 'POST', `file/fileResource/public/${shared}`)
    const countMine = () => count('library_entries', query => query.where('owner_id', '=', me).where('part', '=', 3))
    const mineBefore = await countMine()
    const finished: string[] = []
    const copying = call(mine, 'POST', 'file/fileResource/transferResource', { ids: [shared], parentId: '' }).then((reply) => {
      finished.push('copy')
      return reply
    })
    // ask once the copy is under way
    while (await countMine() === mineBefore)
      await new Promise(resolve => setImmediate(resolve))
    const asking = call(mine, 'GET', 'user/info/get').then(() => finished.push('info'))
    expect((await copying).code).toBe(200)
    await asking
    expect(finished).toEqual(['info', 'copy'])
    expect(await countMine() - mineBefore).toBe(2 + 2000)
  }, 20_000)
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

/** The tree and the bin marks as they follow from the parents and the entries put in the bin, computed afresh. */
async function derivedTree(on: Q) {
  const entries = await on.selectFrom('library_entries').select(['id', 'parent_id', 'del_flag']).execute()
  const byId = new Map(entries.map(entry => [entry.id, entry]))
  const links: string[] = []
  const binned: number[] = []
  for (const entry of entries) {
    let node: typeof entry | undefined = entry
    let gone = false
    for (let depth = 0; node; depth++, node = byId.get(node.parent_id)) {
      links.push(`${node.id}>${entry.id}@${depth}`)
      gone ||= node.del_flag === 1
    }
    if (gone)
      binned.push(entry.id)
  }
  return { links: links.sort(), binned: binned.sort((a, b) => a - b) }
}

async function storedTree(on: Q) {
  const links = (await on.selectFrom('library_tree').selectAll().execute()).map(link => `${link.ancestor_id}>${link.entry_id}@${link.depth}`)
  const binned = (await on.selectFrom('library_entries').select('id').where('binned', '=', 1).orderBy('id').execute()).map(row => row.id)
  return { links: links.sort(), binned }
}

describe('the stored folder tree', () => {
  const add = async (token: string, record: Record<string, unknown>) => {
    const reply = await call(token, 'POST', 'file/fileResource/add', record)
    expect(reply.code).toBe(200)
    return reply.data as number
  }

  it('stays what the parents say through adding, moving, copying, deleting, restoring and purging', async () => {
    const term = await add(mine, { name: '学期', resourceType: 0 })
    const week = await add(mine, { name: '第一周', resourceType: 0, parentId: term })
    const day = await add(mine, { name: '周一', resourceType: 0, parentId: week })
    await add(mine, { name: '晨间活动', resourceType: 6, content: '<p>x</p>', parentId: day })
    const other = await add(mine, { name: '其他', resourceType: 0 })
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['move a folder with what it holds', () => call(mine, 'POST', 'file/fileResource/move', { idList: [week], parentId: other })],
      ['copy it back', () => call(mine, 'POST', 'file/fileResource/transferResource', { ids: [week], parentId: term })],
      ['delete a folder inside another', () => call(mine, 'POST', `file/fileResource/${day}`)],
      ['delete the folder above it', () => call(mine, 'POST', `file/fileResource/${other}`)],
      ['restore the inner one, whose folder is gone', () => call(mine, 'POST', `file/fileResource/restore/${day}`)],
      ['restore the outer one', () => call(mine, 'POST', `file/fileResource/restore/${other}`)],
      ['delete and purge the copy', async () => {
        const copy = (await list(mine, 3, term)).data.find((row: any) => row.name === '第一周').id
        await call(mine, 'POST', `file/fileResource/${copy}`)
        return call(mine, 'POST', `file/fileResource/thoroughRemove/${copy}`)
      }],
    ]
    for (const [step, run] of steps) {
      expect((await run() as { code: number }).code, step).toBe(200)
      expect(await storedTree(q), step).toEqual(await derivedTree(q))
    }
    // the day came back at the root; the week's own copy went for good
    expect((await list(mine, 3)).data.map((row: any) => row.name).sort()).toEqual(['其他', '周一', '学期'].sort())
    expect((await list(mine, 3, '', '晨间')).data).toHaveLength(1)
  })

  it('is filled by the upgrade for entries written before it existed', async () => {
    // the library as the code before the stored tree left it: parents only (and none of the later indexes and lowered names of its listings)
    for (const statement of ['DROP TABLE library_tree', 'DROP INDEX IF EXISTS library_entries_listing', 'DROP INDEX IF EXISTS library_entries_search', 'ALTER TABLE library_entries DROP COLUMN search_name', 'ALTER TABLE library_entries DROP COLUMN binned', 'DROP INDEX stored_objects_created', 'CREATE INDEX library_entries_deleted ON library_entries (id) WHERE del_flag = 1', 'DELETE FROM schema_migrations WHERE id IN (\'0003-library-tree\', \'0010-library-listing-index\', \'0028-library-search-name\')'])
      await sql.raw(statement).execute(q)
    const insert = async (parentId: number, name: string, resourceType: number, published: number, binned: number) => (await sql<{ id: number }>`
      INSERT INTO library_entries (owner_id, part, parent_id, name, resource_type, public_flag, del_flag, created_at)
      VALUES (${me}, 3, ${parentId}, ${name}, ${resourceType}, ${published}, ${binned}, 1) RETURNING id`.execute(q)).rows[0].id
    const outer = await insert(0, '旧的外层', 0, 0, 0)
    const inner = await insert(outer, '旧的内层', 0, 0, 0)
    await insert(inner, '旧的教案', 6, 0, 0)
    const binnedFolder = await insert(0, '旧的回收', 0, 0, 1)
    await insert(binnedFolder, '旧的公开教案', 6, 1, 0)
    await service.server.close()
    const restarted = await buildServer({ ...readSettings({}), dataDir: service.dataDir, log: false, appDist: '/nonexistent' }, data)
    const send = async (token: string, verb: 'GET' | 'POST', path: string, body?: unknown) =>
      (await callService(restarted, { token, verb, path, body: verb === 'GET' ? undefined : JSON.stringify(body ?? {}) })).envelope
    const search = async (token: string, type: number) =>
      (await send(token, 'GET', `file/fileResource/list?keyword=${encodeURIComponent('教案')}&parentId=&resourceType=&sort=2&sortType=&type=${type}&delFlag=`)).data.map((row: any) => row.name)
    try {
      expect(await storedTree(q)).toEqual(await derivedTree(q))
      expect(await search(mine, 3)).toEqual(['旧的教案'])
      expect(await search(theirs, 2)).not.toContain('旧的公开教案')
      expect((await send(mine, 'POST', 'file/fileResource/move', { idList: [outer], parentId: inner })).msg).toBe('不能将文件夹移动到其自身或其子文件夹中')
      expect((await send(mine, 'POST', `file/fileResource/restore/${binnedFolder}`)).code).toBe(200)
      expect(await search(theirs, 2)).toContain('旧的公开教案')
    }
    finally {
      await restarted.close()
    }
  })
})

describe('bounds one teacher cannot pass', () => {
  let bounded: TestService
  let token: string
  beforeEach(async () => {
    bounded = await startService({ settings: { library: { folderDepth: 3, binEntries: 5 } } })
    ;({ token } = await teacherSession(bounded.data))
  })
  afterEach(() => bounded.close())

  const send = (path: string, body?: unknown) => bounded.send(token, 'POST', path, body)
  const addFolder = async (name: string, parentId?: number) => (await send('file/fileResource/add', { name, resourceType: 0, parentId })).data as number

  it('keeps folders at most the set number deep, whether added, moved or copied', async () => {
    const first = await addFolder('一')
    const second = await addFolder('二', first)
    const third = await addFolder('三', second)
    expect(await send('file/fileResource/add', { name: '四', resourceType: 0, parentId: third })).toMatchObject({ code: 500, msg: '文件夹最多3层，这里不能再新建文件夹' })
    // a file still goes into the deepest folder
    expect((await send('file/fileResource/add', { name: '笔记', resourceType: 6, content: 'x', parentId: third })).code).toBe(200)

    const pair = await addFolder('成对')
    await addFolder('成对的里层', pair)
    expect(await send('file/fileResource/move', { idList: [pair], parentId: second })).toMatchObject({ msg: '文件夹最多3层，不能移动到这里' })
    expect(await send('file/fileResource/transferResource', { ids: [pair], parentId: second })).toMatchObject({ msg: '文件夹最多3层，不能复制到这里' })
    expect((await send('file/fileResource/move', { idList: [pair], parentId: first })).code).toBe(200)
    expect((await send('file/fileResource/transferResource', { ids: [pair], parentId: first })).code).toBe(200)
  })

  it('keeps what one teacher has in the recycle bin within the bound, counting what its folders hold', async () => {
    const full = await addFolder('满的')
    for (const name of ['1', '2', '3', '4'])
      await send('file/fileResource/add', { name, resourceType: 6, content: 'x', parentId: full })
    const loose = (await send('file/fileResource/add', { name: '单独的', resourceType: 6, content: 'x' })).data as number
    const tooMany = await addFolder('太多的')
    for (const name of ['1', '2', '3', '4', '5'])
      await send('file/fileResource/add', { name, resourceType: 6, content: 'x', parentId: tooMany })
    expect(await send(`file/fileResource/${tooMany}`)).toMatchObject({ msg: '回收站最多存放5个文件（文件夹里的也算在内），这次要删除6个，请分几次删除并清理回收站' })
    expect((await send(`file/fileResource/${full}`)).code).toBe(200)
    expect(await send(`file/fileResource/${loose}`)).toMatchObject({ code: 500, msg: '回收站最多存放5个文件（文件夹里的也算在内），请先在回收站中彻底删除一些文件' })
    expect((await bounded.data.q.selectFrom('library_entries').select('del_flag').where('id', '=', loose).executeTakeFirstOrThrow()).del_flag).toBe(0)
    expect((await send(`file/fileResource/thoroughRemove/${full}`)).code).toBe(200)
    expect((await send(`file/fileResource/${loose}`)).code).toBe(200)
  })
})

describe('other teachers\' recycle bins', () => {
  it('leave one teacher\'s listings as fast as they were', async () => {
    const crowded = await startService({ settings: { library: { folderDepth: 20, binEntries: 100_000 } } })
    try {
      const on = crowded.data.q
      const { id: other, token: otherToken } = await teacherSession(crowded.data, '13900000077')
      const { id: teacher, token } = await teacherSession(crowded.data)
      const folderId = await insertEntry(on, teacher, PART_PERSONAL, 0, { name: '我的', resourceType: 0 })
      await bulkNotes(on, teacher, folderId, 20)
      const listing = () => crowded.send(token, 'GET', `file/fileResource/list?keyword=&parentId=${folderId}&resourceType=&sort=2&sortType=&type=3&delFlag=`)
      const medianTime = async () => {
        const times: number[] = []
        for (let run = 0; run < 9; run++) {
          const start = performance.now()
          expect((await listing()).data).toHaveLength(20)
          times.push(performance.now() - start)
        }
        return times.sort((a, b) => a - b)[4]
      }
      await medianTime()
      const before = await medianTime()
      const binnedFolder = await insertEntry(on, other, PART_PERSONAL, 0, { name: '大文件夹', resourceType: 0 })
      await bulkNotes(on, other, binnedFolder, 20_000, '旧')
      expect((await crowded.send(otherToken, 'POST', `file/fileResource/${binnedFolder}`)).code).toBe(200)
      const after = await medianTime()
      expect(after).toBeLessThan(before * 3 + 2)
    }
    finally {
      await crowded.close()
    }
  }, 30_000)
})
