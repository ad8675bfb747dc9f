import type { AreaNode, Id, SectionInfo, SubjectInfo, TechPost, UserInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive, ref } from 'vue'
import { alreadyTold } from '@/common/js/failures'

/** The record being edited: the loaded `UserInfo`, sent back whole. */
export type ProfileRecord = Partial<UserInfo> & Record<string, unknown>

export interface PostChip extends TechPost {
  select: 0 | 1
}

export interface ProfileState {
  record: ProfileRecord
  /** true on the completion road (`isFlag=1`) */
  completion: boolean
  sections: SectionInfo[]
  stageIndex?: number
  subjects: SubjectInfo[]
  subjectIndex?: number
  posts: PostChip[]
}

/** The section whose teachers are asked for no subject. */
export const NO_SUBJECT_SECTION_ID = 1

export function emptyProfile(): ProfileRecord {
  const record: ProfileRecord = {}
  for (const field of ['avatar', 'nickName', 'phone', 'techSectionId', 'techSubjectId', 'techSchool', 'provinceId', 'provinceName', 'cityName', 'cityId', 'districtId', 'districtName', 'address', 'addrInfo', 'techPostId'])
    record[field] = ''
  return record
}

export function createProfileState(completion: boolean): ProfileState {
  return { record: emptyProfile(), completion, sections: [], subjects: [], posts: [] }
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

export const stageOf = (state: ProfileState) => (state.stageIndex === undefined ? undefined : state.sections[state.stageIndex])
export const subjectOf = (state: ProfileState) => (state.subjectIndex === undefined ? undefined : state.subjects[state.subjectIndex])
export const asksSubject = (record: ProfileRecord) => Number(record.techSectionId) !== NO_SUBJECT_SECTION_ID

/**
 * Takes the section list and sets stage and subjects; answers the section whose posts
 * to load next, or undefined when there is none.
 */
export function applySections(state: ProfileState, list: SectionInfo[]): Id | undefined {
  state.sections = (list ?? []).filter(section => section.subjectList?.length)
  state.stageIndex = undefined
  state.subjects = []
  state.subjectIndex = undefined
  if (state.completion) {
    if (!state.sections.length)
      return undefined
    // the stage cannot be picked on this form; with a single section that one is taken
    state.stageIndex = state.sections.length > 1 ? 1 : 0
    const stage = state.sections[state.stageIndex]
    state.record.techSectionId = stage.id
    state.subjects = stage.subjectList ?? []
    return stage.id
  }
  const index = state.sections.findIndex(section => sameId(section.id, state.record.techSectionId))
  if (index === -1)
    return undefined
  state.stageIndex = index
  state.subjects = state.sections[index].subjectList ?? []
  const subject = state.subjects.findIndex(entry => sameId(entry.id, state.record.techSubjectId))
  state.subjectIndex = subject === -1 ? undefined : subject
  return state.sections[index].id
}

/** New chips for the stage; on the editing road the record's posts come up marked, matched by name. */
export function applyPosts(state: ProfileState, posts: TechPost[]): void {
  const own = new Set((state.record.techPostList ?? []).map(post => post.techPost))
  state.posts = (posts ?? []).map(post => ({ ...post, select: !state.completion && own.has(post.techPost) ? 1 : 0 }))
}

export function togglePost(state: ProfileState, index: number): void {
  const chip = state.posts[index]
  if (!chip)
    return
  chip.select = chip.select ? 0 : 1
  state.record.techPostId = state.posts.filter(post => post.select).map(post => post.id).join(',')
}

export function chooseSubject(state: ProfileState, index: number): void {
  const subject = state.subjects[index]
  if (!subject)
    return
  state.subjectIndex = index
  state.record.techSubjectId = subject.id
}

/** On the editing road the stored region is named again from the tree; otherwise `address` stays. */
export function applyAreaTree(state: ProfileState, tree: AreaNode[]): void {
  if (state.completion)
    return
  const [provinceId, cityId, districtId] = String(state.record.addrInfo ?? '').split(',')
  const province = tree.find(node => sameId(node.value, provinceId))
  const city = province?.children?.find(node => sameId(node.value, cityId))
  const district = city?.children?.find(node => sameId(node.value, districtId))
  if (province && city && district)
    state.record.address = [province.label, city.label, district.label].join(' ')
}

export function confirmRegion(record: ProfileRecord, [province, city, district]: AreaNode[]): void {
  if (!province || !city || !district)
    return
  Object.assign(record, {
    provinceId: province.value,
    provinceName: province.label,
    cityId: city.value,
    cityName: city.label,
    districtId: district.value,
    districtName: district.label,
    address: [province.label, city.label, district.label].join(' '),
    addrInfo: [province.value, city.value, district.value].join(','),
  })
}

/** Readies the record for saving; answers the first failing check's message. */
export function saveProblem(state: ProfileState): string | undefined {
  const record = state.record
  const ownPosts = record.techPostList ?? []
  // posts can be changed but never emptied: the record's own go back
  if (ownPosts.length && !record.techPostId)
    record.techPostId = ownPosts.map(post => post.id).join(',')
  if (!record.avatar)
    return '请上传头像'
  if (!record.nickName)
    return '请输入姓名'
  if (!record.phone)
    return '请输入手机号码'
  if (!record.techPostId)
    return '请选择当前职务'
  if (asksSubject(record) && !subjectOf(state))
    return '请选择任教科目'
  if (!stageOf(state))
    return '请选择任教学段'
  return undefined
}

export interface ProfileFormDeps {
  api: Pick<typeof api, 'userInfo' | 'sectionSubject' | 'areaCascaderList' | 'techPostListBySectionId' | 'completeUserInfo' | 'userInfoUpdate'>
  toast: (text: string) => void
  /** the completion road ends on a fresh home screen */
  relaunch: (url: string) => void
  back: () => void
  storageGranted: () => Promise<boolean>
  /** answers the uploaded picture's key, or nothing when the teacher chose none */
  pickAvatar: () => Promise<string | undefined>
}

/** The profile screen: the loaded record with its stage, subjects, posts and region, and saving it. */
export function createProfileForm(deps: ProfileFormDeps) {
  const state = reactive(createProfileState(false))
  const tree = ref<AreaNode[]>([])

  function loadPosts(sectionId: Id): Promise<void> {
    return deps.api.techPostListBySectionId(sectionId).then(reply => applyPosts(state, reply.data), alreadyTold)
  }

  /** Loads the record, then its sections (and the stage's posts) and the region tree; settles when all are in. */
  async function load(completion: boolean): Promise<void> {
    state.completion = completion
    let user: UserInfo
    try {
      user = (await deps.api.userInfo()).data
    }
    catch (error) {
      return alreadyTold(error)
    }
    state.record = { ...state.record, ...user }
    const sections = deps.api.sectionSubject(2).then((reply) => {
      const stageId = applySections(state, reply.data)
      return stageId === undefined ? undefined : loadPosts(stageId)
    }, alreadyTold)
    const areas = deps.api.areaCascaderList().then((reply) => {
      tree.value = reply.data ?? []
      applyAreaTree(state, tree.value)
    }, alreadyTold)
    await Promise.all([sections, areas])
  }

  async function btn_avatar(): Promise<void> {
    if (!await deps.storageGranted())
      return
    const key = await deps.pickAvatar()
    if (key)
      state.record.avatar = key
  }

  function btn_save(): Promise<void> {
    const problem = saveProblem(state)
    if (problem) {
      deps.toast(problem)
      return Promise.resolve()
    }
    return state.completion
      ? deps.api.completeUserInfo(state.record).then(() => deps.relaunch('/pages/home/home'), alreadyTold)
      : deps.api.userInfoUpdate(state.record).then(() => deps.back(), alreadyTold)
  }

  return {
    state,
    tree,
    load,
    btn_avatar,
    btn_save,
    togglePost: (index: number) => togglePost(state, index),
    chooseSubject: (index: number) => chooseSubject(state, index),
    confirmRegion: (nodes: AreaNode[]) => confirmRegion(state.record, nodes),
  }
}

export type ProfileForm = ReturnType<typeof createProfileForm>
