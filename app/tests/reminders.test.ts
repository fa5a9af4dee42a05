/*
 * Runs the reminder helpers on literal replies and rows, without a service. One case joins them to
 * the paged list: each fetched page passes through pageToMark, which gives the ids to mark as JSON
 * text or null, before the list receives it. The other cases are plain calls that check the date
 * text, the two counts and the screen a tapped reminder leads to.
 */
import { describe, expect, it } from 'vitest'
import { reminderTarget } from '@/core/detailRoutes'
import { createPagedList, initialPagedList } from '@/model/pagedList'
import {
  applyCounts,
  pageToMark,
  readMarkIds,
  remindDate,
  shownCount,
  type Reminder,
} from '@/model/reminders'

describe('reminders', () => {
  it.each([
    ['2020-05-06 10:20:00', '2020-05-06'],
    ['2020-05-06', '2020-05-06'],
    ['', ''],
    [undefined, ''],
  ])('should show the date part of %j as %j', (time, date) => {
    expect(remindDate(time)).toBe(date)
  })

  it('should mark each page as it arrives: 45 messages give four page requests and marks of 20, 20 and 5', async () => {
    const rows: Reminder[] = Array.from({ length: 45 }, (_, i) => ({ remindId: 100 + i }))
    const asked: number[] = []
    const marks: string[] = []
    const state = initialPagedList<Reminder>()
    const list = createPagedList(state, {
      async fetchPage(curPage) {
        asked.push(curPage)
        // Pages count from 1, so page 1 takes rows 0 to 19 and page 3 takes rows 40 to 44, whose
        // ids are 140 to 144. Page 4 is an empty slice.
        const reply = { code: 0, data: rows.slice((curPage - 1) * 20, curPage * 20) }
        const ids = pageToMark(reply)
        // The empty fourth page gives null, which is why four requests leave three marks.
        if (ids !== null) marks.push(ids)
        return reply
      },
    })
    await list.firstLoad()
    // With firstLoad these are five chances to fetch, but four requests are expected: once the
    // empty page has come, the last call must not ask again.
    for (let i = 0; i < 4; i++) await list.bottom()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(marks.map((m) => (JSON.parse(m) as number[]).length)).toEqual([20, 20, 5])
    expect(marks[2]).toBe('[140,141,142,143,144]')
    expect(state.moreType).toBe(2)
    expect(state.list).toHaveLength(45)
  })

  it('should mark nothing for a refused or empty page', () => {
    expect(pageToMark({ code: 1003, data: null })).toBeNull()
    expect(pageToMark({ code: 0, data: [] })).toBeNull()
    expect(readMarkIds([{ remindId: 31 }, { remindId: 32 }])).toBe('[31,32]')
  })

  // A count changes only through its own reply with code 0. A refusal or a null reply keeps the
  // earlier value, so one failure leaves the other count free to update.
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

describe('what a tapped reminder opens', () => {
  // The agent flag outranks the source: 2002 opens the visit screen for a consultant but
  // custominfo for an agent. Without a crId there is nothing to open for either role.
  it.each([
    [
      'a consultant’s phone-in customer',
      { crId: 5, crAccessFrom: 2001 },
      false,
      ['pages/server/custom_phone_info', { id: 5 }],
    ],
    [
      'a consultant’s visit customer',
      { crId: 6, crAccessFrom: 2002 },
      false,
      ['pages/server/custom_visit_info', { id: 6 }],
    ],
    [
      'a consultant’s reported customer',
      { crId: 7, crAccessFrom: 2003 },
      false,
      ['pages/server/custom_baobei_info', { id: 7 }],
    ],
    [
      'an agent’s customer, whatever the source',
      { crId: 8, crAccessFrom: 2002 },
      true,
      ['pages/canal/custominfo', { id: 8 }],
    ],
    ['a hand-over of several customers', { crId: null, crAccessFrom: null }, false, null],
    ['a record from before customers were named', {}, true, null],
    ['an unknown source', { crId: 9, crAccessFrom: 2009 }, false, null],
  ])('should open %s', (_, fields, agent, expected) => {
    const target = reminderTarget({ remindId: 1, ...fields }, agent)
    expect(target === null ? null : [target.path, target.args]).toEqual(expected)
  })
})
