/*
 * Tables of inputs and expected texts for the pure helpers of the reports model, which turn
 * service values into what a page shows or sends. Nothing is mounted or mocked and no state is
 * shared, so the cases can run in any order. Most of the cases cover missing, zero and negative
 * values, since the helpers have to give a readable text for those too.
 */
import { describe, expect, it } from 'vitest'
import {
  buildingName,
  cellTone,
  filterId,
  formatMoneyW,
  formatRate,
  getDate,
  overviewMoney,
  overviewNumber,
  seriesEntries,
  sentDate,
  type Period,
} from '@/model/reports'

describe('overview cells', () => {
  it.each([
    ['回款', 'monthMoney', 123.5, 'month', '124万'],
    ['回款', 'dayMoney', 123.5, 'day', '124'],
    ['回款', 'yearMoney', 123.4, 'year', '123万'],
    ['认购', 'weekMoney', 0, 'week', '0'],
    ['认购', 'monthMoney', 0, 'month', '0万'],
    ['认购', 'dayMoney', -2.5, 'day', '-3'],
    ['认购', 'dayMoney', -0.4, 'day', '0'],
    ['签约', 'dayMoney', null, 'day', '--'],
    ['签约', 'yearMoney', null, 'year', '--万'],
    ['签约', 'monthMoney', undefined, 'month', '--万'],
    ['来访', 'monthMoney', 88, 'month', '--'],
    ['来电', 'dayMoney', 88, 'day', '--'],
  ] as const)('should show %s %s %s on the %s page as %s', (name, field, value, period, text) => {
    // The computed key makes a row holding a single money field, so the text also shows that the
    // period picks the field. Halves round away from zero (-2.5 gives -3, where Math.round gives
    // -2), and -0.4 gives "0" without a sign. Month and year add 万 even to "--", while 来访 and 来电
    // show a bare "--" although 88 is there.
    expect(overviewMoney({ name, [field]: value }, period as Period)).toBe(text)
  })

  it.each([
    ['回款', 'month', 7, '--'],
    ['来访', 'day', 3, '3'],
    ['认筹', 'year', 0, '0'],
  ] as const)(
    'should show the number of %s on the %s page as it comes, "--" for 回款',
    (name, period, n, text) => {
      // For "month" the key becomes monthNumber. The 7 given for 回款 must stay hidden, while a 0
      // elsewhere is a real count and is shown.
      expect(overviewNumber({ name, [`${period}Number`]: n }, period)).toBe(text)
    },
  )
})

describe('report formats', () => {
  it.each([
    [-3, '0.00%'],
    [50, '50.00%'],
    [12.5, '12.50%'],
    [33.333, '33.33%'],
    [undefined, '0.00%'],
    [null, '0.00%'],
  ])('should write the rate %s as %s', (value, text) => {
    // The value is already a percentage, so 50 is 50.00% and not 5000%. Negative and missing
    // values fall back to 0.00%.
    expect(formatRate(value)).toBe(text)
  })

  it.each([
    [12.5, '12.5W'],
    [0, '0W'],
    [-4, '0W'],
    [undefined, '0W'],
  ])('should write the money %s as %s', (value, text) => {
    expect(formatMoneyW(value)).toBe(text)
  })

  it.each([
    [-1, 0],
    [0, 0],
    [17, 17],
    [undefined, 0],
  ])('should filter by %s as id %s', (id, sent) => {
    expect(filterId(id)).toBe(sent)
  })

  it.each([
    ['开始时间', '开始时间', ''],
    ['2026-12-01', '开始时间', '2026-12-01'],
  ])('should send the field %s as "%s"', (value, placeholder, sent) => {
    // A field still holding its placeholder text has no date yet, so an empty string is sent
    // instead of that text.
    expect(sentDate(value, placeholder)).toBe(sent)
  })

  it.each([
    [{ budNmuber: '1栋' }, '1栋'],
    [{ budNumber: '2栋' }, '2栋'],
    [{}, ''],
  ])('should read the building of %j', (row, name) => {
    // Both spellings of the key have to be read, and a row with neither gives an empty name.
    expect(buildingName(row)).toBe(name)
  })
})

describe('the date pickers range', () => {
  it.each([
    [new Date(2026, 11, 24), '1966-12-24', '3025-12-24'],
    // 1968 has a 29 February; 3027 has not.
    [new Date(2028, 1, 29), '1968-02-29', '3027-02-28'],
    [new Date(2025, 0, 1), '1965-01-01', '3024-01-01'],
  ])('should run from 60 years before %s to 999 years after', (today, start, end) => {
    expect(getDate(today)).toMatchObject({ start, end })
  })
})

describe('the table cells', () => {
  it.each([
    [0, 0, 'head'],
    [0, 3, 'first'],
    [0, 6, 'first'],
    [1, 0, 'head'],
    [1, 3, 'plain'],
    [1, 6, 'rate'],
    [25, 6, 'rate'],
  ])('should colour row %i column %i as %s (rate column 6)', (row, column, tone) => {
    // The order of precedence matters: column 0 is "head" even in row 0, and row 0 is "first" even
    // in the rate column.
    expect(cellTone(row, column, 6)).toBe(tone)
  })
})

describe('ring series', () => {
  // Amounts above 0 stay numbers while 0 and missing become the text "0"; toEqual tells the two
  // types apart.
  it('should name empty categories "未知" and give missing or 0 amounts "0", in the reply order', () => {
    expect(
      seriesEntries([
        { name: '', amount: 7 },
        { name: '价格', amount: 0 },
        { name: '地段' },
        { amount: 3 },
        { name: '学区', amount: 12 },
      ]),
    ).toEqual([
      { name: '未知', value: 7 },
      { name: '价格', value: '0' },
      { name: '地段', value: '0' },
      { name: '未知', value: 3 },
      { name: '学区', value: 12 },
    ])
  })

  it.each([[undefined], [null], ['x']])('should draw %s as an empty ring', (list) => {
    // A string can be iterated too, so 'x' checks that it is not walked as if it were a list.
    expect(seriesEntries(list)).toEqual([])
  })
})
