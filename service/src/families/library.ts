import type { Family } from '../family'

export const libraryFamily: Family = {
  name: 'library',
}
