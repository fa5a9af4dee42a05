/**
 * Rooms: the sales states, the Room record, the grid of the sales control table and the rules of
 * the room list and the room detail. The states themselves are the contract's.
 */
import {
  ROOM_AVAILABLE,
  ROOM_HELD,
  ROOM_PRE_REGISTERED,
  ROOM_SIGNED,
  ROOM_SUBSCRIBED,
  type RoomGridReplyWire,
  type RoomRecordWire,
} from '@veltrano/contract'

/** A room's sales state. Codes compare by value: 2005 and "2005" are the same state. */
export type RoomStateCode = number | string

export { ROOM_AVAILABLE, ROOM_HELD, ROOM_PRE_REGISTERED, ROOM_SIGNED, ROOM_SUBSCRIBED }

/** The text form in which states are compared and sent. */
export function stateKey(code: unknown): string {
  return code === undefined || code === null ? '' : String(code).trim()
}

export function sameState(a: unknown, b: unknown): boolean {
  const key = stateKey(a)
  return key !== '' && key === stateKey(b)
}

const STATE_LABELS: Readonly<Record<string, string>> = {
  [ROOM_SUBSCRIBED]: '认购',
  [ROOM_SIGNED]: '签约',
  [ROOM_HELD]: '销控',
  [ROOM_AVAILABLE]: '可售',
  [ROOM_PRE_REGISTERED]: '认筹',
}

/** The label of a room state; empty for a code outside the five known ones. */
export function roomStateLabel(code: unknown): string {
  return STATE_LABELS[stateKey(code)] ?? ''
}

/** The colour of a cell whose state the table does not distinguish (2006, 2002, anything else). */
export const PLAIN_CELL_COLOUR = '#ecf0f8'

const STATE_COLOURS: Readonly<Record<string, string>> = {
  [ROOM_AVAILABLE]: '#12bb1e',
  [ROOM_HELD]: '#ffaf00',
  [ROOM_SIGNED]: '#c2c2c2',
  [ROOM_SUBSCRIBED]: '#f11b1f',
}

/** A grid cell's fill: the colour is the only sign of the state in the grid. */
export function roomStateColour(code: unknown): string {
  return STATE_COLOURS[stateKey(code)] ?? PLAIN_CELL_COLOUR
}

const CELL_CLASSES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.keys(STATE_COLOURS).map((key) => [key, `grid__cell grid__room grid__room--${key}`]),
)

/** Up to five digits always fit in a cell; anything else may not, and is cut with an ellipsis. */
const FITS_CELL = /^[0-9]{1,5}$/

/**
 * The classes of a room's cell in the grid: its colour comes from the class of its state (the
 * grid's style sets the colours of roomStateColour; a state without a colour gets the plain cell),
 * and a number that may not fit is clipped (clipping every cell would slow the grid's drawing).
 */
export function roomCellClass(room: { roomNum?: unknown; roomState?: unknown }): string {
  const base = CELL_CLASSES[stateKey(room.roomState)] ?? 'grid__cell grid__room'
  return FITS_CELL.test(shown(room.roomNum)) ? base : `${base} grid__cell--clip`
}

/**
 * The name of a room's cell for assistive technology: the number and, where the cell's colour
 * tells one, the state ("3301 认购"), since the colour is the only sign of the state on the grid.
 */
export function roomCellName(room: { roomNum?: unknown; roomState?: unknown }): string {
  const key = stateKey(room.roomState)
  return key in STATE_COLOURS ? `${shown(room.roomNum)} ${STATE_LABELS[key]}` : shown(room.roomNum)
}

/** The legend of the table: two lines, in this order. */
export const LEGEND: ReadonlyArray<ReadonlyArray<{ code: string; label: string; colour: string }>> = [
  [ROOM_AVAILABLE, ROOM_HELD],
  [ROOM_SIGNED, ROOM_SUBSCRIBED],
].map((line) =>
  line.map((code) => ({ code: String(code), label: STATE_LABELS[code], colour: STATE_COLOURS[code] })),
)

