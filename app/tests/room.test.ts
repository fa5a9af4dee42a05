/*
 * Checks the room model: laying out the grid, how much of it a window needs, and the classes,
 * names, colours and prices of rooms. Nearly all cases call pure functions with literal input,
 * often with codes as both numbers and text. One case reads the grid component's source instead,
 * to keep its style rules equal to the colours the model gives. The last two groups cover dropping
 * overtaken replies and moving a box onto a device pixel.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  buildGrid,
  devicePixelNudge,
  columnHeads,
  detailLines,
  LEGEND,
  legendCount,
  newestOnly,
  PLAIN_CELL_COLOUR,
  roomRow,
  roomStateColour,
  roomCellClass,
  roomCellName,
  roomStateLabel,
  screenful,
  stateAction,
  type RoomRecord,
} from '@/model/room'

describe('the grid', () => {
  it('should give heads "01" to "09" and then plain numbers', () => {
    expect(columnHeads(12).map((u) => u.cell)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
    ])
  })

  // The reply lists floors from the bottom up and the grid turns them round. The two heads neither
  // cut floor 3, which has three rooms, nor pad floor 2, which has one.
  it("should show the top floor first and keep each floor's rooms as they come, whatever the heads", () => {
    const room = (n: string) => ({ roomId: Number(n), roomNum: n, roomState: 2005 })
    // cellNum is a number of columns, not a column's own number: 2 gives the heads 01 and 02.
    const grid = buildGrid({
      units: [{ cellNum: 2 }],
      houses: [
        { floor: 1, room: [room('101'), room('102')] },
        { floor: 2, room: [room('201')] },
        { floor: 3, room: [room('301'), room('302'), room('303')] },
      ],
    })
    expect(grid.units).toEqual([{ cell: '01' }, { cell: '02' }])
    expect(grid.houses.map((h) => [h.floor, h.room.map((r) => r.roomNum)])).toEqual([
      [3, ['301', '302', '303']],
      [2, ['201']],
      [1, ['101', '102']],
    ])
  })

  // Heads and floors are independent: a reply that gives no columns must still show its building.
  it.each([
    ['cellNum 0', { units: [{ cellNum: 0 }], houses: [{ floor: 1, room: [] }] }],
    ['no units', { houses: [{ floor: 1, room: [] }] }],
    ['empty units', { units: [], houses: [{ floor: 1, room: [] }] }],
  ])('should give no heads for %s but still the floors', (_name, reply) => {
    const grid = buildGrid(reply)
    expect(grid.units).toEqual([])
    expect(grid.houses).toHaveLength(1)
  })

  it('should give an empty grid for a reply without data', () => {
    expect(buildGrid(null)).toEqual({ units: [], houses: [] })
  })
})

describe('what a screen shows of a grid', () => {
  // A 412 x 839 window, cells of 55 x 44, the grid's head line starting 200 px down.
  const view = { top: 200, height: 839, width: 412, scrollLeft: 0, cell: 55, line: 44 }

  // From 200 to 839 are 639 px, or 14.5 lines of 44. The head line takes one, so 14 floors are at
  // least partly in view, and one more makes 15. Across, 412 px hold 7.5 cells of 55; the floor
  // column takes one, which leaves 7 rooms in view and 8 with the extra one. The counts start at
  // the grid's first floor and room, so scrolling by 440 px, ten lines, gives 25. A grid below the
  // window still gets the one extra floor.
  it.each([
    ['at the top', view, { floors: 15, rooms: 8 }],
    ['scrolled down by ten lines', { ...view, top: 200 - 440 }, { floors: 25, rooms: 8 }],
    ['scrolled right by five rooms', { ...view, scrollLeft: 275 }, { floors: 15, rooms: 13 }],
    ['starting below the window', { ...view, top: 900 }, { floors: 1, rooms: 8 }],
  ])('should cover the lines and rooms in view and one more of each, %s', (_name, v, covered) => {
    expect(screenful(v, 60, 20)).toEqual(covered)
  })

  it('should never give more than the grid has', () => {
    expect(screenful(view, 6, 4)).toEqual({ floors: 6, rooms: 4 })
  })

  // Zero or NaN sizes cannot be divided by sensibly, so the whole grid is given rather than an
  // empty or broken part of it.
  it.each([
    ['a grid that is not laid out', { ...view, cell: 0, line: 0 }],
    ['sizes that are not numbers', { ...view, cell: Number.NaN, line: Number.NaN }],
  ])('should give everything for %s', (_name, v) => {
    expect(screenful(v, 60, 20)).toEqual({ floors: 60, rooms: 20 })
  })
})

describe("a room's cell", () => {
  // The state class appears for the four coloured states only, from a number or text alike.
  // Numbers of three to five digits go without the clip class; six digits, any other character or
  // an empty number add it.
  it.each([
    [{ roomNum: '101', roomState: 2005 }, 'grid__cell grid__room grid__room--2005'],
    [{ roomNum: '6020', roomState: '2004' }, 'grid__cell grid__room grid__room--2004'],
    [{ roomNum: '99999', roomState: 2003 }, 'grid__cell grid__room grid__room--2003'],
    [{ roomNum: '1201', roomState: 2001 }, 'grid__cell grid__room grid__room--2001'],
    [{ roomNum: '101', roomState: 2006 }, 'grid__cell grid__room'],
    [{ roomNum: '101', roomState: undefined }, 'grid__cell grid__room'],
    [{ roomNum: '120101', roomState: 2005 }, 'grid__cell grid__room grid__room--2005 grid__cell--clip'],
    [{ roomNum: 'A-101', roomState: 2005 }, 'grid__cell grid__room grid__room--2005 grid__cell--clip'],
    [{ roomNum: '商铺1', roomState: 2006 }, 'grid__cell grid__room grid__cell--clip'],
    [{ roomNum: '', roomState: 2005 }, 'grid__cell grid__room grid__room--2005 grid__cell--clip'],
  ])('%j should have the classes %j', (room, classes) => {
    expect(roomCellClass(room)).toBe(classes)
  })

  // State 2006 has a label of its own, yet the cell's name leaves it out. A numeric roomNum is
  // turned into text.
  it.each([
    [{ roomNum: '3301', roomState: 2001 }, '3301 认购'],
    [{ roomNum: '3302', roomState: '2005' }, '3302 可售'],
    [{ roomNum: '3303', roomState: 2004 }, '3303 销控'],
    [{ roomNum: '3304', roomState: 2003 }, '3304 签约'],
    // The plain cell tells no state, so its name tells none either.
    [{ roomNum: '3305', roomState: 2006 }, '3305'],
    [{ roomNum: '3306', roomState: undefined }, '3306'],
    [{ roomNum: 101, roomState: 2005 }, '101 可售'],
  ])('%j should be named %j', (room, name) => {
    expect(roomCellName(room)).toBe(name)
  })

  it("should be coloured by the grid's style exactly as roomStateColour says", () => {
    const style = readFileSync(resolve(import.meta.dirname, '../src/components/roomGrid.vue'), 'utf8')
    // Matches only rules whose first declaration is a background in lower-case hex; a rule written
    // in another order would not be found.
    const rules = [...style.matchAll(/\.grid__room--(\d+) \{\s*background: (#[0-9a-f]+);/g)]
    // Checked before the loop, because with no rules found the loop would compare nothing and
    // pass.
    expect(rules.map(([, code]) => code).sort()).toEqual(['2001', '2003', '2004', '2005'])
    for (const [, code, colour] of rules) expect(roomStateColour(code)).toBe(colour)
    // The [^}]* keeps the match inside the one rule, so a background from a later rule cannot
    // satisfy it.
    expect(style).toMatch(new RegExp(`\\.grid__cell \\{[^}]*background: ${PLAIN_CELL_COLOUR};`))
  })
})

describe('room states', () => {
  // Colour and label are separate lookups: 2006 has a label but the plain colour, while 2002 and a
  // missing state have the plain colour and no label.
  it.each([
    [2005, '#12bb1e', '可售'],
    ['2004', '#ffaf00', '销控'],
    [2003, '#c2c2c2', '签约'],
    ['2001', '#f11b1f', '认购'],
    [2006, '#ecf0f8', '认筹'],
    [2002, '#ecf0f8', ''],
    [undefined, '#ecf0f8', ''],
  ])('state %s should colour a cell %s and read %j', (code, colour, label) => {
    expect(roomStateColour(code)).toBe(colour)
    expect(roomStateLabel(code)).toBe(label)
  })

  it('should order the legend available, held back; signed, subscribed', () => {
    expect(LEGEND.map((line) => line.map((e) => `${e.label}${e.code}`))).toEqual([
      ['可售2005', '销控2004'],
      ['签约2003', '认购2001'],
    ])
  })

  // A missing state and a count of zero differ: 2004 is absent and gives empty text, while 2003 is
  // present with 0 and reads "0".
  it('should show nothing between the brackets for a state the counts reply lacks', () => {
    const counts = { '2005': 12, '2003': 0 }
    expect(['2005', '2004', '2003'].map((c) => legendCount(counts, c))).toEqual(['12', '', '0'])
  })
})

describe('room list rows and room detail', () => {
  // A price of 0, as number or text, null or missing gives empty text without its unit, and each
  // of the two prices is judged by itself.
  it.each([
    [{ dealTotalPrice: 3120000, dealPrice: 31200 }, '3120000元', '31200元/平方米'],
    [{ dealTotalPrice: 0, dealPrice: '0' }, '', ''],
    [{}, '', ''],
    [{ dealTotalPrice: null, dealPrice: 28000.5 }, '', '28000.5元/平方米'],
  ])('prices of %j should read %j and %j', (room, total, price) => {
    // Prices from a service that sends text or null where numbers belong still read sensibly.
    const row = roomRow({ houseAddress: '1栋1801', roomArea: 100, ...room } as RoomRecord)
    expect([row.total, row.price]).toEqual([total, price])
  })

  it('should show a missing area as "m²" alone', () => {
    expect(roomRow({}).area).toBe('m²')
  })

  it('should fill the detail lines, leaving missing or 0 prices empty, and the remark only when present', () => {
    // Keeps the nesting, so the expectations check which fields share a line as well as their
    // order and text.
    const values = (room: Parameters<typeof detailLines>[0]) =>
      detailLines(room).map((line) => line.map((f) => `${f.label}:${f.value}`))
    expect(
      values({
        roomTypeName: '三室两厅',
        roomArea: 118.6,
        dealPrice: 0,
        dealTotalPrice: 3500000,
        propertyTypeName: '住宅',
        housingTypeName: '高层',
        remark: '',
      }),
    ).toEqual([
      ['户型:三室两厅', '建筑面积(m²):118.6m²'],
      ['备案单价(元):', '备案总价(元):3500000元'],
      ['物业类型:住宅', '住宅类型:高层'],
    ])
    // The remark is a fourth line of its own after the three fixed ones; an empty remark, as
    // above, adds none.
    expect(values({ remark: '景观楼层' }).at(-1)).toEqual(['备注:景观楼层'])
    // A room that is not there yet still gives the three fixed lines, so a caller needs no check
    // of its own.
    expect(values(undefined)).toHaveLength(3)
  })

  // The two actions undo each other: 2005 leads to 2004 and 2004 back to 2005. roomStatus is text
  // even when the state came as a number.
  it.each([
    [2005, { button: '销控', roomStatus: '2004', success: '销控成功' }],
    ['2004', { button: '解控', roomStatus: '2005', success: '解控成功' }],
    [2001, null],
    ['2003', null],
    [2006, null],
    [undefined, null],
  ])('a room in state %s should offer %j', (state, action) => {
    expect(stateAction(state)).toEqual(action)
  })
})

describe('newest reply only', () => {
  it('should drop a reply whose request was overtaken by a later one', () => {
    const guard = newestOnly()
    const first = guard.begin()
    const second = guard.begin()
    // Both checks run after both begins, as when two replies arrive late: only the latest request
    // may still use its reply.
    expect([first(), second()]).toEqual([false, true])
  })
})

describe('placing the grid on a whole device pixel', () => {
  // The box moves down to the next whole device pixel: 243.2 at ratio 3 is 729.6 device pixels, so
  // it goes to 730, which is 243.3333. At 243.5 and ratio 2 it is already on pixel 487 and stays.
  // A hair's breadth over, as in 100.00001, does not push it a full pixel on, and at ratio 1.5 the
  // box is left where it is.
  it.each([
    [243.688, 1, 244],
    [243.688, 2, 244],
    [243.688, 3, 244],
    [243.2, 3, 243.3333],
    [244, 2, 244],
    [243.5, 2, 243.5],
    [100.00001, 1, 100.00001],
    [12.3, 1.5, 12.3],
    [Number.NaN, 2, Number.NaN],
  ])('should move a box at %d by ratio %d to %d', (top, ratio, placed) => {
    const nudge = devicePixelNudge(top, ratio)
    expect(nudge).toBeGreaterThanOrEqual(0)
    // The move stays below one device pixel, and the check above keeps it from going upwards.
    expect(nudge * ratio).toBeLessThan(1)
    // NaN is close to no number, itself included, so this case checks the nudge instead of the
    // sum.
    if (Number.isNaN(top)) expect(nudge).toBe(0)
    else expect(top + nudge).toBeCloseTo(placed, 3)
  })
})
