/*
 * Checks the plain functions that turn customer records into what screens show and that keep a
 * loaded list current. Tables of cases feed the source line, the row badge, the detail target and
 * the allowed source changes, where a source code may come as number or text. applyChangeFrom and
 * applyRowReply edit the array they are given, one from a change message and the other from a
 * server reply. Their tests therefore build a fresh list for each case and then look at that same
 * list.
 */
import { describe, expect, it } from 'vitest'
import {
  applyChangeFrom,
  applyRowReply,
  customerDetail,
  rowDetail,
  rowSourceBadge,
  sourceChangeAllowed,
  sourceLine,
  type CustomerRow,
} from '@/model/customer'

describe('source line', () => {
  it.each([
    [{ sourceUserName: '', crAgent: 5 }, '批量导入'],
    [{ sourceUserName: null, crAgent: null }, '批量导入'],
    [{ crAgent: 5 }, '批量导入'],
    [
      { sourceUserName: '张伟', crAgent: 5, crCreateTime: '2026-12-01 09:30' },
      '渠道经纪人:张伟(2026-12-01 09:30)录入',
    ],
    [
      { sourceUserName: '王丽', crAgent: null, crCreateTime: '2026-12-01 09:30' },
      '王丽(2026-12-01 09:30)录入',
    ],
    [{ sourceUserName: '王丽', crAgent: '', crCreateTime: '2026-12-01' }, '王丽(2026-12-01)录入'],
  ])('should read %j as %s', (customer, line) => {
    // The name decides first: an empty, null or missing sourceUserName gives 批量导入 even with
    // crAgent 5. With a name present, a filled crAgent adds the 渠道经纪人 prefix, while null and ''
    // leave it off. The time is printed as it came, with or without hours.
    expect(sourceLine(customer)).toBe(line)
  })
})

describe('customer detail', () => {
  it('should put an empty wanted-housing record in when the reply has none', () => {
    expect(customerDetail({ crId: 3, intentionalHousing: null }).intentionalHousing).toEqual({})
    expect(customerDetail(null)).toEqual({ intentionalHousing: {} })
    expect(customerDetail({ intentionalHousing: { crArea: '90' } }).intentionalHousing.crArea).toBe('90')
  })
})

describe('staff list rows', () => {
  it.each([
    [{ crAccessFrom: 2001 }, { icon: '/static/images/co-1.png', text: '来电' }],
    [
      { crAccessFrom: '2002', roomInformation: {} },
      { icon: '/static/images/c-4.png', text: '来访' },
    ],
    [
      { crAccessFrom: 2003, roomInformation: null },
      { icon: '/static/images/c-3.png', text: '报备' },
    ],
    [{ crAccessFrom: 2003, roomInformation: { roomStatus: 2001 } }, null],
    [{ crAccessFrom: 2009 }, null],
  ])('should give row %j the source badge %j', (row, badge) => {
    // Only source 2003 depends on the room here: null still gives 报备, a room object gives no
    // badge. Source 2002 keeps its badge with an empty room object, and the unknown code 2009
    // gives null.
    expect(rowSourceBadge(row as CustomerRow)).toEqual(badge)
  })

  it.each([
    [
      { crId: 7, crAccessFrom: 2001 },
      { source: 2001, args: { id: 7, index: 4 } },
    ],
    [
      { crId: 7, crAccessFrom: '2002' },
      { source: 2002, args: { id: 7 } },
    ],
    [
      { crId: 7, crAccessFrom: 2003, roomInformation: { roomStatus: 2003 } },
      { source: 2003, args: { id: 7, index: 4 } },
    ],
    [{ crId: 7, crAccessFrom: '' }, null],
  ])('should open row %j on %j', (row, detail) => {
    // The position 4 travels in args for 2001 and 2003 but not for 2002. A text code comes out as
    // a number ('2002' becomes 2002), and an empty one opens nothing.
    expect(rowDetail(row as CustomerRow, 4)).toEqual(detail)
  })

  it('should rewrite only the named row on changeFrom, and ignore a position with no row', () => {
    const rows = [{ crAccessFrom: 2003 }, { crAccessFrom: 2001 }] as CustomerRow[]
    applyChangeFrom(rows, { type: 1, index: 0 })
    applyChangeFrom(rows, { type: 2, index: 1 })
    // Index 5 lies past the two rows, so the call must neither throw nor lengthen the list. Type 1
    // wrote 2001 and type 2 wrote 2002 before it.
    applyChangeFrom(rows, { type: 1, index: 5 })
    expect(rows).toEqual([{ crAccessFrom: 2001 }, { crAccessFrom: 2002 }])
    expect(rowDetail(rows[0], 0)?.source).toBe(2001)
  })

  // The list was reloaded while the detail screen was open: the customer moved from 0 to 2.
  it.each([
    ['the id, wherever the row moved', { type: 1, index: 0, crId: 7 }, [2003, 2003, 2001]],
    ['the id given as text', { type: 2, index: 0, crId: '7' }, [2003, 2003, 2002]],
    ['the position, when no row has the id', { type: 1, index: 1, crId: 99 }, [2003, 2001, 2003]],
    ['a position sent as text', { type: 1, index: '1' }, [2003, 2001, 2003]],
    ['nothing, for an empty position and no id', { type: 1, index: '' }, [2003, 2003, 2003]],
  ])('should find the row of changeFrom by %s', (_what, change, sources) => {
    const rows = [
      { crId: 5, crAccessFrom: 2003 },
      { crId: 6, crAccessFrom: 2003 },
      { crId: 7, crAccessFrom: 2003 },
    ] as CustomerRow[]
    // The id outranks the position: with crId 7 and index 0, the row at position 2 changes. The
    // index is the fallback when no row matches, and an empty one must not be read as 0, or the
    // first row would be rewritten.
    applyChangeFrom(rows, change)
    expect(rows.map((r) => r.crAccessFrom)).toEqual(sources)
  })

  it.each([
    [2001, '2002', true],
    ['2003', 2001, true],
    [2003, '2002', true],
    [2002, 2001, false],
    [2001, 2003, false],
    [2003, 2003, false],
  ])('should allow the source change %j -> %j: %s', (from, to, allowed) => {
    // Changes go one way, from 2003 to 2001 or 2002 and from 2001 to 2002. Going back or staying
    // the same is refused.
    expect(sourceChangeAllowed(from, to)).toBe(allowed)
  })
})