/** Rooms per state, keyed by the state's text. */
export type StateCounts = Record<string, number>

export function initialCounts(): StateCounts {
  return { '2001': 0, '2003': 0, '2004': 0, '2005': 0 }
}

/** What stands between the brackets of a legend label: nothing when the reply has no such key. */
export function legendCount(counts: StateCounts | null | undefined, code: string): string {
  const value = counts?.[code]
  return value === undefined || value === null ? '' : String(value)
}

/** The fields of a room that the sales control screens read; each reply carries a subset. */
export type RoomRecord = Partial<RoomRecordWire>

export type RoomCell = RoomGridReplyWire['houses'][number]['room'][number]

export type FloorRow = RoomGridReplyWire['houses'][number]

/** The `data` of the grid request; either part may be missing from a reply. */
export type RoomGridReply = Partial<RoomGridReplyWire>

export interface UnitHead {
  cell: string
}

/** Column heads "01" to "09", then "10", "11" ... */
export function columnHeads(cellNum: unknown): UnitHead[] {
  const n = typeof cellNum === 'number' && Number.isFinite(cellNum) ? Math.max(0, Math.floor(cellNum)) : 0
  return Array.from({ length: n }, (_, i) => ({ cell: i + 1 <= 9 ? `0${i + 1}` : String(i + 1) }))
}

/**
 * The grid as shown: the service sends floors from the lowest up, the table shows the top floor
 * first. Heads and cells are not matched: every line shows the rooms it has.
 */
export function buildGrid(reply: RoomGridReply | null | undefined): {
  units: UnitHead[]
  houses: FloorRow[]
} {
  const units = columnHeads(reply?.units?.[0]?.cellNum)
  const houses = Array.isArray(reply?.houses) ? [...reply.houses].reverse() : []
  return { units, houses }
}

/** What a screen shows of a grid, measured before it is drawn (CSS pixels). */
export interface GridView {
  /** The grid's top edge from the top of the window; negative when scrolled past. */
  top: number
  /** Where what the screen shows ends, from the top of the window (its height, or the top edge of a
   * bar that covers its bottom), and the grid box's visible width. */
  height: number
  width: number
  /** How far the grid is scrolled sideways. */
  scrollLeft: number
  /** One cell's width and one line's height; 0 when the grid is not laid out (a hidden tab). */
  cell: number
  line: number
}

/**
 * How many floor lines (from the top floor) and rooms per line (from the first) cover what the
 * screen shows of a grid with a head line, a floor column and `floors` x `rooms` cells, plus
 * `margin` of each. A grid that is not laid out gets everything.
 */
export function screenful(
  view: GridView,
  floors: number,
  rooms: number,
  margin = 1,
): { floors: number; rooms: number } {
  if (!(view.cell > 0 && view.line > 0)) return { floors, rooms }
  // The head line sits above the first floor, the floor column left of the first room.
  const lines = Math.ceil((view.height - view.top) / view.line) - 1
  const columns = Math.ceil((view.scrollLeft + view.width) / view.cell) - 1
  return {
    floors: Math.min(floors, Math.max(0, lines) + margin),
    rooms: Math.min(rooms, Math.max(0, columns) + margin),
  }
}

/** A filed price: present and not 0. Text "0" counts as 0 too. */
function hasAmount(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  return Number(value) !== 0
}

/** A price followed by its unit, or nothing when the price is missing or 0. */
export function priceText(value: unknown, unit: string): string {
  return hasAmount(value) ? `${String(value)}${unit}` : ''
}

/** A value shown as it comes; a missing one as empty text. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The two lines of a room list row. */
export function roomRow(room: RoomRecord): { address: string; total: string; area: string; price: string } {
  return {
    address: shown(room.houseAddress),
    total: priceText(room.dealTotalPrice, '元'),
    area: `${shown(room.roomArea)}m²`,
    price: priceText(room.dealPrice, '元/平方米'),
  }
}

