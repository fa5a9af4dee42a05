/*
 * Tests the model of a follow-up entry: building it from the customer on screen, checking it
 * before sending, the range of dates offered, and whose name is displayed. followUpArg makes the
 * argument, newFollowUp widens it to a full entry, and followUpError returns the first message or
 * null.
 */
import { describe, expect, it } from 'vitest'
import { followPerson, followUpArg, followUpError, newFollowUp, nextTimeRange } from '@/model/followUp'

const arg = { frId: 12, frName: '李雷', frPhone: '13812345678', frPerson: '王丽' }

describe('follow-up entry', () => {
  // Method, next date and note are checked in that order. A note of two spaces passes, since the
  // text is not trimmed.
  it.each([
    ['nothing filled', {}, '请选择跟进方式'],
    ['a method chosen and then "请选择" again', { frType: '' }, '请选择跟进方式'],
    ['a method but neither date nor note', { frType: 3501 }, '请选择下次跟进时间'],
    ['no note', { frType: '3501', frNextTime: '2027-01-05' }, '请填写登记说明'],
    ['a note of spaces', { frType: 3501, frNextTime: '2027-01-05', frInstruction: '  ' }, null],
    ['all required fields', { frType: 3501, frNextTime: '2027-01-05', frInstruction: '已电话沟通' }, null],
  ])('should check in order with %s', (_case, fields, message) => {
    expect(followUpError({ ...newFollowUp(arg), ...fields })).toBe(message)
  })

  it('should start from the argument with every other member empty, in the order sent', () => {
    const entry = newFollowUp(arg)
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(entry)).toEqual([
      'frId',
      'frName',
      'frPhone',
      'frPerson',
      'frContent',
      'frLevel',
      'frResistance',
      'frType',
      'frInstruction',
      'frNextTime',
    ])
    expect(entry).toMatchObject({ ...arg, frLevel: '', frType: '' })
    expect(newFollowUp(undefined).frId).toBe('')
  })

  it("should key the argument to the screen's own id even before the customer has loaded", () => {
    expect(followUpArg('12', {})).toEqual({ frId: '12', frName: '', frPhone: '', frPerson: '' })
    // The id passed in wins over the record's own crId of 99, so the entry stays tied to the open
    // screen.
    expect(followUpArg('12', { crId: 99, crName: '李雷', crSales: '王丽' }).frId).toBe('12')
  })
})

describe('next follow-up date range', () => {
  // Months count from 0, so (2024, 1, 29) is 29 February. Neither 2014 nor 2034 has that day, and
  // the range falls back to the 28th instead of rolling into March.
  it.each([
    [new Date(2026, 2, 7), '2016-03-07', '2036-03-07'],
    [new Date(2024, 1, 29), '2014-02-28', '2034-02-28'],
    [new Date(2026, 11, 31), '2016-12-31', '2036-12-31'],
  ])('should run ten years either side of %s', (today, start, end) => {
    expect(nextTimeRange(today)).toMatchObject({ start, end })
  })
})

describe('follow-up person', () => {
  it("should show the follow-up's own person on the visit screen and the consultant elsewhere", () => {
    const item = { frPerson: '赵敏' }
    expect(followPerson(item, { crSales: '王丽' }, true)).toBe('赵敏')
    expect(followPerson(item, { crSales: '王丽' }, false)).toBe('王丽')
  })
})
