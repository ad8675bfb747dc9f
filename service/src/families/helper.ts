import type { Family } from '../family'

export const helperFamily: Family = {
  name: 'helper',
}
