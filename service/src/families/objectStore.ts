import type { Family } from '../family'

export const objectStoreFamily: Family = {
  name: 'objectStore',
}
