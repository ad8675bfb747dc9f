import type { AreaNode, SectionInfo, TechPost, UserInfo } from '@contract/records'
import type { ProfileState } from './profile-form'
import { describe, expect, it, vi } from 'vitest'
import { applyAreaTree, applyPosts, applySections, asksSubject, chooseSubject, confirmRegion, createProfileForm, createProfileState, saveProblem, stageOf, subjectOf, togglePost } from './profile-form'

const sections: SectionInfo[] = [
  { id: 5, name: '托育', subjectList: [{ id: 501, name: '生活照料' }] },
  { id: 9, name: '特教', subjectList: [] },
  { id: 1, name: '幼儿园', subjectList: [{ id: 101, name: '健康' }] },
  { id: 2, name: '小学', subjectList: [{ id: 201, name: '语文' }, { id: 202, name: '数学' }] },
]
const kindergartenPosts: TechPost[] = [{ id: 1001, techPost: '园长' }, { id: 1006, techPost: '班主任' }, { id: 1007, techPost: '配班教师' }]

const tree: AreaNode[] = [
  { value: '110000', label: '北京市', children: [{ value: '110100', label: '北京市', children: [{ value: '110101', label: '东城区' }] }] },
  { value: '330000', label: '浙江省', children: [{ value: '330100', label: '杭州市', children: [{ value: '330106', label: '西湖区' }] }] },
]

function loaded(completion: boolean, record: Record<string, unknown> = {}): ProfileState {
  const state = createProfileState(completion)
  state.record = { ...state.record, phone: '13911112222', ...record }
  return state
}

describe('stage, subjects and posts', () => {
  it('completion presets the second section that has subjects, with no subject chosen and no chip marked', () => {
    const state = loaded(true, { techPostList: [{ id: 1006, techPost: '班主任' }] })
    expect(applySections(state, sections)).toBe(1)
    expect(stageOf(state)?.name).toBe('幼儿园')
    expect(state.record.techSectionId).toBe(1)
    expect(asksSubject(state.record)).toBe(false)
    expect(state.subjectIndex).toBeUndefined()
    applyPosts(state, kindergartenPosts)
    expect(state.posts.map(post => post.select)).toEqual([0, 0, 0])
  })

  it('completion with a single section takes that one; with none the stage stays unset', () => {
    const single = loaded(true)
    expect(applySections(single, sections.slice(3))).toBe(2)
    const none = loaded(true)
    expect(applySections(none, [])).toBeUndefined()
    expect(stageOf(none)).toBeUndefined()
  })

  it('editing finds stage and subject by id and marks posts by name, leaving techPostId as stored', () => {
    const state = loaded(false, { techSectionId: 2, techSubjectId: 202, techPostId: '2007', techPostList: [{ id: 2007, techPost: '班主任' }] })
    expect(applySections(state, sections)).toBe(2)
    expect(state.subjects[state.subjectIndex!].name).toBe('数学')
    applyPosts(state, [{ id: 2001, techPost: '校长' }, { id: 2099, techPost: '班主任' }])
    expect(state.posts.map(post => post.select)).toEqual([0, 1])
    expect(state.record.techPostId).toBe('2007')
  })

  it('editing a record whose section is not offered leaves stage and subjects unset', () => {
    const state = loaded(false, { techSectionId: 9, techSubjectId: 901 })
    expect(applySections(state, sections)).toBeUndefined()
    expect(state.subjects).toEqual([])
  })

  it('chips set techPostId in list order, and to the empty text when none is marked', () => {
    const state = loaded(true)
    applySections(state, sections)
    applyPosts(state, kindergartenPosts)
    togglePost(state, 2)
    togglePost(state, 0)
    expect(state.record.techPostId).toBe('1001,1007')
    togglePost(state, 0)
    togglePost(state, 2)
    expect(state.record.techPostId).toBe('')
  })
})

describe('region', () => {
  it('confirming sets ids, names, address and addrInfo', () => {
    const state = loaded(true)
    const [province] = tree.slice(1)
    confirmRegion(state.record, [province, province.children![0], province.children![0].children![0]])
    expect(state.record).toMatchObject({
      provinceId: '330000',
      cityName: '杭州市',
      districtId: '330106',
      address: '浙江省 杭州市 西湖区',
      addrInfo: '330000,330100,330106',
    })
  })

  it.each([
    { completion: false, addrInfo: '330000,330100,330106', address: '浙江省 杭州市 西湖区' },
    { completion: false, addrInfo: '330000,330100,999999', address: '旧地址' },
    { completion: true, addrInfo: '330000,330100,330106', address: '旧地址' },
  ])('on load, addrInfo $addrInfo (completion $completion) shows "$address"', ({ completion, addrInfo, address }) => {
    const state = loaded(completion, { addrInfo, address: '旧地址' })
    applyAreaTree(state, tree)
    expect(state.record.address).toBe(address)
  })
})

