/*
 * Signs teachers in by SMS code, by the carrier's number check or by WeChat, and looks after their
 * profile, WeChat binding and account removal. The operations check the request, then work through
 * the helpers above them and the store; each successful sign-in ends in `signIn`, which joins the
 * teacher's record with a token. Two flows need their steps in order: `sendCode` must store a code
 * before `checkCode` can accept it, and `wxAuth` must mark an openId as pending before `bindPhone`
 * takes it. Outside services are reached through `signInServices`, and the development routes
 * issue what their local versions accept.
 */
import type { FastifyInstance } from 'fastify'
import type { Catalogue, DecodedBody } from '../../../../contract/catalogue'
import type { UserInfo } from '../../../../contract/records'
import type { DataLayer, Q } from '../../db'
import type { Family, OperationContext } from '../../family'
import type { Limit } from '../../rate-limit'
import type { TeacherRow } from './records'
import type { ProfileChange } from './store'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { serialize, stampOf, transaction } from '../../db'
import { ok, ServiceError, withText } from '../../envelope'
import { refuseUnlessLocal } from '../../forwarding'
import { DAY_MS, HOUR_MS, rateLimits, waitText } from '../../rate-limit'
import { schoolTimeText } from '../../school-time'
import { forgetKeptRecords, issueToken, keptRecord, revokeTokensOf } from '../../sessions'
import { issueDevGrant, localOutbox, signInServices, usesLocalCarrier, usesLocalSms, usesLocalWechat } from '../../sign-in-services'
import { fitsKind } from '../../sniff'
import { objectInfo } from '../objectStore/store'
import { findSection, findSubject, postsByIds, postsOfSection, PRESCHOOL_SECTION_ID, regionOf } from '../reference'
import { postIdsOf, userInfoOf } from './records'
import * as store from './store'

// tests and the browser session reach the demonstration identities through their families
export { SEED_TEACHER_PHONE } from '../../seeds/accounts'
export type { TeacherRow } from './records'
export { userInfoOf } from './records'
export { findTeacher } from './store'

/**
 * Added to the sending time to give `expires_at`. The SMS text names the 5 minutes in words, so
 * the two have to change together.
 */
export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000
/**
 * Shortest gap between two codes to one phone, whatever their type: the last sending is looked up
 * by phone alone, so a sign-in code also delays a binding code.
 */
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
/**
 * Wrong answers a single code takes before it is spent; a newly sent code starts again at 0.
 */
export const SMS_WRONG_TRIES = 5
/** How long a WeChat identity that `wxAuth` found unbound may be bound to a phone. */
export const WECHAT_BIND_WINDOW_MS = 10 * 60 * 1000

/**
 * Codes are stored and looked up by phone and type together, so a code sent for signing in is not
 * found when binding WeChat.
 */
export const SMS_SIGN_IN = 1
export const SMS_BIND_WECHAT = 2

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A country prefix or inner spaces fail.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/
/**
 * These limits are compared with string length, which counts UTF-16 units: a common Chinese
 * character is one, an emoji two or more.
 */
const NAME_LIMIT = 30
const SCHOOL_LIMIT = 60
const AVATAR_LIMIT = 300

/**
 * Gives the raw 32 bytes, which `checkCode` compares directly; `sendCode` stores them as 64 hex
 * digits.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Returns the trimmed number, which callers use from then on as the key for codes, limits and
 * accounts. A value that is not a string is refused like a malformed number.
 */
function requirePhone(value: unknown): string {
  const phone = typeof value === 'string' ? value.trim() : ''
  if (!PHONE_PATTERN.test(phone))
    throw new ServiceError(400, '请输入正确的手机号')
  return phone
}

/**
 * Stores the salted hash in a transaction and sends the message after it, so the transaction is
 * not held open while the SMS service answers. `now` is read once, so the interval, the limits and
 * both stamps agree.
 */
