import type { Family } from '../family'

export const helpFamily: Family = {
  name: 'help',
}
