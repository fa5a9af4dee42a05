/*
 * Checks how report numbers become text, how report filters are read from the address and how a
 * flat node list becomes nested choices. The overview cases build one figure and ask for its day
 * column, where the name decides whether a number, an amount or both are shown. Filter cases feed
 * raw query values, since anyone can type an address, and expect neutral defaults for what does
 * not parse.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import {
  categoryName,
  moneyText,
  overviewMoney,
  overviewNumber,
  rateText,
  reportFiltersOf,
  shareText,
  treeChoices,
  type OverviewFigure,
} from '@/model/reports'

/**
 * Each period has its own number (3 for the day, 6 for the year), so reading the wrong period
 * shows up in the number; the money is the same in all four.
 */
const figure = (name: string, money: number | null): OverviewFigure => ({
  name,
  dayNumber: 3,
  dayMoney: money,
  weekNumber: 4,
  weekMoney: money,
  monthNumber: 5,
  monthMoney: money,
  yearNumber: 6,
  yearMoney: money,
})

describe('the report figures as shown', () => {
  it.each([
    [50, '50.00%'],
    [12.5, '12.50%'],
    [33.333, '33.33%'],
    [-3, '0.00%'],
    [null, '0.00%'],
    [undefined, '0.00%'],
  ])('should write the rate %s as %s', (rate, text) => {
    expect(rateText(rate)).toBe(text)
  })

  // Decimals are rounded to two but not padded: 12.5 stays 12.5, while 12345.678 becomes
  // 12,345.68.
  it.each([
    [12.5, '12.5'],
    [12_345.678, '12,345.68'],
    [0, '0'],
    [-2, '0'],
    [null, '0'],
  ])('should write the money received %s as %s', (money, text) => {
    expect(moneyText(money)).toBe(text)
  })

  // 来电 shows no amount even when given 123.5, and 回款 shows no number. For 认购 a null amount is
  // "--", but 0 is a real amount and stays "0".
  it.each([
    ['来电', 123.5, '3', '--'],
    ['来访', null, '3', '--'],
    ['回款', 123.5, '--', '123.5'],
    ['认购', null, '3', '--'],
    ['认购', 0, '3', '0'],
  ])('should show %s (amount %s) as %s and %s', (name, money, number, amount) => {
    expect(overviewNumber(figure(name, money), 'day')).toBe(number)
    expect(overviewMoney(figure(name, money), 'day')).toBe(amount)
  })

  it('should name the nameless 未知 and share out of nothing as 0.00%', () => {
    expect([categoryName(''), categoryName('交通')]).toEqual(['未知', '交通'])
    expect([shareText(1, 3), shareText(0, 0)]).toEqual(['33.33%', '0.00%'])
  })
})

describe('the report filters in the address', () => {
  // An id must be a whole positive number, else it becomes 0; a date without two-digit month and
  // day, such as 2026-1-1, becomes empty.
  it.each<[LocationQuery, ReturnType<typeof reportFiltersOf>]>([
    [{}, { id: 0, dateStart: '', dateEnd: '' }],
    [
      { id: '7', from: '2026-12-01', to: '2026-12-31' },
      { id: 7, dateStart: '2026-12-01', dateEnd: '2026-12-31' },
    ],
    [
      { id: ['8', '9'], to: '2026-12-31' },
      { id: 8, dateStart: '', dateEnd: '2026-12-31' },
    ],
    [
      { id: '-1', from: '2026-1-1', to: 'x' },
      { id: 0, dateStart: '', dateEnd: '' },
    ],
    [{ id: '2.5' }, { id: 0, dateStart: '', dateEnd: '' }],
  ])('should read %j as %j', (query, filters) => {
    expect(reportFiltersOf(query)).toEqual(filters)
  })

  it('should hang every node under its parent, in the given order', () => {
    const nodes = [
      { id: 1, parentId: null, name: '甲' },
      { id: 2, parentId: 1, name: '一期' },
      { id: 3, parentId: 2, name: '1栋' },
      { id: 4, parentId: null, name: '乙' },
      { id: 5, parentId: 1, name: '二期' },
    ]
    // 二期 comes last in the list, after 乙, yet lands under 甲 because parentId places it; leaves
    // keep an empty children array.
    expect(treeChoices(nodes)).toEqual([
      {
        value: 1,
        label: '甲',
        children: [
          { value: 2, label: '一期', children: [{ value: 3, label: '1栋', children: [] }] },
          { value: 5, label: '二期', children: [] },
        ],
      },
      { value: 4, label: '乙', children: [] },
    ])
  })
})
