import type { Family } from '../family'

export const referenceFamily: Family = {
  name: 'reference',
}