async function sendCode(q: Q, phone: string, type: number, limits: { address: Limit, phone: Limit }, now = Date.now()): Promise<void> {
  // The upper bound is exclusive, so the draw runs from 0 to 999999. Padding turns 42 into 000042,
  // the six digits `checkCode` insists on.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  // check and reserve in one step, so two quick requests cannot both pass the interval
  const previous = await transaction(q, async (tx) => {
    // `checkCode` uses the same key, so sending and answering for one phone take turns.
    await serialize(tx, `code-phone:${phone}`)
    const last = await store.lastCodeSent(tx, phone)
    // A phone without an earlier code gets Infinity and passes. If the last one went out 20
    // seconds ago, `since` is 20000 and the message asks for 40 more seconds; rounding up keeps
    // the last fraction from reading as 0.
    const since = last === null ? Infinity : now - Date.parse(last)
    if (since < SMS_RESEND_INTERVAL_MS)
      throw new ServiceError(429, `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_INTERVAL_MS - since) / 1000)}秒后再试`)
    await rateLimits.check(tx, limits.phone, now)
    await rateLimits.take(tx, limits.address, now)
    // Reached only once the address limit has let the request through, so a refusal there leaves
    // the phone's daily allowance untouched.
    await rateLimits.count(tx, limits.phone.bucket, now)
    // Must be read before the new code is stored under the same phone and type: this is the row
    // put back if sending fails.
    const before = await store.codeOf(tx, phone, type)
    await store.storeCode(tx, { phone, type, salt, code_hash: digest(salt + code).toString('hex'), sent_at: stampOf(now), expires_at: stampOf(now + SMS_CODE_LIFETIME_MS), wrong_tries: 0 })
    return before
  })
  const purpose = type === SMS_SIGN_IN ? '登录' : '绑定微信'
  try {
    await signInServices().sms.send({
      phone,
      type,
      code,
      text: `【Nuvo幼教】您的${purpose}验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
    })
  }
  catch {
    // an undelivered code must not block a retry
    await transaction(q, async (tx) => {
      // Removal comes first, so a phone that had no earlier code ends with none. Restoring
      // `previous` also brings back its old `sent_at`, while the counts taken for the limits are
      // not given back here.
      await store.removeCode(tx, phone, type)
      if (previous)
        await store.storeCode(tx, previous)
    })
    throw new ServiceError(502, '短信发送失败，请稍后再试')
  }
}

/** Uses up a code: right answers consume it, wrong ones count towards the limit. */
async function checkCode(q: Q, phone: string, type: number, code: unknown, now = Date.now()): Promise<void> {
  // one answer at a time per code: two quick tries must not both pass, nor both count as one
  const refusal = await transaction(q, async (tx) => {
    await serialize(tx, `code-phone:${phone}`)
    const row = await store.codeOf(tx, phone, type)
    // A missing row, a spent code and an expired one get the same answer, and none of them adds to
    // the wrong tries.
    if (!row || row.code_hash === '' || Date.parse(row.expires_at) < now)
      return '验证码已失效，请重新获取'
    const typed = typeof code === 'string' ? code.trim() : ''
    // Input that is not six digits counts as a wrong try without being hashed. `timingSafeEqual`
    // throws on unequal lengths, so the stored hex must decode to 32 bytes.
    const matches = /^\d{6}$/.test(typed) && timingSafeEqual(digest(row.salt + typed), Buffer.from(row.code_hash, 'hex'))
    if (matches) {
      // the row stays for the resend interval; only the code is spent
      await store.markCode(tx, phone, type, { spent: true, wrongTries: row.wrong_tries })
      return undefined
    }
    // With 3 wrong tries stored this gives 4, and one try is left; with 4 it gives 5, which spends
    // the code, so even the right answer is refused afterwards.
    const tries = row.wrong_tries + 1
    await store.markCode(tx, phone, type, { spent: tries >= SMS_WRONG_TRIES, wrongTries: tries })
    return tries >= SMS_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${SMS_WRONG_TRIES - tries}次`
  })
  // Thrown only after the transaction has committed: throwing inside it would roll back the wrong
  // try just counted.
  if (refusal)
    throw new ServiceError(400, refusal)
}

/**
 * The row holds only the ids of the posts, so they are looked up here to give the record their
 * names.
 */
async function userInfoWithPosts(q: Q, teacher: TeacherRow) {
  return userInfoOf(teacher, await postsByIds(q, postIdsOf(teacher.tech_post_id)))
}

/**
 * The spread order matters: `beside` can add to or replace fields of the record, and the token
 * comes last so that neither can replace it.
 */
async function signIn(q: Q, teacher: TeacherRow, beside: Record<string, unknown> = {}) {
  return ok({ ...await userInfoWithPosts(q, teacher), ...beside, token: await issueToken(q, teacher.id) })
}

/** What the handlers of a signed-in teacher share: her session's data and id. */
type SignedIn = Pick<OperationContext, 'data'> & { userId: number }

/**
 * Reads the row afresh for each operation. An id without a row becomes a 401, which sends the
 * teacher back to signing in.
 */
async function signedInTeacher({ data, userId }: SignedIn): Promise<TeacherRow> {
  const teacher = await store.findTeacher(data.q, userId)
  if (!teacher)
    throw new ServiceError(401, '账号不存在，请重新登录')
  return teacher
}

/** A plain field as text: the service takes ids sent as numbers or as their text. */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/** The fields both profile rows decode; the ids stay plain values read here. */
type ProfileBody = DecodedBody<Catalogue['completeUserInfo']>

/**
 * The profile fields a teacher may set, checked against the reference data.
 * Phone, WeChat identity and the record's owner never come from the body.
 */
async function profileChanges(q: Q, teacher: TeacherRow, body: ProfileBody): Promise<ProfileChange> {
  // The checks run one after another and the first failure decides the single message shown.
  // Nothing is written here, so a refusal leaves the row as it was.
  const nickName = body.nickName ?? ''
  if (!nickName.trim())
    throw new ServiceError(400, '请输入姓名')
  if (nickName.length > NAME_LIMIT)
    throw new ServiceError(400, `姓名不能超过${NAME_LIMIT}个字`)
  const avatar = body.avatar ?? ''
  if (!avatar)
    throw new ServiceError(400, '请上传头像')
  // an object key of the store, never an outside address or a way out of the store
  if (avatar.length > AVATAR_LIMIT || avatar.includes('..') || avatar.startsWith('/') || /[:\s\\?#]/.test(avatar))
    throw new ServiceError(400, '头像无效，请重新上传')
  // a picture this teacher stored; the one she already has may stay
  const stored = avatar === teacher.avatar ? undefined : await objectInfo(q, avatar)
  // A missing object, another teacher's and one that is no image share one message, so the reply
  // does not tell whether someone else's key exists.
  if (avatar !== teacher.avatar && (!stored || stored.ownerId !== teacher.id || !fitsKind(stored.realKind, 'image')))
    throw new ServiceError(400, '头像无效，请重新上传')
  const section = await findSection(q, body.techSectionId)
  if (!section)
    throw new ServiceError(400, '请选择任教学段')
  // Stays null for the preschool section even if the body names a subject; other sections need a
  // subject found under that very section.
  let subjectId: number | null = null
  if (section.id !== PRESCHOOL_SECTION_ID) {
    const subject = await findSubject(q, section.id, body.techSubjectId)
    if (!subject)
      throw new ServiceError(400, '请选择任教科目')
    subjectId = subject.id
  }
  const offered = new Set((await postsOfSection(q, section.id)).map(post => post.id))
  // Takes a single id or a comma list: "3, 5,3," becomes "3" and "5", with spaces, the repeat and
  // the empty end dropped.
  const postIds = [...new Set(text(body.techPostId).split(',').map(part => part.trim()).filter(Boolean))]
  if (!postIds.length)
    throw new ServiceError(400, '请选择当前职务')
  // `offered` holds numbers, hence the conversion. One post from outside the section refuses the
  // whole list, and text such as "x" becomes NaN, which matches nothing.
  if (postIds.some(id => !offered.has(Number(id))))
    throw new ServiceError(400, '所选职务不属于该学段，请重新选择')
  const school = (body.techSchool ?? '').trim()
  if (school.length > SCHOOL_LIMIT)
    throw new ServiceError(400, `学校名称不能超过${SCHOOL_LIMIT}个字`)
  const ids = [body.provinceId, body.cityId, body.districtId].map(text)
  let region = { provinceId: '', provinceName: '', cityId: '', cityName: '', districtId: '', districtName: '' }
  // The region is optional as a whole: three empty ids leave all six fields empty, while a single
  // filled one requires a valid chain. The names come from the reference data, not from the body.
  if (ids.some(Boolean)) {
    const chain = regionOf(ids[0], ids[1], ids[2])
    if (!chain)
      throw new ServiceError(400, '所选地区无效，请重新选择')
    const [province, city, district] = chain
    region = { provinceId: province.value, provinceName: province.label, cityId: city.value, cityName: city.label, districtId: district.value, districtName: district.label }
  }
  return {
    nick_name: nickName,
    avatar,
    tech_section_id: section.id,
    tech_section: section.name,
    tech_subject_id: subjectId,
    tech_post_id: postIds.join(','),
    tech_school: school,
    province_id: region.provinceId,
    province_name: region.provinceName,
    city_id: region.cityId,
    city_name: region.cityName,
    district_id: region.districtId,
    district_name: region.districtName,
  }
}

/**
 * Serves both `completeUserInfo` and `userInfoUpdate`, so the two accept and refuse the same
 * input.
 */
async function saveProfile(context: SignedIn & { body: ProfileBody }) {
  const teacher = await signedInTeacher(context)
  await store.saveProfile(context.data.q, teacher.id, await profileChanges(context.data.q, teacher, context.body))
  return ok(null)
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, such as 60 for the less-than sign.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, char => `&#${char.charCodeAt(0)};`)

/**
 * Built anew for each request. Phone, code and text are escaped because they go straight into the
 * markup; an empty outbox gives an empty `rows`, which brings up the placeholder row.
 */
function outboxPage(): string {
  const rows = localOutbox.entries.map(entry => `<tr data-test="sms-row" data-phone="${escapeHtml(entry.phone)}">
    <td>${schoolTimeText(entry.sentAt)}</td><td>${escapeHtml(entry.phone)}</td>
    <td>${entry.type === SMS_SIGN_IN ? '登录' : '绑定微信'}</td><td data-test="sms-code">${escapeHtml(entry.code)}</td><td>${escapeHtml(entry.text)}</td></tr>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>开发短信发件箱</title><style>body{font-family:sans-serif;margin:16px}td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left}</style></head>
<body><h1>开发短信发件箱</h1><p>本地构建没有短信通道，验证码只保存在这里（最近 100 条，服务重启后清空）。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th><th>短信内容</th></tr></thead><tbody>${rows || '<tr><td colspan="5">暂无短信</td></tr>'}</tbody></table></body></html>`
}

/**
 * Adds no route unless `devEndpoints` is set. Even then a route exists only if the service it
 * stands in for is the local one when the routes are registered.
 */
async function devRoutes(server: FastifyInstance, { data, settings }: { data: DataLayer, settings: { log: boolean, port: number, devEndpoints: boolean } }) {
  if (!settings.devEndpoints)
    return
  if (usesLocalSms()) {
    server.get('/dev/sms-outbox', (request, reply) => {
      // A truthy result means the request has been refused already, so the handler must not send a
      // second reply.
      if (!refuseUnlessLocal(request, reply))
        void reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(outboxPage())
    })
    server.get('/dev/sms-outbox.json', (request, reply) => {
      if (!refuseUnlessLocal(request, reply))
        void reply.header('cache-control', 'no-store').send(localOutbox.entries)
    })
  }
  // stand-ins of the carrier's and WeChat's apps: they issue what the local verifiers accept
  if (usesLocalCarrier()) {
    server.post('/dev/carrier-token', async (request, reply) => {
      if (refuseUnlessLocal(request, reply))
        return
      // The same check as for SMS sign-in, so no grant is issued for a number that `fastLogin`
      // would turn down.
      const phone = requirePhone((request.body as { phone?: unknown } | undefined)?.phone)
      void reply.send({ loginToken: await issueDevGrant(data.q, 'carrier', phone) })
    })
  }
  if (usesLocalWechat()) {
    server.post('/dev/wechat-code', async (request, reply) => {
      if (refuseUnlessLocal(request, reply))
        return
      const asked = (request.body as { openId?: unknown } | undefined)?.openId
      // A caller can name an openId to return as the same identity. A missing or malformed one is
      // replaced by a random one, so the reply states which was used.
      const openId = typeof asked === 'string' && /^[\w-]{6,64}$/.test(asked) ? asked : `dev-${randomBytes(12).toString('hex')}`
      void reply.send({ code: await issueDevGrant(data.q, 'wechat', openId), openId })
    })
  }
  if (settings.log && usesLocalSms())
    smsNotice = `短信验证码不会真的发出：请在本机打开 http://127.0.0.1:${settings.port}/dev/sms-outbox 查看`
}

/**
 * Shared by the whole module: `devRoutes` fills it when logging is on and SMS is local, and the
 * `sendCode` operation prints it after each code. Empty means nothing is printed.
 */
let smsNotice = ''

/**
 * Operations answer with an envelope and refuse by throwing `ServiceError`. Those for a signed-in
 * teacher take her id from the context, not from the request.
 */
export const accountFamily: Family = {
  name: 'account',
  objectKeysInUse: (_db, q) => store.avatarsInUse(q),
  operations: {
    async sendCode({ data, args, settings, request }) {
      const phone = requirePhone(args.phone)
      // Text such as "1" becomes 1; a missing type becomes NaN, which equals neither constant and
      // is refused.
      const type = Number(args.type)
      if (type !== SMS_SIGN_IN && type !== SMS_BIND_WECHAT)
        throw new ServiceError(400, '验证码类型无效')
      // The address is limited by the hour and the phone by the day. The type is not part of
      // either bucket, so sign-in and binding codes draw on the same allowance.
      await sendCode(data.q, phone, type, {
        address: { bucket: `code-address:${request.ip}`, limit: settings.limits.codeSendsPerAddressHour, windowMs: HOUR_MS, text: minutes => `获取验证码的次数过多，请${waitText(minutes)}后再试` },
        phone: { bucket: `code-phone:${phone}`, limit: settings.limits.codeSendsPerPhoneDay, windowMs: DAY_MS, text: minutes => `该手机号今日获取验证码的次数已达上限，请${waitText(minutes)}后再试` },
      })
      if (smsNotice)
        console.log(smsNotice)
      return ok(null)
    },
    async codeLogin({ data, body }) {
      const phone = requirePhone(body.phone)
      await checkCode(data.q, phone, SMS_SIGN_IN, body.code)
      // Comes after the code check, so an unknown phone gets an account only once its holder has
      // shown that the SMS arrived.
      return signIn(data.q, await store.teacherByPhone(data.q, phone) ?? await store.createTeacher(data.q, phone))
    },
    async fastLogin({ data, body }) {
      const { type, loginToken } = body
      // The service is asked only if both fields are present. Its answer must fit the phone
      // pattern too, otherwise an odd result could become a new account.
      const phone = loginToken && type ? await signInServices().carrier.phoneOf(loginToken, type, data.q) : undefined
      if (!phone || !PHONE_PATTERN.test(phone))
        throw new ServiceError(400, '本机号码认证失败，请使用验证码登录')
      return signIn(data.q, await store.teacherByPhone(data.q, phone) ?? await store.createTeacher(data.q, phone))
    },
    // A known openId signs in at once. An unknown one gets no token, only the pending mark that
    // opens the ten-minute window for `bindPhone`.
    async wxAuth({ data, body }) {
      const code = body.code
      const openId = code ? await signInServices().wechat.openIdOf(code, data.q) : undefined
      if (!openId)
        throw new ServiceError(400, '微信授权失败，请重试')
      const teacher = await store.teacherByOpenId(data.q, openId)
      if (teacher)
        return signIn(data.q, teacher, { existFlag: 1, openId })
      await store.markPending(data.q, openId, stampOf(Date.now()))
      // the row types the bound reply; an unbound identity answers only these two, which the app reads first
      return ok({ existFlag: 0, openId } as Partial<UserInfo> as UserInfo)
    },
    async bindPhone({ data, body }) {
      const phone = requirePhone(body.phone)
      const openId = body.openId ?? ''
      const pending = openId ? await store.pendingSince(data.q, openId) : undefined
      // An openId without a pending mark, one marked over ten minutes ago and one that has gained
      // an account meanwhile all lead back to the WeChat step.
      if (pending === undefined || Date.now() - Date.parse(pending) > WECHAT_BIND_WINDOW_MS || await store.teacherByOpenId(data.q, openId))
        throw new ServiceError(400, '微信授权已失效，请重新使用微信登录')
      // Placed after the WeChat check so that a stale authorisation does not use up the code. From
      // here on the code is spent, and a later refusal means asking for a new one.
      await checkCode(data.q, phone, SMS_BIND_WECHAT, body.msgCode)
      const existing = await store.teacherByPhone(data.q, phone)
      if (existing?.open_id)
        throw new ServiceError(400, '该手机号已绑定其他微信')
      const teacher = await transaction(data.q, async (tx) => {
        // Shares the transaction with the binding, so if that fails the mark remains for another
        // try.
        await store.clearPending(tx, openId)
        if (!existing)
          return store.createTeacher(tx, phone, openId)
        // the account changes hands of its sign-in: sessions opened before end
        await revokeTokensOf(tx, existing.id)
        // The row is read again after this, because `existing` still carries the old openId and
        // the reply is built from the result.
        await store.setOpenId(tx, existing.id, openId)
        return (await store.findTeacher(tx, existing.id))!
      })
      // a record kept while the transaction ran read the row before it
      forgetKeptRecords(teacher.id)
      // The token is issued after the old ones were revoked, so it is not among them.
      return signIn(data.q, teacher)
    },
    // the read of every start and return to the app: kept a few seconds with the token, and
    // dropped by every change of what it shows
    userInfo: context => keptRecord(context.token, async () => withText(ok(await userInfoWithPosts(context.data.q, await signedInTeacher(context))))),
    completeUserInfo: saveProfile,
    userInfoUpdate: saveProfile,
    async bindWx(context) {
      const teacher = await signedInTeacher(context)
      const { wxCode } = context.args
      const openId = wxCode ? await signInServices().wechat.openIdOf(wxCode, context.data.q) : undefined
      if (!openId)
        throw new ServiceError(400, '微信授权失败，请重试')
      const owner = await store.teacherByOpenId(context.data.q, openId)
      // Binding the same WeChat to one's own account again passes; only another teacher's claim is
      // refused.
      if (owner && owner.id !== teacher.id)
        throw new ServiceError(400, '该微信已绑定其他账号')
      await store.setOpenId(context.data.q, teacher.id, openId)
      return ok(null)
    },
    async userRemove(context) {
      const teacher = await signedInTeacher(context)
      // records of other families keep pointing at the row, so it is emptied rather than deleted;
      // the phone is freed for a new account
      await transaction(context.data.q, async (tx) => {
        // Emptying the row, revoking the tokens and the other families' clean-up share one
        // transaction: if a hook throws, the account stays as it was.
        await store.emptyAccount(tx, teacher)
        await revokeTokensOf(tx, teacher.id)
        for (const family of context.families)
          await family.onAccountRemoved?.(context.db, teacher.id, tx)
      })
      // Waits for the commit, since a read during the transaction could keep the old record again.
      forgetKeptRecords(teacher.id)
      return ok(null)
    },
  },
  routes: devRoutes,
}
