/*
 * Checks the typed API client against a mocked `request`, so nothing goes over the network. The
 * first group calls operations and compares the options that reach the request layer: the verb,
 * the filled-in path and, where there is one, the body. The second group holds type expectations,
 * which the compiler judges and which check nothing at run time. `sentOptions` insists on exactly
 * one request, which relies on the mock being reset before each test.
 */
import type { StreamBody } from '@contract/streams'
import type { RequestOptions } from '@/common/js/request'
import { catalogue } from '@contract/catalogue'
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { request } from '@/common/js/request'
import { api } from './apijs'

// Vitest hoists this call above the imports, so `apijs` gets the mock although its import stands
// earlier in the text.
vi.mock('@/common/js/request', () => ({ request: vi.fn() }))

const requestMock = vi.mocked(request)
/**
 * `total` sits beside `data` so that a reply cut down to `data` could not pass for the whole
 * envelope.
 */
const envelope = { code: 200, msg: '', data: { ok: true }, total: 3 }

function sentOptions(): RequestOptions {
  // Fails on no request as well as on a second one, before the first call's arguments are read.
  expect(requestMock).toHaveBeenCalledTimes(1)
  return requestMock.mock.calls[0][0]
}

beforeEach(() => {
  // The reset drops recorded calls and also the implementation, so a rejection set by one test
  // cannot reach the next; the default reply has to be set again afterwards.
  requestMock.mockReset()
  requestMock.mockResolvedValue(envelope)
})

