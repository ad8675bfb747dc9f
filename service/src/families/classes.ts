import type { Family } from '../family'

export const classesFamily: Family = {
  name: 'classes',
}
