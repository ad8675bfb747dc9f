/*
 * Structured values are kept under prefixed keys in localStorage, or in a map where localStorage
 * does not exist. The browser side writes JSON text and parses it on read; the map side clones on
 * write and on read, so changing an object that was read leaves the stored one alone. The choice
 * is made once, as the module loads, and `swappable` lets it be replaced later.
 */
import { STORAGE_PREFIX } from './storage-prefix'
import { swappable } from './swappable'

/** Key-value storage of structured values; a missing key reads as the empty text. */
export interface KeyValueStorage {
  getItem: (key: string) => unknown
  setItem: (key: string, value: unknown) => void
  removeItem: (key: string) => void
  keys: () => string[]
  /** Total size of the stored keys and values in bytes. */
  sizeBytes: () => number
}

function createBrowserStorage(backing: Storage): KeyValueStorage {
  return {
    getItem(key) {
      const raw = backing.getItem(STORAGE_PREFIX + key)
      if (raw === null)
        return ''
      try {
        return JSON.parse(raw)
      }
      catch {
        return raw
      }
    },
    setItem(key, value) {
      // JSON has no form for undefined, and the browser would store it as the word "undefined".
      // Written as null it reads back as null, which differs from the '' of a missing key.
      backing.setItem(STORAGE_PREFIX + key, JSON.stringify(value === undefined ? null : value))
    },
    removeItem(key) {
      backing.removeItem(STORAGE_PREFIX + key)
    },
    keys() {
      const found: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i)
        // The index runs over all keys of the origin, so foreign ones are passed over and the
        // prefix is cut: `nuvo:token` is answered as `token`.
        if (key?.startsWith(STORAGE_PREFIX))
          found.push(key.slice(STORAGE_PREFIX.length))
      }
      return found
    },
    sizeBytes() {
      const encoder = new TextEncoder()
      let total = 0
      for (const key of this.keys())
        total += encoder.encode(key).length + encoder.encode(backing.getItem(STORAGE_PREFIX + key) ?? '').length
      return total
    },
  }
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    data,
    getItem: key => (data.has(key) ? structuredClone(data.get(key)) : ''),
    setItem: (key, value) => { data.set(key, structuredClone(value === undefined ? null : value)) },
    removeItem: (key) => { data.delete(key) },
    keys: () => [...data.keys()],
    sizeBytes: () => [...data].reduce((sum, [key, value]) => sum + key.length + JSON.stringify(value).length, 0),
  }
}

export const storage: KeyValueStorage = swappable(
  typeof localStorage === 'undefined' ? createMemoryStorage() : createBrowserStorage(localStorage),
)
