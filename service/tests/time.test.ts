import { describe, expect, it } from 'vitest'
import { displayTime } from '../src/domain/time'

describe('a stored time shown in office time', () => {
  it.each([
    ['2026-12-23T08:30:00.000Z', '2026-12-23 16:30'],
    ['2026-12-23T08:59:59.999Z', '2026-12-23 16:59'],
    // Past midnight in the office, and past the year's end.
    ['2026-12-23T16:05:00.000Z', '2026-12-24 00:05'],
    ['2026-12-31T23:00:00.000Z', '2027-01-01 07:00'],
    ['2028-02-28T20:00:00.000Z', '2028-02-29 04:00'],
    // Not as the service stores it: read as a date all the same.
    ['2026-12-23T16:30:00+08:00', '2026-12-23 16:30'],
    ['2026-12-23T08:30:00Z', '2026-12-23 16:30'],
    // Not a time: shown as it is.
    ['2026-12-23T08:60:00.000Z', '2026-12-23T08:60:00.000Z'],
    ['', ''],
  ])('%s as %s', (stored, shown) => {
    // Twice: the second reads the hour it kept.
    expect(displayTime(stored)).toBe(shown)
    expect(displayTime(stored)).toBe(shown)
  })

  it('should show every minute of a few days as the office clock reads it', () => {
    const office = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 16)
    const start = Date.UTC(2026, 11, 30, 0, 0, 0)
    for (let ms = start; ms < start + 3 * 86_400_000; ms += 60_000 + 7_777)
      expect(displayTime(new Date(ms).toISOString())).toBe(office(ms))
  })
})
