import type { Plugin } from 'postcss'
import { convertLayoutUnits } from '../src/common/layout-units.ts'

export { convertLayoutUnits }

export function layoutUnitPlugin(): Plugin {
  return {
    postcssPlugin: 'nuvo-layout-unit',
    Declaration(declaration) {
      if (declaration.value.includes('rpx'))
        declaration.value = convertLayoutUnits(declaration.value)
    },
  }
}
