import type { Family } from '../family'
import { accountFamily } from './account'

/** Every family of the stand-in service, in migration order. */
export const families: Family[] = [
  accountFamily,
]
