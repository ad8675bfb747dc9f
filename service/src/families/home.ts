import type { Family } from '../family'

export const homeFamily: Family = {
  name: 'home',
}
