/*
 * Describes form-based helpers as data and writes them with their categories and groups in one
 * transaction. A helper takes one of two shapes: a plain one has its prompt template and form
 * fields directly, while one with a cascade leaves both empty and keeps them inside the cascade,
 * behind attributes chosen in order. `storedAttributes` turns a cascade into the parallel lists
 * that are saved as JSON, and refuses one whose attributes are out of order. Rows already stored
 * are left untouched, so seeding again only adds what is absent.
 */
import type { Q } from '../db'
import type { PromptFieldRecord, StoredAttributes } from '../families/helper'
import { ICON_PREFIX } from '../families/helper'

// The helper catalogue a new installation starts with: categories, their groups, and the helpers with their forms.

/** An attribute whose values are fixed, or one whose values follow from the choice of an earlier attribute. */
export type CascadeAttribute
  = | { name: string, values: string[] }
    | { name: string, dependsOn: string, values: Record<string, string[]> }

/** Attributes chosen one after another; once all are chosen, `prompt` is filled and `fields` are asked. */
export interface Cascade {
  /**
   * Order matters: a `dependsOn` must name an attribute earlier in this list. The keys of a
   * dependent attribute's `values` are the values of the one it depends on, so 幼儿园 leads to 小班, 中班
   * and 大班.
   */
  attributes: CascadeAttribute[]
  /** the final template; attribute slots are filled by the service, field slots by the app */
  prompt: string
  /**
   * A field need not have a slot in the template: 年龄班 and 观察目的 are asked by the observation helper
   * but do not appear in its `prompt`.
   */
  fields: PromptFieldRecord[]
}

export interface SeedHelper {
  /**
   * Also names the icon file, and decides whether the row is already stored. Agents live in the
   * same table, so their ids must be avoided as well.
   */
  id: number
  groupId: number
  name: string
  note: string
  label: string
  backgroundColor: string
  /**
   * Each slot in braces is spelled exactly like the `title` of a field, as {课题} is. Renaming a
   * field means changing the template too.
   */
  prompt: string
  /**
   * Saved as JSON in `prompt_list`. Fields of type 2 carry their choices in `opt` as one
   * comma-separated string, so a choice cannot contain an ASCII comma itself.
   */
  fields: PromptFieldRecord[]
  /**
   * Its presence sets `extra_attr_flag` to 1 and fills the `attributes` column. The helper's own
   * `prompt` and `fields` are then left empty, because the cascade brings its own.
   */
  cascade?: Cascade
}

/** `type` 1: the catalogue of the assistant tab; 3: fixed helpers reached from their own entries, never listed. */
export const HELPER_CATEGORIES = [
  { id: 1, name: '教学助手', sort: 1, type: 1 },
  { id: 2, name: '班级管理', sort: 2, type: 1 },
  { id: 3, name: '创意工具', sort: 3, type: 1 },
  { id: 9, name: '对话式观察', sort: 9, type: 3 },
]

/**
 * `categoryId` must be an id in `HELPER_CATEGORIES`. The id also names the group's icon, with a g
 * before it: group 11 uses `g11.svg` under `ICON_PREFIX`.
 */
export const HELPER_GROUPS = [
  { id: 11, categoryId: 1, name: '备课', about: '教案与试题，一键成稿', color: '#EAF3FF', sort: 1 },
  { id: 12, categoryId: 1, name: '活动', about: '主题活动与游戏设计', color: '#FFF4E8', sort: 2 },
  { id: 21, categoryId: 2, name: '家校沟通', about: '家长沟通与学生评语', color: '#EFFAF1', sort: 1 },
  { id: 31, categoryId: 3, name: '绘本与图片', about: '故事与插图', color: '#F5F0FF', sort: 1 },
  { id: 91, categoryId: 9, name: '对话式观察', about: '边说边记，整理幼儿观察记录', color: '#F1ECFF', sort: 1 },
]

/** The conversational-observation helper: its form and chat are fixed to this id. */
export const OBSERVATION_HELPER_ID = 567

// The five domains of the learning and development guidelines for children of three to six, with their sub-domains.
const DOMAINS: Record<string, string[]> = {
  健康: ['身心状况', '动作发展', '生活习惯与生活能力'],
  语言: ['倾听与表达', '阅读与书写准备'],
  社会: ['人际交往', '社会适应'],
  科学: ['科学探究', '数学认知'],
  艺术: ['感受与欣赏', '表现与创造'],
}

/**
 * The position in this list becomes `sort` and runs on across groups, so 103 gets 2 although it is
 * the first of group 12. Inserting a helper in the middle shifts the numbers of later ones only on
 * installations that do not have them yet.
 */
