/*
 * Drives a started service through its request paths to pin down how teachers sign in, how
 * sessions end, how profiles are checked and when a remembered teacher record is read again. The
 * date is faked for each test, so expiry and sending limits are reached by moving the clock
 * instead of waiting. A code goes from a send request into the development outbox, is read back
 * there, and is then posted to sign in or to bind a phone; the token in that reply carries the
 * later calls. A test that needs a second code for one phone first moves the clock past the
 * one-minute gap.
 */
import type { OutboxEntry } from '../src/sign-in-services'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../src/envelope'
import { findTeacher, SEED_TEACHER_PHONE, userInfoOf } from '../src/families/account'
import { putObject } from '../src/families/objectStore/store'
import { addPosts, postsByIds } from '../src/families/reference'
import { revokeToken, TOKEN_CACHE_MS } from '../src/sessions'
import { configureSignInServices, localSignInServices } from '../src/sign-in-services'
import { startService, teacherSession } from './support'

let service: Awaited<ReturnType<typeof startService>>
/**
 * The offset is written out, so this is 01:00 UTC whatever zone the tests run in.
 */
const START = new Date('2025-03-05T09:00:00+08:00').getTime()

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited server and database work can still
  // finish. The date is set before the service starts, so times taken during start-up already
  // belong to the test's clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  service = await startService()
})

afterEach(async () => {
  // The service closes while the date is still faked, so its last work sees the same clock as the
  // test did.
  await service.close()
  vi.useRealTimers()
})

/**
 * Date.now() already gives the faked time, so moves add up: two calls of 29 days stand 58 days
 * after the start. A negative value moves the clock back.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
function post(path: string, body: Record<string, unknown> = {}, token = '') {
  return service.call({ verb: 'POST', path, body: JSON.stringify(body), token })
}

/**
 * The request is handed to the server inside the process, which lets a test choose the caller's
 * address. The default is the loopback address, the one the outbox answers.
 */
async function outbox(remoteAddress = '127.0.0.1') {
  return service.server.inject({ method: 'GET', url: '/dev/sms-outbox.json', remoteAddress })
}

/**
 * Takes the first entry for the phone and type, so a second sign-in with one phone works only
 * while the outbox puts the newest code first or drops older ones; a used code would be refused. A
 * missing entry throws here, where the cause is visible, instead of failing later on an undefined
 * code.
 */
async function sentCode(phone: string, type = 1): Promise<string> {
  const entries = (await outbox()).json() as OutboxEntry[]
  const entry = entries.find(item => item.phone === phone && item.type === type)
  if (!entry)
    throw new Error(`no code for ${phone}`)
  return entry.code
}

/**
 * The type and phone travel in the query, not the body. Type 1 is a code for signing in and type 2
 * one for binding a phone. A refused send comes back as an envelope with its own code and does not
 * throw.
 */
async function requestCode(phone: string, type = 1) {
  return (await post(`user/login/sendCode?type=${type}&phone=${phone}`)).envelope
}

/**
 * The reply to the send is not checked. Called again for the same phone within a minute, the send
 * is refused, the outbox still offers the spent code, and the failure shows up as a refused
 * sign-in. Callers therefore move the clock by 61 seconds between two sign-ins.
 */
async function signInByCode(phone: string) {
  await requestCode(phone)
  return (await post('user/login/codeLogin', { phone, code: await sentCode(phone) })).envelope
}

/**
 * The development paths answer plain JSON without the envelope, so the fields, such as code and
 * openId, are read straight from the reply.
 */
async function devGrant(path: string, body: Record<string, unknown>) {
  return (await service.server.inject({ method: 'POST', url: path, payload: body })).json() as Record<string, string>
}

