import { describe, expect, it } from 'vitest'
import {
  applyChangeFrom,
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
    expect(rowSourceBadge(row as CustomerRow)).toEqual(badge)
  })

  it.each([
    [
      { crId: 7, crAccessFrom: 2001 },
      { path: '/pages/server/custom_phone_info', args: { id: 7, index: 4 } },
    ],
    [
      { crId: 7, crAccessFrom: '2002' },
      { path: '/pages/server/custom_visit_info', args: { id: 7 } },
    ],
    [
      { crId: 7, crAccessFrom: 2003, roomInformation: { roomStatus: 2003 } },
      { path: '/pages/server/custom_baobei_info', args: { id: 7, index: 4 } },
    ],
    [{ crId: 7, crAccessFrom: '' }, null],
  ])('should open row %j on %j', (row, detail) => {
    expect(rowDetail(row as CustomerRow, 4)).toEqual(detail)
  })

  it('should rewrite only the named row on changeFrom, and ignore a position with no row', () => {
    const rows: CustomerRow[] = [{ crAccessFrom: 2003 }, { crAccessFrom: 2001 }]
    applyChangeFrom(rows, { type: 1, index: 0 })
    applyChangeFrom(rows, { type: 2, index: 1 })
    applyChangeFrom(rows, { type: 1, index: 5 })
    expect(rows).toEqual([{ crAccessFrom: '2001' }, { crAccessFrom: '2002' }])
    expect(rowDetail(rows[0], 0)?.path).toBe('/pages/server/custom_phone_info')
  })

  it.each([
    [2001, '2002', true],
    ['2003', 2001, true],
    [2003, '2002', true],
    [2002, 2001, false],
    [2001, 2003, false],
    [2003, 2003, false],
  ])('should allow the source change %j -> %j: %s', (from, to, allowed) => {
    expect(sourceChangeAllowed(from, to)).toBe(allowed)
  })
})