export const HELPERS: SeedHelper[] = [
  {
    id: 101,
    groupId: 11,
    name: '教案助手',
    note: '输入课题与年龄段，生成目标清晰、环节完整的教案',
    label: '备课 · 教案',
    backgroundColor: '#EAF3FF',
    prompt: '请为{年龄段}的孩子写一份教案，课题是{课题}，课时时长{课时}。教学重点：{教学重点}。',
    fields: [
      { title: '课题', type: 0, defaultVal: '', requiredFlag: 1 },
      { title: '年龄段', type: 2, opt: '小班,中班,大班', requiredFlag: 1 },
      { title: '课时', type: 0, defaultVal: '30分钟', requiredFlag: 1 },
      { title: '教学重点', type: 1, defaultVal: '', requiredFlag: 0 },
    ],
  },
  {
    id: 102,
    groupId: 11,
    name: '试题助手',
    note: '按学科与难度出一套试题，附参考答案',
    label: '备课 · 试题',
    backgroundColor: '#E8F7FF',
    prompt: '请出一套{学科}试题，年级：{年级}，题量：{题量}，难度：{难度}。',
    fields: [
      { title: '学科', type: 0, requiredFlag: 1 },
      { title: '年级', type: 0, requiredFlag: 1 },
      { title: '题量', type: 0, defaultVal: '10道', requiredFlag: 0 },
      { title: '难度', type: 2, opt: '基础,中等,拓展', requiredFlag: 0 },
    ],
  },
  {
    id: 103,
    groupId: 12,
    name: '活动方案助手',
    note: '给出主题，生成目标、准备、过程完整的活动方案',
    label: '活动 · 方案',
    backgroundColor: '#FFF4E8',
    prompt: '请设计一个{活动主题}活动方案，参与对象：{参与对象}，场地：{场地}。',
    fields: [
      { title: '活动主题', type: 0, requiredFlag: 1 },
      { title: '参与对象', type: 0, defaultVal: '大班幼儿', requiredFlag: 0 },
      { title: '场地', type: 2, opt: '教室,户外,多功能厅', requiredFlag: 0 },
    ],
  },
  {
    id: 104,
    groupId: 12,
    name: '主题活动设计',
    note: '先选学段、年级与领域，再填写主题，生成分领域的主题活动',
    label: '活动 · 主题',
    backgroundColor: '#FFF0E0',
    prompt: '',
    fields: [],
    cascade: {
      attributes: [
        { name: '学段', values: ['幼儿园', '小学'] },
        { name: '年级', dependsOn: '学段', values: {
          幼儿园: ['小班', '中班', '大班'],
          小学: ['一年级', '二年级', '三年级'],
        } },
        { name: '领域', dependsOn: '学段', values: {
          幼儿园: ['健康', '语言', '社会', '科学', '艺术'],
          小学: ['语文', '数学', '科学'],
        } },
      ],
      prompt: '请为{学段}{年级}设计一个{领域}领域的主题活动，主题是{活动主题}，时长{活动时长}。',
      fields: [
        { title: '活动主题', type: 0, requiredFlag: 1 },
        { title: '活动时长', type: 2, opt: '20分钟,30分钟,40分钟', defaultVal: '30分钟', requiredFlag: 0 },
      ],
    },
  },
  {
    id: 201,
    groupId: 21,
    name: '家长沟通助手',
    note: '把要说的事写成温和得体的家长消息',
    label: '家校 · 沟通',
    backgroundColor: '#EFFAF1',
    prompt: '请帮我给{孩子姓名}的家长写一段消息，事由：{事由}，语气：{语气}。',
    fields: [
      { title: '孩子姓名', type: 0, requiredFlag: 1 },
      { title: '事由', type: 1, requiredFlag: 1 },
      { title: '语气', type: 2, opt: '亲切,正式,鼓励', defaultVal: '亲切', requiredFlag: 0 },
    ],
  },
  {
    id: 202,
    groupId: 21,
    name: '学生评语助手',
    note: '根据表现要点生成具体、有温度的学生评语',
    label: '家校 · 评语',
    backgroundColor: '#E9F8EE',
    prompt: '请为{学生姓名}写一段期末评语，表现要点：{表现要点}，字数：{字数}。',
    fields: [
      { title: '学生姓名', type: 0, requiredFlag: 1 },
      { title: '表现要点', type: 1, requiredFlag: 1 },
      { title: '字数', type: 0, defaultVal: '150字', requiredFlag: 0 },
    ],
  },
  {
    id: 301,
    groupId: 31,
    name: '绘本故事助手',
    note: '围绕主题编一个适合共读的绘本故事',
    label: '创意 · 绘本',
    backgroundColor: '#F5F0FF',
    prompt: '请编一个关于{故事主题}的绘本故事，适合{年龄段}，主角是{主角}。',
    fields: [
      { title: '故事主题', type: 0, requiredFlag: 1 },
      { title: '年龄段', type: 2, opt: '小班,中班,大班', requiredFlag: 0 },
      { title: '主角', type: 0, defaultVal: '小兔子', requiredFlag: 0 },
    ],
  },
  {
    id: 302,
    groupId: 31,
    name: '文生图助手',
    note: '描述画面，生成一张插图',
    label: '创意 · 图片',
    backgroundColor: '#F0EBFF',
    prompt: '{画面描述}，风格：{风格}',
    fields: [
      { title: '画面描述', type: 1, requiredFlag: 1 },
      { title: '风格', type: 2, opt: '水彩,卡通,简笔画', defaultVal: '卡通', requiredFlag: 0 },
    ],
  },
  {
    id: OBSERVATION_HELPER_ID,
    groupId: 91,
    name: '对话式观察',
    note: '先填观察对象与场景，再用对话补充幼儿的言行，生成一份完整的观察记录与分析',
    label: '观察 · 记录 · 分析',
    backgroundColor: '#F1ECFF',
    prompt: '',
    fields: [],
    cascade: {
      attributes: [
        { name: '领域', values: Object.keys(DOMAINS) },
        { name: '子领域', dependsOn: '领域', values: DOMAINS },
      ],
      prompt: '请围绕《3-6岁儿童学习与发展指南》{领域}领域中的“{子领域}”，观察{观察对象}在{观察场景}中的表现。行为记录：{行为记录}',
      fields: [
        { title: '观察对象', type: 0, defaultVal: '', requiredFlag: 1 },
        { title: '年龄班', type: 2, opt: '小班,中班,大班', defaultVal: '中班', requiredFlag: 0 },
        { title: '观察场景', type: 0, defaultVal: '区域活动', requiredFlag: 1 },
        { title: '观察目的', type: 1, defaultVal: '', requiredFlag: 0 },
        { title: '行为记录', type: 1, defaultVal: '', requiredFlag: 1 },
      ],
    },
  },
]