describe('catalogue operations', () => {
  it('derives one function under each operation name', () => {
    // The names come from the catalogue while the client is built from `operations`, so a row lost
    // between the two is listed by name.
    const missing = Object.keys(catalogue).filter(name => typeof (api as Record<string, unknown>)[name] !== 'function')
    expect(missing).toEqual([])
  })

  // These rows pin how a path is filled. A left-out or empty argument keeps its key with an empty
  // value, as in `showFlag=`; a space in a query value becomes `%20`, while the comma in the path
  // segment `12,15` stays. `pageSize=20` in the `examList` row is not among the arguments passed,
  // so it comes from the path template.
  it.each([
    ['userInfo', () => api.userInfo(), { requestType: 'get', method: 'user/info/get' }],
    ['sendCode', () => api.sendCode(1, '13800000000'), { requestType: 'post', method: 'user/login/sendCode?type=1&phone=13800000000' }],
    ['myClassList without argument', () => api.myClassList(), { requestType: 'get', method: 'tech/class/listMy?showFlag=' }],
    ['classJoin', () => api.classJoin('AB12 CD3'), { requestType: 'get', method: 'tech/class/join?virelNo=AB12%20CD3' }],
    ['fileResourceRemove', () => api.fileResourceRemove('12,15'), { requestType: 'post', method: 'file/fileResource/12,15' }],
    ['fileResourceList, recycle bin', () => api.fileResourceList('', '', '', 2, '', 3, 2), { requestType: 'get', method: 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=2' }],
    ['checkApply', () => api.checkApply(9, -1), { requestType: 'post', method: 'tech/class/checkApply/9?checkStatus=-1' }],
    ['examList', () => api.examList(4, '', '', 2), { requestType: 'get', method: 'tech/exam/list?classId=4&dateStr=&techSubjectId=&pageNum=2&pageSize=20' }],
    ['universalHelperSessionDelete', () => api.universalHelperSessionDelete(31), { requestType: 'get', method: 'universalHelper/universalHelperSessionDelete/31' }],
    ['createSession', () => api.createSession(5), { requestType: 'post', method: 'promptHelper/createSession?helperId=5' }],
    ['userRemove', () => api.userRemove(), { requestType: 'post', method: 'user/login/remove' }],
    ['common_getAliyunObject', () => api.common_getAliyunObject('/sd/a.jpg'), { requestType: 'get', method: 'upload/getOssToken?model=nuvobox&pid=0&fileName=%2Fsd%2Fa.jpg' }],
  ])('%s makes one body-less call', async (_name, call, expected) => {
    await call()
    const options = sentOptions()
    // `toEqual` treats a key holding undefined as absent, so the separate `in` check is what would
    // catch `sendmsg: undefined`.
    expect(options).toEqual(expected)
    // a body-less POST leaves sendmsg out, so the request layer sends "{}"
    expect('sendmsg' in options).toBe(false)
  })

  it('sends the body record as the caller built it', async () => {
    await api.collect({ helperId: 7, collectFlag: 0 })
    const options = sentOptions()
    expect(options).toEqual({ requestType: 'post', method: 'helperCollect/collect', sendmsg: { helperId: 7, collectFlag: 0 } })
    // `toEqual` ignores key order; comparing the serialized text pins that too, and shows the flag
    // 0 is sent as a number.
    expect(JSON.stringify(options.sendmsg)).toBe('{"helperId":7,"collectFlag":0}')
  })

  it('passes whole edited records through untouched', async () => {
    const profile = { userId: 3, nickName: '王老师', techPostList: [{ id: 1, techPost: '园长' }] }
    await api.userInfoUpdate(profile)
    expect(sentOptions()).toEqual({ requestType: 'post', method: 'user/info/update', sendmsg: profile })
  })

  it('answers the whole envelope, fields beside data included', async () => {
    const reply = await api.examList(4, '', '', 1)
    // Identity, not equality: the client hands back the very object `request` resolved with.
    expect(reply).toBe(envelope)
  })

  it('fails as the request layer fails', async () => {
    const failure = { code: 500, msg: '服务异常', data: null }
    requestMock.mockRejectedValue(failure)
    // The rejection arrives as the same object, unwrapped, and the single call shows that the
    // client does not retry.
    await expect(api.notice()).rejects.toBe(failure)
    expect(requestMock).toHaveBeenCalledTimes(1)
  })
})

describe('operation types', () => {
  it('derives the arguments from the template', () => {
    // The one argument here is optional and may be null, whereas both of `sendCode` must be given.
    expectTypeOf(api.myClassList).parameters.toEqualTypeOf<[(string | number | null | undefined)?]>()
    expectTypeOf(api.sendCode).parameters.toEqualTypeOf<[string | number, string | number]>()
    expectTypeOf(api.userInfo).parameters.toEqualTypeOf<[]>()
    // With no path arguments ahead of it, the body record is the first parameter.
    expectTypeOf(api.collect).parameter(0).toHaveProperty('collectFlag')
    // @ts-expect-error a required path argument cannot be left out
    expectTypeOf(api.classInfo).toBeCallableWith()
    // @ts-expect-error an operation with a body needs its record
    expectTypeOf(api.codeLogin).toBeCallableWith()
  })

  it('refuses a misspelt field and a value of the wrong type', () => {
    expectTypeOf(api.codeLogin).toBeCallableWith({ phone: '13800000000', code: '1234' })
    // @ts-expect-error a misspelt field
    expectTypeOf(api.codeLogin).toBeCallableWith({ phnoe: '13800000000' })
    // @ts-expect-error a number where the field is text
    expectTypeOf(api.codeLogin).toBeCallableWith({ phone: 13800000000 })
    // @ts-expect-error a record where the field is text
    expectTypeOf(api.codeLogin).toBeCallableWith({ code: {} })
    // the wire forms the app sends: a kind as text, "" for a blank id, joined ids, a JSON text record
    expectTypeOf(api.fileResourceAdd).toBeCallableWith({ name: '新文件夹', resourceType: '0', parentId: '' })
    expectTypeOf(api.fileResourceMove).toBeCallableWith({ idList: '3,4', parentId: 0 })
    expectTypeOf(api.promptInfo).toBeCallableWith({ helperId: 3, attrValue: '{"年级":"一年级"}' })
    // @ts-expect-error ids are numbers or their text
    expectTypeOf(api.fileResourceMove).toBeCallableWith({ idList: [{ id: 1 }] })
    // a record sent back as edited keeps its own type
    expectTypeOf(api.userInfoUpdate).toBeCallableWith({ nickName: '林老师', techSectionId: 2 })
  })

  it('calls the service\'s own rows like the catalogue\'s', () => {
    expectTypeOf(api.addScorePreview).returns.resolves.toHaveProperty('data').toHaveProperty('students')
    // The comparison is exact, so an additional field or a required `code` would fail it.
    expectTypeOf(api.speechPageSession).parameter(0).toEqualTypeOf<{ code?: string | null }>()
  })

  it('types the body a chat posts to open an answer stream', () => {
    // The stream bodies differ per operation: `reAnswerFlag` is absent here but accepted for
    // `helperCompletions` below.
    expectTypeOf<StreamBody<'universalCompletions'>>().not.toHaveProperty('reAnswerFlag')
    expectTypeOf<StreamBody<'classroomCompletions'>>().toExtend<{ sessionId?: number | string | null }>()
    // `toExtend` asks for assignability in one direction, so the literal types 3 and false fit
    // wider fields.
    expectTypeOf<{ sessionId: 3, messages: '问题', prompts: '', filePathList: [], reAnswerFlag: false }>().toExtend<StreamBody<'helperCompletions'>>()
    expectTypeOf<{ messages: 3 }>().not.toExtend<StreamBody<'helperCompletions'>>()
  })

  it('types the reply data and the fields beside it', () => {
    expectTypeOf(api.userInfo).returns.resolves.toHaveProperty('data').toHaveProperty('completeFlag')
    // `total` is typed beside `data`, matching the envelope that the client returns whole.
    expectTypeOf(api.examList).returns.resolves.toHaveProperty('total').toEqualTypeOf<number>()
    // Here `data` is a bare number, not a record.
    expectTypeOf(api.friendRequestNum).returns.resolves.toHaveProperty('data').toEqualTypeOf<number>()
  })
})