describe('one row brought up to date by crId', () => {
  const row = (crId: number, warningTime: 0 | 1 | 2, crUpdateTime = '2027-01-02 10:00') =>
    ({ crId, crName: `客户${crId}`, warningTime, crUpdateTime }) as CustomerRow
  // A function rather than a shared array, because applyRowReply changes the list in place and one
  // case would otherwise leak into the next.
  const rows = () => [row(1, 2), row(2, 2), row(3, 1)]

  it.each([
    [
      'the saved follow-up replaces the row in place',
      2,
      { code: 0, data: [row(2, 0, '2027-01-05 09:00')] },
      [
        [1, 2],
        [2, 0],
        [3, 1],
      ],
    ],
    [
      'the id as text',
      '3',
      { code: 0, data: [row(3, 0)] },
      [
        [1, 2],
        [2, 2],
        [3, 0],
      ],
    ],
    [
      'a customer no longer listed is dropped',
      1,
      { code: 0, data: [] },
      [
        [2, 2],
        [3, 1],
      ],
    ],
    [
      'a refusal changes nothing',
      2,
      { code: 1004, data: null },
      [
        [1, 2],
        [2, 2],
        [3, 1],
      ],
    ],
    [
      'a reply about another customer changes nothing',
      2,
      { code: 0, data: [row(9, 0)] },
      [
        [1, 2],
        [2, 2],
        [3, 1],
      ],
    ],
    [
      'a customer not on the list changes nothing',
      7,
      { code: 0, data: [row(7, 0)] },
      [
        [1, 2],
        [2, 2],
        [3, 1],
      ],
    ],
  ])('should follow the reply: %s', (_, crId, reply, expected) => {
    const list = rows()
    applyRowReply(list, crId, reply)
    // Pairs of id and warningTime show order, removal and replacement at once. An empty data array
    // with code 0 drops the row, whereas code 1004 leaves it alone.
    expect(list.map((r) => [r.crId, r.warningTime])).toEqual(expected)
  })

  it('should put in a copy, so that the reply and the list do not share the row', () => {
    const list = rows()
    const fresh = row(2, 0)
    expect(applyRowReply(list, 2, { code: 0, data: [fresh] })).toBe(true)
    fresh.warningTime = 1
    // Changing the reply's object after the call must not reach the list, which still holds the 0
    // it was given.
    expect(list[1].warningTime).toBe(0)
  })
})
