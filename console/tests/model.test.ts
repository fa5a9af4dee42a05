/*
 * Checks two sets of pure rules: how a flat list of rooms becomes a grid of floors and units, and
 * how list filters are read from and written to a query string. The model functions are called
 * directly on literal data, so no router or page is mounted.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { pageOf, queryOf, textOf } from '@/model/query'
import { gridOf, type GridRoom } from '@/model/rooms'

/**
 * The number comes from floor and column alone (floor 1, column 2 gives 102), so rooms in
 * different units can share one; the cases tell rooms apart by roomId.
 */
const room = (roomId: number, floor: number, unit: string, col: number): GridRoom => ({
  roomId,
  floor,
  unit,
  col,
  roomNum: `${floor}0${col}`,
})

describe('the building grid', () => {
  it('should stand floors highest first, units in their natural order, each with its own columns', () => {
    const rooms = [
      room(1, 1, '2单元', 1),
      room(2, 1, '1单元', 2),
      room(3, 2, '1单元', 1),
      room(4, 1, '10单元', 1),
      room(5, 2, '2单元', 1),
      room(6, 1, '1单元', 1),
    ]
    const grid = gridOf(rooms)
    // A plain text sort would put 10单元 first, because "0" sorts before "单"; this order needs the
    // numbers compared.
    expect(grid.units).toEqual([
      { unit: '1单元', cols: [1, 2] },
      { unit: '2单元', cols: [1] },
      { unit: '10单元', cols: [1] },
    ])
    // Cells run unit by unit: two columns for 1单元, then one each for 2单元 and 10单元.
    expect(grid.floors.map((f) => [f.floor, f.cells.map((c) => c?.roomId ?? null)])).toEqual([
      // Floor 2 has no room in 1单元's second column nor in 10单元: empty cells keep the columns aligned.
      [2, [3, null, 5, null]],
      [1, [6, 2, 1, 4]],
    ])
  })

  it('should keep basements below the ground floor and a building without units as one', () => {
    const grid = gridOf([room(1, -1, '', 1), room(2, 1, '', 1), room(3, 1, '', 2)])
    expect(grid.units).toEqual([{ unit: '', cols: [1, 2] }])
    expect(grid.floors.map((f) => f.floor)).toEqual([1, -1])
    expect(gridOf([])).toEqual({ units: [], floors: [] })
  })
})

describe('filters in the address', () => {
  it.each<[string, LocationQuery, string, number]>([
    ['a plain value', { kind: 'sale.record', page: '3' }, 'sale.record', 3],
    ['a repeated key, the first taken', { kind: ['a', 'b'], page: ['2', '5'] }, 'a', 2],
    ['nothing', {}, '', 1],
    ['a null and a page that is no whole positive number', { kind: null, page: '1.5' }, '', 1],
    ['page 0', { page: '0' }, '', 1],
    ['a page of letters', { page: 'x' }, '', 1],
  ])('should read %s', (_name, query, kind, page) => {
    expect(textOf(query, 'kind')).toBe(kind)
    expect(pageOf(query)).toBe(page)
  })

  it('should leave empty filters and the first page out of the address', () => {
    // Text, undefined and page 1 are each dropped by value, so only user remains.
    expect(queryOf({ kind: '', user: 'houtai01', from: undefined, page: 1 })).toEqual({ user: 'houtai01' })
    expect(queryOf({ kind: 'sale.cancel', page: 2 })).toEqual({ kind: 'sale.cancel', page: '2' })
  })
})