/** The stored form of a cascade; an attribute may depend only on one named before it. */
export function storedAttributes(cascade: Cascade): StoredAttributes {
  // Names are turned into positions here, so the stored form points to a parent by index. They
  // should be unique within a cascade, since `indexOf` finds only the first of two equal names.
  const names = cascade.attributes.map(attribute => attribute.name)
  // Gives one entry per attribute, -1 standing for a free choice. For 主题活动设计 the result is [-1, 0,
  // 0], as 年级 and 领域 both follow 学段; for the observation helper it is [-1, 0].
  const dependsOn = cascade.attributes.map((attribute, index) => {
    if (!('dependsOn' in attribute))
      return -1
    const parent = names.indexOf(attribute.dependsOn)
    // Catches an unknown name (-1), an attribute that depends on itself (equal index) and one that
    // depends on a later attribute. Each would ask for a choice whose options cannot be known yet.
    if (parent < 0 || parent >= index)
      throw new Error(`helper attribute ${attribute.name} depends on ${attribute.dependsOn}, which is not chosen before it`)
    return parent
  })
  // `names`, `values` and `dependsOn` run in parallel: the same index means the same attribute in
  // all three. An entry of `values` is a plain list where `dependsOn` is -1, and otherwise a
  // record keyed by the parent's value.
  return { names, values: cascade.attributes.map(attribute => attribute.values), dependsOn, prompt: cascade.prompt, fields: cascade.fields }
}

export async function seedHelpers(q: Q): Promise<void> {
  // `storedAttributes` is called while the last insert is being built, so an attribute out of
  // order throws inside the transaction and the categories and groups are rolled back with it.
  await q.transaction().execute(async (tx) => {
    // Existing rows win over the data above: a text edited on an installation stays, and a row
    // deleted there comes back the next time this runs.
    await tx.insertInto('helper_categories').values(HELPER_CATEGORIES.map(row => ({ id: row.id, name: row.name, type: row.type, sort: row.sort }))).onConflict(oc => oc.doNothing()).execute()
    await tx.insertInto('helper_groups').values(HELPER_GROUPS.map(row => ({ id: row.id, category_id: row.categoryId, name: row.name, about: row.about, icon_img: `${ICON_PREFIX}g${row.id}.svg`, background_color: row.color, sort: row.sort }))).onConflict(oc => oc.doNothing()).execute()
    // The two shapes share one table. A plain helper has flag 0 and its form in `prompt_list`; a
    // cascade helper has flag 1, an empty list there, and its template and form inside the
    // `attributes` JSON.
    await tx.insertInto('helpers').values(HELPERS.map((row, index) => ({
      id: row.id,
      group_id: row.groupId,
      name: row.name,
      icon: `${ICON_PREFIX}${row.id}.svg`,
      note: row.note,
      label: row.label,
      background_color: row.backgroundColor,
      prompt: row.prompt,
      extra_attr_flag: row.cascade ? 1 : 0,
      prompt_list: JSON.stringify(row.fields),
      attributes: row.cascade ? JSON.stringify(storedAttributes(row.cascade)) : '',
      sort: index,
    }))).onConflict(oc => oc.doNothing()).execute()
  })
}
