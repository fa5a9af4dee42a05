import { describe, expect, it } from 'vitest'
import { applyCounts, readMarkIds, remindDate, shownCount, type Reminder } from '@/model/reminders'

describe('reminders', () => {
  it.each([
    ['2020-05-06 10:20:00', '2020-05-06'],
    ['2020-05-06', '2020-05-06'],
    ['', ''],
    [undefined, ''],
  ])('should show the date part of %j as %j', (time, date) => {
    expect(remindDate(time)).toBe(date)
  })

  it('should mark each page just received: 45 rows give 20, 20 and 5 ids', () => {
    const rows: Reminder[] = Array.from({ length: 45 }, (_, i) => ({ remindId: 100 + i }))
    const pages = [rows.slice(0, 20), rows.slice(20, 40), rows.slice(40), []]
    const marks = pages.filter((p) => p.length > 0).map(readMarkIds)
    expect(marks.map((m) => (JSON.parse(m) as number[]).length)).toEqual([20, 20, 5])
    expect(marks[2]).toBe('[140,141,142,143,144]')
  })

  it.each([
    ['both in', { code: 0, data: 3 }, { code: 0, data: 5 }, { tip: 3, wait: 5 }],
    ['one refused', { code: 1003, data: null }, { code: 0, data: 5 }, { tip: 1, wait: 5 }],
    ['one failed in transport', null, { code: 0, data: 5 }, { tip: 1, wait: 2 }],
  ])('should take the counts with %s', (_case, tip, wait, counts) => {
    expect(applyCounts({ tip: 1, wait: 2 }, tip, wait)).toEqual(counts)
  })

  it('should show a count only above 0', () => {
    expect([shownCount(0), shownCount(3)]).toEqual(['', '3'])
  })
})