/**
 * Adding one modulo a million gives a different code that still has six digits: 000041 becomes
 * 000042, and 999999 wraps to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sign-in by SMS code', () => {
  it('creates the teacher on first sign-in, incomplete, with a working token', async () => {
    const reply = await signInByCode('13911112222')
    expect(reply).toMatchObject({ code: 200, data: { phone: '13911112222', completeFlag: 0 } })
    const me = await service.call({ path: 'user/info/get', token: reply.data.token })
    expect(me.envelope.data.userId).toBe(reply.data.userId)

    // Clears the one-minute limit on sends, so the second sign-in gets a new code. It must then
    // find the existing teacher by phone and not create another.
    later(61_000)
    const again = await signInByCode('13911112222')
    expect(again.data.userId).toBe(reply.data.userId)
  })

  it('keeps the code out of the reply and sends a six-digit one', async () => {
    const reply = await requestCode('13911112222')
    // The reply must not carry the code: signing in rests on the teacher having received it on the
    // phone.
    expect(reply).toMatchObject({ code: 200, data: null })
    expect(await sentCode('13911112222')).toMatch(/^\d{6}$/)
  })

  it('refuses a code after five minutes', async () => {
    await requestCode('13911112222')
    const code = await sentCode('13911112222')
    // One millisecond past the five minutes. The message is the one for an expired code, which
    // differs from the one for a wrong code.
    later(5 * 60 * 1000 + 1)
    const reply = await post('user/login/codeLogin', { phone: '13911112222', code })
    expect(reply.envelope).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('accepts a code once only', async () => {
    await requestCode('13911112222')
    const code = await sentCode('13911112222')
    expect((await post('user/login/codeLogin', { phone: '13911112222', code })).envelope.code).toBe(200)
    // The clock has not moved since the first use, so this refusal comes from the code being spent
    // and not from its age.
    expect((await post('user/login/codeLogin', { phone: '13911112222', code })).envelope.code).toBe(400)
  })

  it('sends at most one code a minute per phone, whatever its type', async () => {
    expect((await requestCode('13911112222')).code).toBe(200)
    // 59 of the 60 seconds have passed, hence the one second named in the message. The second
    // request asks for type 2 and is still held back, because the limit goes by phone.
    later(59_000)
    expect(await requestCode('13911112222', 2)).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请1秒后再试' })
    expect((await requestCode('13933334444')).code).toBe(200)
    // This makes exactly 60 seconds since the first send, which is already enough. It also shows
    // that the refused request at 59 seconds did not start the wait again.
    later(1000)
    expect((await requestCode('13911112222')).code).toBe(200)
  })

  it('spends the code after five wrong tries', async () => {
    await requestCode('13911112222')
    const code = await sentCode('13911112222')
    // Four wrong tries count down 4, 3, 2, 1; the fifth gets the message that the code is spent.
    // The same wrong code is sent each time, so repeating a guess counts as a new try. After that
    // even the right code is refused.
    for (let left = 4; left >= 1; left--)
      expect((await post('user/login/codeLogin', { phone: '13911112222', code: wrongCode(code) })).envelope.msg).toBe(`验证码错误，还可尝试${left}次`)
    expect((await post('user/login/codeLogin', { phone: '13911112222', code: wrongCode(code) })).envelope.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await post('user/login/codeLogin', { phone: '13911112222', code })).envelope.code).toBe(400)
  })

  it('a code for binding does not sign in', async () => {
    await requestCode('13911112222', 2)
    // The code itself is fresh and belongs to this phone; what makes it unfit is that it was
    // requested as type 2.
    const reply = await post('user/login/codeLogin', { phone: '13911112222', code: await sentCode('13911112222', 2) })
    expect(reply.envelope.code).toBe(400)
  })

  it.each([
    { name: 'a ten-digit phone', path: 'user/login/sendCode?type=1&phone=1391111222', msg: '请输入正确的手机号' },
    { name: 'an unknown type', path: 'user/login/sendCode?type=3&phone=13911112222', msg: '验证码类型无效' },
  ])('refuses to send for $name', async ({ path, msg }) => {
    expect((await post(path)).envelope).toMatchObject({ code: 400, msg })
  })

  it('serves the outbox to this machine only, and a failed sender blocks no retry', async () => {
    expect((await outbox('192.168.1.20')).statusCode).toBe(403)
    // A request passed on by a proxy on this machine has a loopback address too, so the forwarding
    // header alone must be enough to refuse it.
    expect((await service.server.inject({ method: 'GET', url: '/dev/sms-outbox', headers: { 'x-forwarded-for': '1.2.3.4' } })).statusCode).toBe(403)

    // The sender is replaced for the whole process, not for one request. The finally block puts
    // the local one back even if the expectation fails; otherwise the next send and later tests
    // would meet the failing sender.
    configureSignInServices({ sms: { send: async () => { throw new Error('down') } } })
    try {
      expect(await requestCode('13955556666')).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' })
    }
    finally {
      configureSignInServices({ sms: localSignInServices.sms })
    }
    // The clock stands still between the two requests, so success here shows that a failed send
    // does not use up the phone's one send a minute.
    expect((await requestCode('13955556666')).code).toBe(200)
  })
})

const DAY = 24 * 60 * 60 * 1000

describe('sessions', () => {
  // Asking for the profile is itself a use of the session, so a successful check also moves the
  // session's end on.
  const me = (token: string) => service.call({ path: 'user/info/get', token }).then(reply => reply.envelope.code)

  it('end after thirty days without use, and each use moves the end on', async () => {
    const { token } = (await signInByCode('13911112222')).data
    later(29 * DAY)
    expect(await me(token)).toBe(200)
    // Now 58 days after sign-in. The token can still work only because its use on day 29 moved the
    // end.
    later(29 * DAY)
    expect(await me(token)).toBe(200)
    // The extra minute covers the rule that the last use is written at most once a minute, so the
    // stored time may lag behind the real one.
    later(30 * DAY + 60_000)
    expect(await me(token)).toBe(401)
    // an ended session stays ended
    later(-30 * DAY)
    // The clock is back to one minute after the last successful use. Comparing dates alone would
    // accept the token again, so the refusal shows that the end was remembered when it was
    // noticed.
    expect(await me(token)).toBe(401)
  })

  it('write their last use at most once a minute', async () => {
    const { token } = (await signInByCode('13911112222')).data
    // Reads the column of all session rows, without a filter. The comparisons below expect a list
    // with one entry, so the test must open just one session.
    const lastUse = async () => (await service.data.q.selectFrom('sessions').select('last_used_at').execute()).map(row => row.last_used_at)
    const opened = await lastUse()
    later(30_000)
    await me(token)
    expect(await lastUse()).toEqual(opened)
    // 30 and 31 seconds make 61 since the session opened, so this use is written. The faked clock
    // does not run on by itself, which is why the stored time can be compared exactly.
    later(31_000)
    await me(token)
    expect(await lastUse()).toEqual([new Date(Date.now()).toISOString()])
  })

  it('end for the account whose phone a WeChat identity is bound to', async () => {
    const { token } = (await signInByCode('13912340000')).data
    const { code, openId } = await devGrant('/dev/wechat-code', {})
    await post('user/login/wxAuth', { code })
    // This phone received a sign-in code a moment ago, and the send limit ignores the type.
    // Without the move, the binding code would be refused. 61 seconds also stay well inside the
    // ten minutes for which a WeChat answer can be bound.
    later(61_000)
    await requestCode('13912340000', 2)
    const bound = await post('user/login/bindPhone', { inviteUserId: '', msgCode: await sentCode('13912340000', 2), openId, phone: '13912340000' })
    expect(bound.envelope.code).toBe(200)
    // Binding answers with a token of its own and ends the session opened earlier by code, so the
    // old token must fail while the new one works.
    expect(await me(token)).toBe(401)
    expect(await me(bound.envelope.data.token)).toBe(200)
  })
})

describe('limits on codes', () => {
  it('sends a phone at most ten codes a day, besides one a minute', async () => {
    for (let sent = 0; sent < 10; sent++) {
      expect((await requestCode('13911112222')).code).toBe(200)
      // Moving 61 seconds after each send keeps the one-minute limit out of the way, so the
      // refusal after the loop is the daily one. The test also stays below twenty sends, where the
      // hourly limit on an address would step in.
      later(61_000)
    }
    expect(await requestCode('13911112222')).toMatchObject({ code: 429, msg: expect.stringMatching(/^该手机号今日获取验证码的次数已达上限，请\d+小时后再试$/) })
    // a refused send is not counted, and other phones are not held up
    expect((await requestCode('13911113333')).code).toBe(200)
    later(DAY)
    expect((await requestCode('13911112222')).code).toBe(200)
  })

  it('sends one client address at most twenty codes an hour, to any phones', async () => {
    // Each phone gets a single code and the clock stands still, so neither limit on a phone can
    // apply. Padding the counter keeps the numbers at eleven digits, ending in 00 to 19; the one
    // ending in 99 is new when it is refused.
    for (let phone = 0; phone < 20; phone++)
      expect((await requestCode(`139000000${String(phone).padStart(2, '0')}`)).code).toBe(200)
    expect(await requestCode('13900000099')).toMatchObject({ code: 429, msg: expect.stringMatching(/^获取验证码的次数过多，请\d+分钟后再试$/) })
    later(60 * 60 * 1000)
    expect((await requestCode('13900000099')).code).toBe(200)
  })
})

describe('one-click and WeChat sign-in', () => {
  it('accepts a carrier token that its stand-in issued, once, and nothing else', async () => {
    expect((await post('user/login/fastLogin', { loginToken: 'anything', type: 1, inviteUserId: '' })).envelope.code).toBe(400)
    const { loginToken } = await devGrant('/dev/carrier-token', { phone: '13977778888' })
    // The request names no phone. The one in the reply must come from what was recorded when the
    // token was issued.
    const reply = await post('user/login/fastLogin', { loginToken, type: 2, inviteUserId: '' })
    expect(reply.envelope).toMatchObject({ code: 200, data: { phone: '13977778888', completeFlag: 0 } })
    expect((await post('user/login/fastLogin', { loginToken, type: 2, inviteUserId: '' })).envelope.code).toBe(400)
  })

  it('binds a phone to an identity that wxAuth just answered, then signs that identity in', async () => {
    const { code, openId } = await devGrant('/dev/wechat-code', {})
    const first = await post('user/login/wxAuth', { code })
    // An identity without a phone is answered with existFlag 0 and its openId alone. toEqual makes
    // sure that no token or user id comes along.
    expect(first.envelope.data).toEqual({ existFlag: 0, openId })

    await requestCode('13912340000', 2)
    const bound = await post('user/login/bindPhone', { inviteUserId: '', msgCode: await sentCode('13912340000', 2), openId, phone: '13912340000' })
    expect(bound.envelope).toMatchObject({ code: 200, data: { phone: '13912340000', openId, completeFlag: 0 } })
    expect(bound.envelope.data.token).toBeTruthy()

    // A second grant for the same openId gives a new code. After the binding, wxAuth must answer
    // existFlag 1 with the user id that bindPhone returned.
    const { code: second } = await devGrant('/dev/wechat-code', { openId })
    const again = await post('user/login/wxAuth', { code: second })
    expect(again.envelope.data).toMatchObject({ existFlag: 1, openId, userId: bound.envelope.data.userId })
  })

  it.each([
    { name: 'an identity wxAuth never answered', openId: () => 'wx-made-up-id', after: 0 },
    { name: 'an identity answered more than ten minutes ago', openId: (answered: string) => answered, after: 10 * 60 * 1000 + 1 },
  ])('refuses to bind $name', async ({ openId, after }) => {
    // Both cases pass through a real wxAuth first. The made-up id is therefore refused for being
    // unknown, although another identity has just been answered.
    const grant = await devGrant('/dev/wechat-code', {})
    await post('user/login/wxAuth', { code: grant.code })
    later(after)
    // The code is requested after the clock has moved. Requested before, it would be past its five
    // minutes in the second case, and the bind could fail for that reason instead of the expired
    // identity.
    await requestCode('13912340000', 2)
    const reply = await post('user/login/bindPhone', { inviteUserId: '', msgCode: await sentCode('13912340000', 2), openId: openId(grant.openId), phone: '13912340000' })
    expect(reply.envelope).toMatchObject({ code: 400, msg: '微信授权已失效，请重新使用微信登录' })
  })

  it('refuses a bind without a valid binding code, and an unknown WeChat code', async () => {
    const { code, openId } = await devGrant('/dev/wechat-code', {})
    await post('user/login/wxAuth', { code })
    // No code was requested for this phone, while the identity was answered just now, so the
    // refusal can be put down to the code.
    const reply = await post('user/login/bindPhone', { inviteUserId: '', msgCode: '123456', openId, phone: '13912340000' })
    expect(reply.envelope.code).toBe(400)
    expect((await post('user/login/wxAuth', { code: 'guessed' })).envelope).toMatchObject({ code: 400, msg: '微信授权失败，请重试' })
  })
})

/**
 * A profile the service accepts once its avatar is stored. Its ids fit together: subject and posts
 * belong to section 2, and the district lies in the city and the city in the province. The refusal
 * cases below change one field each, so a change here must keep the rest valid.
 */
