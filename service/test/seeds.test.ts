import type { Cascade } from '../src/seeds/helpers'
import { describe, expect, it } from 'vitest'
import { HELPERS, storedAttributes } from '../src/seeds/helpers'

const field = { title: '活动主题', type: 0, requiredFlag: 1 }

describe('helper cascades in the seed', () => {
  it('stores each attribute\'s values with the index of the attribute it follows', () => {
    const cascade: Cascade = {
      attributes: [
        { name: '学段', values: ['幼儿园', '小学'] },
        { name: '年级', dependsOn: '学段', values: { 幼儿园: ['小班'], 小学: ['一年级'] } },
        { name: '主题', dependsOn: '年级', values: { 小班: ['春天'], 一年级: ['识字'] } },
      ],
      prompt: '{学段}{年级}{主题}{活动主题}',
      fields: [field],
    }
    expect(storedAttributes(cascade)).toEqual({
      names: ['学段', '年级', '主题'],
      values: [['幼儿园', '小学'], { 幼儿园: ['小班'], 小学: ['一年级'] }, { 小班: ['春天'], 一年级: ['识字'] }],
      dependsOn: [-1, 0, 1],
      prompt: '{学段}{年级}{主题}{活动主题}',
      fields: [field],
    })
  })

  it.each([
    ['a misspelt attribute', '学级'],
    ['an attribute chosen later', '领域'],
    ['itself', '年级'],
  ])('refuses an attribute that depends on %s', (_case, parent) => {
    const cascade: Cascade = {
      attributes: [
        { name: '学段', values: ['幼儿园'] },
        { name: '年级', dependsOn: parent, values: { 幼儿园: ['小班'] } },
        { name: '领域', values: ['健康'] },
      ],
      prompt: '',
      fields: [],
    }
    expect(() => storedAttributes(cascade)).toThrow(/年级/)
  })

  it('every seeded cascade names only attributes chosen before, and fills its template from its own slots', () => {
    for (const helper of HELPERS.filter(entry => entry.cascade)) {
      const stored = storedAttributes(helper.cascade!)
      const slots = [...stored.prompt.matchAll(/\{([^}]+)\}/g)].map(match => match[1])
      expect(slots.every(slot => stored.names.includes(slot) || stored.fields.some(entry => entry.title === slot)), helper.name).toBe(true)
    }
  })
})