describe('saving', () => {
  function ready(record: Record<string, unknown> = {}, list: SectionInfo[] = sections) {
    const state = loaded(false, { avatar: 'a.png', nickName: '王老师', techSectionId: 2, techSubjectId: 201, techPostId: '2007', ...record })
    applySections(state, list)
    return state
  }

  it.each([
    { name: 'no avatar', record: { avatar: '' }, problem: '请上传头像' },
    { name: 'no name', record: { nickName: '' }, problem: '请输入姓名' },
    { name: 'a blank name', record: { nickName: '  ' }, problem: undefined },
    { name: 'no phone', record: { phone: '' }, problem: '请输入手机号码' },
    { name: 'no post', record: { techPostId: '' }, problem: '请选择当前职务' },
    { name: 'no subject outside preschool', record: { techSubjectId: '' }, problem: '请选择任教科目' },
    { name: 'no subject in preschool', record: { techSectionId: 1, techSubjectId: '' }, problem: undefined },
    { name: 'no stage', record: { techSectionId: 1 }, list: [], problem: '请选择任教学段' },
    { name: 'avatar and name both missing', record: { avatar: '', nickName: '' }, problem: '请上传头像' },
  ])('$name → $problem', ({ record, list, problem }) => {
    expect(saveProblem(ready(record, list))).toBe(problem)
  })

  it('unmarking every chip sends the record\'s own posts again', () => {
    const state = ready({ techPostList: [{ id: 2007, techPost: '班主任' }, { id: 2008, techPost: '任课教师' }] })
    applyPosts(state, [{ id: 2007, techPost: '班主任' }, { id: 2008, techPost: '任课教师' }])
    togglePost(state, 0)
    togglePost(state, 1)
    expect(saveProblem(state)).toBeUndefined()
    expect(state.record.techPostId).toBe('2007,2008')
  })

  it('a chosen subject is what the check reads', () => {
    const state = ready({ techSubjectId: '' })
    chooseSubject(state, 1)
    expect(state.record.techSubjectId).toBe(202)
    expect(saveProblem(state)).toBeUndefined()
  })
})

describe('the profile screen', () => {
  const ok = <T>(data: T) => ({ code: 200, msg: '', data })
  const stored = { avatar: 'head/a.jpg', nickName: '李老师', phone: '13911112222', techSectionId: 2, techSubjectId: 202, addrInfo: '330000,330100,330106', techPostList: [{ id: 1006, techPost: '班主任' }] } as UserInfo

  function setup(userInfo = vi.fn(async () => ok(stored))) {
    const calls: string[] = []
    const api = {
      userInfo,
      sectionSubject: vi.fn(async () => ok(sections)),
      areaCascaderList: vi.fn(async () => ok(tree)),
      techPostListBySectionId: vi.fn(async () => ok(kindergartenPosts)),
      completeUserInfo: vi.fn(async () => ok(null)),
      userInfoUpdate: vi.fn(async () => ok(null)),
    }
    const form = createProfileForm({
      api,
      toast: text => calls.push(`toast ${text}`),
      relaunch: url => calls.push(`relaunch ${url}`),
      back: () => calls.push('back'),
      storageGranted: async () => true,
      pickAvatar: async () => 'head/b.jpg',
    })
    return { form, api, calls }
  }

  it('loads the record, then its stage\'s posts and the region\'s names', async () => {
    const { form, api } = setup()
    await form.load(false)
    expect(stageOf(form.state)?.name).toBe('小学')
    expect(subjectOf(form.state)?.name).toBe('数学')
    expect(api.techPostListBySectionId).toHaveBeenCalledWith(2)
    expect(form.state.posts.filter(post => post.select).map(post => post.techPost)).toEqual(['班主任'])
    expect(form.state.record.address).toBe('浙江省 杭州市 西湖区')
  })

  it('stops after a failed record load, which the request layer has already told', async () => {
    const { form, api } = setup(vi.fn(async () => { throw new Error('offline') }))
    await form.load(false)
    expect(api.sectionSubject).not.toHaveBeenCalled()
    expect(api.areaCascaderList).not.toHaveBeenCalled()
  })

  it.each([
    { completion: true, sent: 'completeUserInfo', then: 'relaunch /pages/home/home' },
    { completion: false, sent: 'userInfoUpdate', then: 'back' },
  ] as const)('saves the whole record through $sent, then $then', async ({ completion, sent, then }) => {
    const { form, api, calls } = setup()
    await form.load(completion)
    form.chooseSubject(0)
    await form.btn_avatar()
    await form.btn_save()
    expect(api[sent]).toHaveBeenCalledWith(expect.objectContaining({ nickName: '李老师', avatar: 'head/b.jpg' }))
    expect(calls).toEqual([then])
  })

  it('toasts the first failing check and sends nothing', async () => {
    const { form, api, calls } = setup()
    await form.load(false)
    form.state.record.nickName = ''
    await form.btn_save()
    expect(calls).toEqual(['toast 请输入姓名'])
    expect(api.userInfoUpdate).not.toHaveBeenCalled()
  })
})