const profile = {
  avatar: 'avatar/2025/03/a1.png',
  nickName: '王老师',
  phone: '13911112222',
  techSectionId: 2,
  techSubjectId: 202,
  techSchool: '文三路小学',
  provinceId: '330000',
  provinceName: '浙江省',
  cityId: '330100',
  cityName: '杭州市',
  districtId: '330106',
  districtName: '西湖区',
  address: '浙江省 杭州市 西湖区',
  addrInfo: '330000,330100,330106',
  techPostId: '2007,2008',
}

/**
 * The text starts with the eight-byte PNG signature, and what follows is no picture. The binary
 * encoding writes one byte per character; UTF-8 would turn the first into two and break the
 * signature.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1A\nrest of a picture', 'binary')

/** The profile with an avatar the teacher stored. */
async function profileOf(userId: number, bytes = PNG): Promise<typeof profile> {
  // The user id in the key keeps two teachers' pictures apart. The object is stored with that
  // teacher as owner, because an avatar that was not stored, or belongs to someone else, is
  // refused.
  const key = `avatar/2025/03/${userId}.png`
  await putObject(service.data.q, service.dataDir, { key, ownerId: userId, bytes })
  return { ...profile, avatar: key }
}

describe('profile', () => {
  it('completes a profile with names taken from the reference data', async () => {
    const { data } = await signInByCode('13911112222')
    // The two added names contradict the ids. The reply must show the names that belong to
    // province 330000 and section 2, so names sent by the client have no effect.
    const reply = await post('user/info/complete', { ...await profileOf(data.userId), provinceName: '别处', techSection: '伪造' }, data.token)
    expect(reply.envelope.code).toBe(200)
    const me = (await service.call({ path: 'user/info/get', token: data.token })).envelope.data
    expect(me).toMatchObject({
      completeFlag: 1,
      techSection: '小学',
      techSubjectId: 202,
      provinceName: '浙江省',
      address: '浙江省 杭州市 西湖区',
      techPostList: [{ id: 2007, techPost: '班主任' }, { id: 2008, techPost: '任课教师' }],
    })
  })

  it('a teacher\'s token reads and changes only her own record, never her phone', async () => {
    const other = (await signInByCode('13911112222')).data
    const seededToken = (await teacherSession(service.data)).token
    const mine = (await service.call({ path: 'user/info/get', token: seededToken })).envelope.data
    expect(mine.phone).toBe(SEED_TEACHER_PHONE)

    // The body names the other teacher's id and a new phone. Neither may count: the token decides
    // whose record changes, and the phone stays as it was.
    const reply = await post('user/info/update', { ...await profileOf(mine.userId), userId: other.userId, phone: '13900009999', nickName: '改名' }, seededToken)
    expect(reply.envelope.code).toBe(200)
    const otherNow = (await service.call({ path: 'user/info/get', token: other.token })).envelope.data
    expect(otherNow).toMatchObject({ nickName: '', completeFlag: 0, phone: '13911112222' })
    const mineNow = (await service.call({ path: 'user/info/get', token: seededToken })).envelope.data
    expect(mineNow).toMatchObject({ nickName: '改名', phone: SEED_TEACHER_PHONE, userId: mine.userId })
  })

  it.each([
    { name: 'no avatar', change: { avatar: '' }, msg: '请上传头像' },
    { name: 'an outside address as avatar', change: { avatar: 'https://evil.example/x.png' }, msg: '头像无效，请重新上传' },
    { name: 'a key nothing was stored under as avatar', change: { avatar: 'avatar/2025/03/never.png' }, msg: '头像无效，请重新上传' },
    { name: 'another teacher\'s picture as avatar', change: { avatar: 'avatar/other.png' }, msg: '头像无效，请重新上传' },
    { name: 'a drawing that runs script as avatar', change: { avatar: 'avatar/drawing.png' }, msg: '头像无效，请重新上传' },
    { name: 'a name that is a record', change: { nickName: { first: '王' } }, msg: '请求参数无效：nickName' },
    { name: 'an empty name', change: { nickName: '' }, msg: '请输入姓名' },
    { name: 'no post', change: { techPostId: '' }, msg: '请选择当前职务' },
    { name: 'a post of another section', change: { techPostId: '1006' }, msg: '所选职务不属于该学段，请重新选择' },
    { name: 'no subject outside preschool', change: { techSubjectId: '' }, msg: '请选择任教科目' },
    { name: 'a subject of another section', change: { techSubjectId: 302 }, msg: '请选择任教科目' },
    { name: 'an unknown section', change: { techSectionId: 99 }, msg: '请选择任教学段' },
    { name: 'a district outside its city', change: { districtId: '110101' }, msg: '所选地区无效，请重新选择' },
  ])('refuses $name', async ({ change, msg }) => {
    const { data } = await signInByCode('13911112222')
    const { id: seeded } = await service.data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
    // Both pictures are stored for every case, though two of the cases use them. The first belongs
    // to the seeded teacher. The second belongs to the teacher herself but holds SVG under a .png
    // key, so its content and not its name has to give it away.
    await putObject(service.data.q, service.dataDir, { key: 'avatar/other.png', ownerId: seeded, bytes: PNG })
    await putObject(service.data.q, service.dataDir, { key: 'avatar/drawing.png', ownerId: data.userId, bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>') })
    // The change is spread last, so it replaces the valid value of its field.
    const reply = await post('user/info/complete', { ...await profileOf(data.userId), ...change }, data.token)
    expect(reply.envelope).toMatchObject({ code: 400, msg })
    // A refused profile must leave the record incomplete, so an error message alone is not enough.
    expect((await service.call({ path: 'user/info/get', token: data.token })).envelope.data.completeFlag).toBe(0)
  })

  it('asks a preschool teacher for no subject', async () => {
    const { data } = await signInByCode('13911112222')
    // Section 1 is the one section tried here without a subject; the same blank is refused for
    // section 2 above. The region is blank as well, which gives a blank address instead of an
    // error.
    const reply = await post('user/info/complete', { ...await profileOf(data.userId), techSectionId: 1, techSubjectId: '', techPostId: '1006', provinceId: '', cityId: '', districtId: '' }, data.token)
    expect(reply.envelope.code).toBe(200)
    expect((await service.call({ path: 'user/info/get', token: data.token })).envelope.data).toMatchObject({ techSection: '幼儿园', techSubjectId: null, address: '' })
  })

  it('removing the account ends its sessions and frees the phone', async () => {
    const first = (await signInByCode('13911112222')).data
    expect((await post('user/login/remove', {}, first.token)).envelope.code).toBe(200)
    expect((await service.call({ path: 'user/info/get', token: first.token })).envelope.code).toBe(401)
    later(61_000)
    const next = (await signInByCode('13911112222')).data
    // The phone leads to a new, incomplete record, so nothing of the removed account comes back
    // with it.
    expect(next.userId).not.toBe(first.userId)
    expect(next.completeFlag).toBe(0)
  })
})

describe('reference data', () => {
  it.each([1, 2, 3])('answers agreement %i as rich text', async (type) => {
    const reply = await service.call({ path: `common/getAgreement/${type}` })
    expect(reply.envelope.code).toBe(200)
    expect(reply.envelope.data.content).toMatch(/^<h3>/)
  })

  // The last value decodes to 1/../2. It must be refused as a type and not be resolved like a path
  // to agreement 2.
  it.each(['4', '0', '1%2F..%2F2'])('refuses agreement type %s', async (type) => {
    expect((await service.call({ path: `common/getAgreement/${type}` })).envelope).toMatchObject({ code: 404, msg: '协议类型不存在' })
  })

  it('answers the sign-in switch signed out, sections with subjects, posts and a three-level region tree', async () => {
    // Sent without a token, since the switch is needed before sign-in; the lists below are
    // requested with one.
    expect((await service.call({ path: 'common/getConfigVal/app.login.btn.status' })).envelope).toMatchObject({ code: 200, data: 0 })
    const token = (await teacherSession(service.data)).token
    const sections = (await service.call({ path: 'tech/sectionSubject/list/2', token })).envelope.data
    expect(sections.map((section: { name: string }) => section.name)).toEqual(['托育', '幼儿园', '小学', '初中', '高中'])
    expect(sections[1]).toMatchObject({ id: 1, subjectList: expect.arrayContaining([{ id: 102, name: '语言' }]) })
    const posts = (await service.call({ path: 'tech/sectionSubject/techPostListBySectionId/1', token })).envelope.data
    expect(posts).toContainEqual({ id: 1006, techPost: '班主任' })
    const tree = (await service.call({ path: 'common/areaCascaderList', token })).envelope.data
    expect(tree[0]).toMatchObject({ value: '110000', label: '北京市', children: [{ value: '110100', children: expect.arrayContaining([{ value: '110101', label: '东城区' }]) }] })
  })
})

describe('the kept teacher record', () => {
  const me = (token: string) => service.call({ path: 'user/info/get', token })
  // a post her row names that the reference data does not hold yet
  const NEW_POST = 1099

  /** A signed-in teacher whose record is kept: a change behind the service's back does not show yet. */
  async function keptTeacher() {
    const { data } = await signInByCode('13911112222')
    // Written straight to the table, so the service is not told. It happens before the first
    // profile request, which therefore still picks it up.
    await service.data.q.updateTable('teachers').set({ tech_post_id: `1006,${NEW_POST}` }).where('id', '=', data.userId).execute()
    // This request does more than check: it makes the service keep the record. Post 1099 has no
    // reference entry yet and is left out of the list.
    expect((await me(data.token)).envelope.data.techPostList).toEqual([{ id: 1006, techPost: '班主任' }])
    await service.data.q.updateTable('teachers').set({ tech_school: '后来的学校' }).where('id', '=', data.userId).execute()
    // The school is already changed in the table, yet the old value is answered, which proves that
    // the record is kept. Without this check the tests below could pass with nothing kept at all.
    expect((await me(data.token)).envelope.data.techSchool).toBe('')
    return data as { userId: number, token: string }
  }

  it.each([
    {
      name: 'her profile is saved',
      // Saving replaces the school written behind the service's back, so this case looks for the
      // saved name and section instead.
      change: async ({ userId, token }: { userId: number, token: string }) => expect((await post('user/info/update', await profileOf(userId), token)).envelope.code).toBe(200),
      shows: { nickName: profile.nickName, techSection: '小学' },
    },
    {
      name: 'a post it names is added',
      // The teacher's row is not touched here. Adding the post must still end the kept record,
      // because the row already names 1099 and its list would otherwise stay short.
      change: () => addPosts(service.data.q, [{ id: NEW_POST, section_id: 1, name: '保健医生', sort: 99 }]),
      shows: { techSchool: '后来的学校', techPostList: [{ id: 1006, techPost: '班主任' }, { id: NEW_POST, techPost: '保健医生' }] },
    },
    {
      name: 'its time is up',
      // Exactly the keeping time is enough; the record is not answered once more at the boundary.
      change: async () => later(TOKEN_CACHE_MS),
      shows: { techSchool: '后来的学校' },
    },
  ])('is read again when $name', async ({ change, shows }) => {
    const teacher = await keptTeacher()
    await change(teacher)
    expect((await me(teacher.token)).envelope).toMatchObject({ code: 200, data: shows })
  })

  it.each([
    { name: 'the token is revoked', change: ({ token }: { token: string }) => revokeToken(service.data.q, token) },
    { name: 'the account is removed', change: async ({ token }: { token: string }) => expect((await post('user/login/remove', {}, token)).envelope.code).toBe(200) },
  ])('is no longer answered when $name', async ({ change }) => {
    // The record has to be kept before the change. Otherwise the 401 would not show that a kept
    // answer is dropped along with the session.
    const teacher = await keptTeacher()
    await change(teacher)
    expect((await me(teacher.token)).envelope.code).toBe(401)
  })

  it('goes out as the bytes JSON.stringify makes of the envelope, kept or made afresh', async () => {
    const shapes = [
      // a new teacher: blank texts, no section, no posts
      (await signInByCode('13911112222')).data.token,
      // a complete profile with posts and a region
      (await teacherSession(service.data)).token,
    ]
    for (const token of shapes) {
      const { userId } = (await me(token)).envelope.data
      const teacher = (await findTeacher(service.data.q, userId))!
      // Built from a separate read of the tables, then compared as text, so key order counts too.
      // A teacher without posts has a blank list: splitting it gives one blank piece, which Number
      // would turn into post 0 if filter did not remove it.
      const expected = JSON.stringify(ok(userInfoOf(teacher, await postsByIds(service.data.q, teacher.tech_post_id.split(',').filter(Boolean).map(Number)))))
      for (let call = 0; call < 2; call++)
        expect((await me(token)).text).toBe(expected)
    }
  })
})
