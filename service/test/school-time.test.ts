import { describe, expect, it } from 'vitest'
import { instantOf, readTimeZone, schoolDayText, schoolTimeText, schoolWallClockText } from '../src/school-time'

describe('date-time texts in the school\'s zone', () => {
  it.each([
    { name: 'an ISO instant just before midnight UTC', value: '2026-12-26T16:30:00.000Z', shanghai: '2026-12-27 00:30:00', losAngeles: '2026-12-26 08:30:00' },
    { name: 'milliseconds of a morning in Shanghai', value: Date.UTC(2026, 11, 27, 1, 7, 0), shanghai: '2026-12-27 09:07:00', losAngeles: '2026-12-26 17:07:00' },
    { name: 'a Date on the last second of the year', value: new Date('2026-12-31T23:59:59Z'), shanghai: '2027-01-01 07:59:59', losAngeles: '2026-12-31 15:59:59' },
    { name: 'text with an offset of its own', value: '2026-06-30T23:30:00+08:00', shanghai: '2026-06-30 23:30:00', losAngeles: '2026-06-30 08:30:00' },
    { name: 'midnight UTC itself', value: '2026-03-01T00:00:00Z', shanghai: '2026-03-01 08:00:00', losAngeles: '2026-02-28 16:00:00' },
  ])('$name', ({ value, shanghai, losAngeles }) => {
    expect(schoolTimeText(value, 'Asia/Shanghai')).toBe(shanghai)
    expect(schoolTimeText(value, 'America/Los_Angeles')).toBe(losAngeles)
    expect(schoolDayText(value, 'Asia/Shanghai')).toBe(shanghai.slice(0, 10))
  })

  it('reads a wall-clock text without a zone as the server\'s own time, as this service wrote it', () => {
    expect(instantOf('2026-12-27 01:07:00')).toEqual(new Date(2026, 11, 27, 1, 7, 0))
    expect(instantOf('2026-12-27')).toEqual(new Date(2026, 11, 27))
    expect(schoolTimeText('2026-12-27 01:07:00', 'Asia/Shanghai')).toBe(schoolTimeText(new Date(2026, 11, 27, 1, 7, 0), 'Asia/Shanghai'))
  })

  it.each([
    { value: '2025-03-03 09:00:00', shown: '2025-03-03 09:00:00' },
    { value: '2025-03-03T09:00', shown: '2025-03-03 09:00:00' },
    { value: '2025-03-03', shown: '2025-03-03 00:00:00' },
    { value: '2025-03-03 23:30:00.250', shown: '2025-03-03 23:30:00' },
  ])('keeps the reading of a school wall-clock text $value in any zone', ({ value, shown }) => {
    expect(schoolWallClockText(value, 'Asia/Shanghai')).toBe(shown)
    expect(schoolWallClockText(value, 'America/Los_Angeles')).toBe(shown)
  })

  it('writes an instant given to the wall-clock reader in the school\'s zone', () => {
    expect(schoolWallClockText('2026-12-26T16:30:00.000Z', 'Asia/Shanghai')).toBe('2026-12-27 00:30:00')
  })

  it.each([null, undefined, '', 'gestern', Number.NaN])('writes nothing for %s', (value) => {
    expect(schoolTimeText(value as never, 'Asia/Shanghai')).toBe('')
  })

  it('takes the zone from TIME_ZONE, Asia/Shanghai unless set, and refuses a name it does not know', () => {
    expect(readTimeZone({})).toBe('Asia/Shanghai')
    expect(readTimeZone({ TIME_ZONE: ' ' })).toBe('Asia/Shanghai')
    expect(readTimeZone({ TIME_ZONE: 'Europe/Berlin' })).toBe('Europe/Berlin')
    expect(() => readTimeZone({ TIME_ZONE: 'Mars/Olympus' })).toThrow('TIME_ZONE must name a time zone such as Asia/Shanghai, not "Mars/Olympus"')
  })
})
