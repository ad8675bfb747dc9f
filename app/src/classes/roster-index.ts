import type { RosterEntry } from '@contract/records'
import { pinyin } from 'pinyin-pro'

export interface IndexSection {
  initial: string
  entries: RosterEntry[]
}

/**
 * The initial a name is filed under: its first character's pinyin letter, read as a surname
 * (曾 is Zeng, 单 is Shan), a Latin letter as it is, "#" for anything else.
 */
export function initialOf(name: string): string {
  const trimmed = name.trim()
  const first = [...trimmed][0] ?? ''
  const letter = (/[a-z]/i.test(first) ? first : pinyin(trimmed, { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' })[0] ?? '').toUpperCase()
  return /^[A-Z]$/.test(letter) ? letter : '#'
}

/** The roster in sections by initial, A to Z then "#"; within one the service's order stays. */
export function indexSections(roster: readonly RosterEntry[]): IndexSection[] {
  const sections = new Map<string, RosterEntry[]>()
  for (const entry of roster) {
    const initial = initialOf(String(entry.name || entry.stuName || ''))
    sections.set(initial, [...(sections.get(initial) ?? []), entry])
  }
  return [...sections.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([initial, entries]) => ({ initial, entries }))
}
