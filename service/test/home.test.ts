/*
 * Tests what the home page asks for: banners and notices, the version check, and the teacher's
 * classes with joining by number. One service and two teacher sessions serve the whole run, so
 * rows written by one test are seen by later ones. The class tests depend on that order, since the
 * member counts they expect change with each join. The version tests also change process.env,
 * which they restore after each test.
 */
import type { Call } from './support'
import process from 'node:process'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { OTHER_TEACHER_PHONE, SEED_CLASS_NUMBER, VERIFIED_CLASS_NUMBER } from '../src/families/classes'
import { readVersionSettings, versionReply } from '../src/families/home'
import { NOTICES } from '../src/seeds/home'
import { issueToken } from '../src/sessions'
import { startService, teacherSession } from './support'

let service: Awaited<ReturnType<typeof startService>>
let teacher: string
let other: string
const call = (options: Call) => service.call(options)

beforeAll(async () => {
  service = await startService()
  teacher = (await teacherSession(service.data)).token
  other = (await teacherSession(service.data, OTHER_TEACHER_PHONE)).token
})
afterAll(() => service.close())

describe('banners and notices', () => {
  it('lists banners whose pictures the object store serves, and opens each article', async () => {
    const { envelope } = await call({ path: 'homeBanner/get', token: teacher })
    expect(envelope.code).toBe(200)
    expect(envelope.data.length).toBeGreaterThanOrEqual(3)
    const [first] = envelope.data
    expect(first.bannerImg).toMatch(/^home-banners\/b\d+\.svg$/)

    // Fetches the picture straight from the server instead of through call(), because the reply is
    // the image itself and not an envelope.
    const picture = await service.server.inject({ url: `/oss/${first.bannerImg}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    expect(picture.body).toContain('<svg')

    const article = await call({ path: `homeBanner/getByInfo/${first.id}`, token: teacher })
    expect(article.envelope.data).toMatchObject({ id: first.id, name: expect.any(String), createTime: expect.any(String) })
    expect(article.envelope.data.content).toContain('<p>')
  })

  it.each(['999', 'abc'])('refuses an article that does not exist (%s)', async (id) => {
    const { envelope } = await call({ path: `homeBanner/getByInfo/${id}`, token: teacher })
    expect(envelope).toMatchObject({ code: 404, msg: '文章不存在或已下线' })
  })

  it('answers 404 for a picture name it did not issue', async () => {
    // The second name hides a slash as %2F; decoded, it would point to a file outside the banner
    // folder, so it must get 404 like an unknown name.
    for (const file of ['b999.svg', '..%2Fnuvo.sqlite', 'x1.svg'])
      expect((await service.server.inject({ url: `/oss/home-banners/${file}` })).statusCode).toBe(404)
  })

  it('lists notices newest first, and only for a session', async () => {
    const { envelope } = await call({ path: 'notice/list', token: teacher })
    const times = envelope.data.map((row: { createTime: string }) => row.createTime)
    // sort() works in place, so a copy is sorted; without the spread the array would be compared
    // with itself and the check would pass in any order.
    expect(times).toEqual([...times].sort().reverse())
    expect(envelope.data[0]).toMatchObject({ title: expect.any(String), content: expect.any(String) })
    expect((await call({ path: 'notice/list' })).envelope.code).toBe(401)
  })

  it('shows a notice at the school time it was written for, whatever the server\'s zone', async () => {
    const { envelope } = await call({ path: 'notice/list', token: teacher })
    const seeded = envelope.data.find((row: { title: string }) => row.title === NOTICES[0].title)
    // The time is compared as the literal text of the seed, so a conversion through the server's
    // time zone would show up as a difference.
    expect(seeded.createTime).toBe(NOTICES[0].date)
  })

  it('counts no unread messages while the yard holds none', async () => {
    // the demonstration teacher's yard is seeded with unread messages; the other teacher has none
    expect((await call({ path: 'talk/session/getUnReadNum', token: other })).envelope).toMatchObject({ code: 200, data: 0 })
  })
})

describe('version check', () => {
  // A copy taken before any test changes the variables; a plain reference to process.env would
  // change along with them.
  const saved = { ...process.env }
  afterEach(() => {
    // Unset variables have to be deleted: assigning undefined to an entry of process.env stores
    // the text 'undefined'.
    for (const key of ['APP_LATEST_VERSION_CODE', 'APP_LATEST_VERSION_NAME', 'APP_UPDATE_URL', 'APP_FORCE_UPDATE', 'APP_UPDATE_CONTENT'])
      saved[key] === undefined ? delete process.env[key] : (process.env[key] = saved[key])
  })

  const base = { APP_LATEST_VERSION_CODE: '210', APP_LATEST_VERSION_NAME: '2.1.0', APP_UPDATE_URL: 'https://dl.example.cn/nuvo-2.1.0.apk' }

  // An address is offered when the configured code is higher than the installed one: with 210
  // configured, build 206 gets it, while 210 and 211 get an empty string. A missing code or an
  // address that is not valid https also gives an empty string, even for build 206.
  it.each([
    ['nothing configured', {}, 206, ''],
    ['the installed build is the newest', base, 210, ''],
    ['the installed build is newer', base, 211, ''],
    ['an older build', base, 206, 'https://dl.example.cn/nuvo-2.1.0.apk'],
    ['an address that is not https', { ...base, APP_UPDATE_URL: 'http://dl.example.cn/nuvo.apk' }, 206, ''],
    ['a malformed address', { ...base, APP_UPDATE_URL: 'https//broken' }, 206, ''],
    ['no version code', { ...base, APP_LATEST_VERSION_CODE: '' }, 206, ''],
  ])('%s', (_name, env, installed, address) => {
    // The settings are passed in as an argument, so these cases leave process.env alone.
    expect(versionReply(readVersionSettings(env), installed).updateAddress).toBe(address)
  })

  it('offers a forced update through the signed call, even without a session', async () => {
    // The service is already running when these are set, so the reply depends on settings being
    // read per request; the switch to '0' below relies on the same.
    Object.assign(process.env, base, { APP_FORCE_UPDATE: '1', APP_UPDATE_CONTENT: '1. 新增班级管理\n2. 修复已知问题' })
    const { envelope } = await call({ path: 'appVersion/get?id=1&verNumber=206' })
    expect(envelope).toMatchObject({ code: 200, data: { updateAddress: base.APP_UPDATE_URL, updateType: 1, verInfo: '2.1.0', updateContent: '1. 新增班级管理\n2. 修复已知问题' } })
    process.env.APP_FORCE_UPDATE = '0'
    expect((await call({ path: 'appVersion/get?id=2&verNumber=206' })).envelope.data.updateType).toBe(0)
  })

  it.each([
    ['appVersion/get?id=3&verNumber=206', '平台参数无效'],
    ['appVersion/get?id=1&verNumber=', '版本号无效'],
    ['appVersion/get?id=1&verNumber=2.0.6', '版本号无效'],
  ])('refuses %s', async (path, msg) => {
    expect((await call({ path })).envelope).toMatchObject({ code: 400, msg })
  })
})

describe('classes on home and joining by class number', () => {
  const myClasses = async (token: string, showFlag = '1') => (await call({ path: `tech/class/listMy?showFlag=${showFlag}`, token })).envelope.data
  // Scanned text can be a whole web address, whose colon and slashes must be encoded to arrive as
  // one query value.
  const join = (token: string, number: string) => call({ path: `tech/class/join?virelNo=${encodeURIComponent(number)}`, token })

  it('lists the seeded head teacher\'s class with its 8-character number', async () => {
    const [mine] = await myClasses(teacher)
    // with her two seeded colleagues; the third's application waits for her
    expect(mine).toMatchObject({ name: '大一班', virelNo: SEED_CLASS_NUMBER, bzrFlag: 1, showFlag: 1, teacherNum: 3, verifyFlag: 0, applyNum: 1 })
  })

  it('files an application to a class with verification on, once, and shows it to its head teacher only', async () => {
    const first = await join(teacher, VERIFIED_CLASS_NUMBER)
    expect(first.envelope.code).toBe(200)
    // Applying again is answered with success as well, but must not add a second application; the
    // count of pending rows below proves it.
    expect((await join(teacher, VERIFIED_CLASS_NUMBER)).envelope.code).toBe(200)
    // An applicant is not a member yet, so the class is missing from the applicant's own list.
    expect((await myClasses(teacher)).map((c: { virelNo: string }) => c.virelNo)).not.toContain(VERIFIED_CLASS_NUMBER)
    const [headView] = await myClasses(other)
    expect(headView).toMatchObject({ virelNo: VERIFIED_CLASS_NUMBER, applyNum: 1, teacherNum: 1 })
    const { pending } = await service.data.q.selectFrom('teacher_applies').select(eb => eb.fn.countAll<number>().as('pending')).where('check_status', '=', 0).where('class_id', '=', headView.id).executeTakeFirstOrThrow()
    expect(pending).toBe(1)
  })

  it('joins a class without verification at once; a second join is refused', async () => {
    expect((await join(other, SEED_CLASS_NUMBER)).envelope.code).toBe(200)
    const joined = (await myClasses(other)).find((c: { virelNo: string }) => c.virelNo === SEED_CLASS_NUMBER)
    // Four teachers are the three seeded ones plus this one. The newcomer is not the head teacher
    // and sees applyNum 0, although the seeded application showed as 1 to the head teacher.
    expect(joined).toMatchObject({ bzrFlag: 0, applyNum: 0, teacherNum: 4 })
    expect((await join(other, SEED_CLASS_NUMBER)).envelope).toMatchObject({ code: 400, msg: '您已在该班级中' })
  })

  it.each([
    ['https://example.com/qr', 400, '班级号无效，请扫描班级二维码'],
    ['1234567', 400, '班级号无效，请扫描班级二维码'],
    ['00000000', 404, '班级不存在，请确认班级号'],
  ])('refuses the scanned text %s', async (text, code, msg) => {
    expect((await join(teacher, text)).envelope).toMatchObject({ code, msg })
  })

  it('needs a session', async () => {
    expect((await join('', SEED_CLASS_NUMBER)).envelope.code).toBe(401)
  })

  it('takes ten wrong class numbers an hour from a teacher, then refuses even a right one until the hour is over', async () => {
    // A teacher of its own takes the wrong guesses, so the limit reached here does not block the
    // two shared sessions.
    const guesser = await issueToken(service.data.q, (await service.data.q.insertInto('teachers').values({ phone: '13700000001', created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()).id)
    // Odd guesses are well-formed but unknown numbers, such as 10000003 for guess 3; even ones are
    // not class numbers at all. Both kinds have to count for the tenth to exhaust the limit.
    for (let guess = 0; guess < 10; guess++)
      expect((await join(guesser, guess % 2 ? `1000000${guess}` : 'https://example.com/qr')).envelope.code).toBeGreaterThanOrEqual(400)
    expect((await join(guesser, VERIFIED_CLASS_NUMBER)).envelope).toMatchObject({ code: 429, msg: expect.stringMatching(/^班级号错误次数过多，请\d+分钟后再试$/) })
    // other teachers are not held up
    expect((await join(teacher, VERIFIED_CLASS_NUMBER)).envelope.code).toBe(200)
    // The real time is read before the clock is replaced. The mocked time lies one millisecond
    // past the full hour, so the block has just expired.
    const now = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(now + 60 * 60 * 1000 + 1)
    try {
      expect((await join(guesser, VERIFIED_CLASS_NUMBER)).envelope.code).toBe(200)
    }
    finally {
      // Runs even when the expectation fails, so the shifted clock cannot reach other tests.
      vi.restoreAllMocks()
    }
  })
})