export interface DetailField {
  label: string
  value: string
}

/** The label and value pairs of the room detail, two to a line; the remark only when there is one. */
export function detailLines(room: RoomRecord | null | undefined): DetailField[][] {
  const r = room ?? {}
  const lines: DetailField[][] = [
    [
      { label: '户型', value: shown(r.roomTypeName) },
      { label: '建筑面积(m²)', value: `${shown(r.roomArea)}m²` },
    ],
    [
      { label: '备案单价(元)', value: priceText(r.dealPrice, '元') },
      { label: '备案总价(元)', value: priceText(r.dealTotalPrice, '元') },
    ],
    [
      { label: '物业类型', value: shown(r.propertyTypeName) },
      { label: '住宅类型', value: shown(r.housingTypeName) },
    ],
  ]
  if (typeof r.remark === 'string' ? r.remark !== '' : r.remark !== undefined && r.remark !== null)
    lines.push([{ label: '备注', value: shown(r.remark) }])
  return lines
}

export interface StateAction {
  button: '销控' | '解控'
  /** The state sent in the change request. */
  roomStatus: '2004' | '2005'
  success: string
}

/** The one change the detail offers: available rooms can be held back, held-back rooms released. */
export function stateAction(roomStatus: unknown): StateAction | null {
  if (sameState(roomStatus, ROOM_HELD)) return { button: '解控', roomStatus: '2005', success: '解控成功' }
  if (sameState(roomStatus, ROOM_AVAILABLE))
    return { button: '销控', roomStatus: '2004', success: '销控成功' }
  return null
}

/**
 * Lets only the newest of a run of requests apply its reply: a reply for an earlier building
 * choice that arrives after a later one is dropped.
 */
export function newestOnly() {
  let latest = 0
  return {
    /** Call when sending; the returned check tells, when the reply arrives, whether it is still the newest. */
    begin(): () => boolean {
      const mine = ++latest
      return () => mine === latest
    },
  }
}

/** One room's new state, as the live stream announces it. */
export interface RoomChange {
  roomId: number | string
  roomState: RoomStateCode
}

/**
 * A change announced by the live stream, applied to the grid and the legend counts: the room's
 * cell takes the new state, and the counts move one room from its old state to the new one. Only
 * counts the reply had are moved (a count the legend shows empty stays empty). A room not in the
 * grid, or already in that state, changes nothing (null), so a change heard twice counts once.
 */
export function applyRoomChange(
  houses: readonly FloorRow[],
  counts: StateCounts,
  change: RoomChange,
): { houses: FloorRow[]; counts: StateCounts } | null {
  const id = String(change.roomId)
  for (const [i, row] of houses.entries()) {
    const j = row.room.findIndex((cell) => String(cell.roomId) === id)
    if (j < 0) continue
    const cell = row.room[j]
    if (sameState(cell.roomState, change.roomState)) return null
    const from = stateKey(cell.roomState)
    const to = stateKey(change.roomState)
    const next = { ...counts }
    if (typeof next[from] === 'number' && next[from] > 0) next[from] -= 1
    if (typeof next[to] === 'number') next[to] += 1
    const room = row.room.map((c, k) => (k === j ? { ...c, roomState: Number(to) } : c))
    return { houses: houses.map((r, k) => (k === i ? { ...r, room } : r)), counts: next }
  }
  return null
}

/**
 * What to add to a box placed at `top` (CSS pixels) so that it starts on a whole device pixel:
 * from 0 up to a device pixel less a hair. Ratios that are not whole keep the box where it is.
 */
export function devicePixelNudge(top: number, ratio: number): number {
  if (!Number.isFinite(top) || !Number.isInteger(ratio) || ratio < 1) return 0
  const device = top * ratio
  // A position a rounding error off a whole pixel is on it.
  const up = Math.ceil(device - 1e-4) - device
  return up <= 0 ? 0 : up / ratio
}
