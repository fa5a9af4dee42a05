/**
 * The rules of a room import, without the database or the file format: the sheet's cells in, what
 * the import would do out. A room is named by 项目 + 分期 + 楼栋 + 单元 + 房号; the import adds the
 * rooms and nodes the sheet names that do not exist, changes the fields that differ, and never
 * deletes. One refused row refuses the whole import.
 */

/** A cell as the file reader hands it over: formulas already by their stored value. */
export type Cell = string | number | null | CellProblem

/** A cell whose value cannot be used, with why (a formula without a stored value, an error). */
export interface CellProblem {
  problem: string
}

export interface SheetRow {
  /** As the spreadsheet numbers it, from 1. */
  row: number
  /** By column, from the first; merged cells already carry their value into every row they span. */
  cells: Cell[]
}

export const HEADERS = [
  '项目',
  '分期',
  '楼栋',
  '单元',
  '楼层',
  '房号',
  '户型',
  '建筑面积',
  '单价',
  '总价',
  '销售状态',
] as const
export type Header = (typeof HEADERS)[number]
const REQUIRED: readonly Header[] = ['项目', '楼栋', '楼层', '房号']

/** The header row is looked for in this many rows from the top (a title may stand above it). */
export const HEADER_SEARCH_ROWS = 10
export const MAX_ROWS = 100_000

export const ROOM_AVAILABLE = 2005
export const ROOM_HELD = 2004
const STATE_CODES: Readonly<Record<string, number>> = { 可售: ROOM_AVAILABLE, 销控: ROOM_HELD }
/** States only a sale of record gives a room. */
const SALE_STATE_CODES: Readonly<Record<string, number>> = { 认购: 2001, 签约: 2003, 认筹: 2006 }
export const STATE_TEXT: Readonly<Record<number, string>> = {
  [ROOM_AVAILABLE]: '可售',
  [ROOM_HELD]: '销控',
  2001: '认购',
  2003: '签约',
  2006: '认筹',
}

/** Names and texts longer than these are refused (the database keeps them whole). */
const MAX_NAME = 64
const MAX_ROOM_NUM = 32
const MAX_ROOM_TYPE = 32
const MAX_AMOUNT = 1_000_000_000
const MIN_FLOOR = -20
const MAX_FLOOR = 300

/** The fields of a room that a sheet sets. */
export interface RoomFields {
  floor: number
  roomTypeName: string
  roomArea: number
  dealPrice: number
  dealTotalPrice: number
  state: number
}

/** What the database holds, as far as the import reads it. */
export interface ExistingNode {
  id: number
  parentId: number | null
  kind: 'project' | 'part' | 'building' | string
  name: string
  sortOrder: number
}

export interface ExistingRoom extends RoomFields {
  id: number
  buildingId: number
  col: number
  unit: string
  roomNum: string
}

export interface Existing {
  nodes: ExistingNode[]
  rooms: ExistingRoom[]
}

/** A node to add; its parent is an existing node (`parentId`) or one added before it (`parentKey`). */
export interface NodePlan {
  key: string
  kind: 'project' | 'part' | 'building'
  name: string
  path: string[]
  parentId: number | null
  parentKey: string | null
  sortOrder: number
}

export interface Place {
  project: string
  part: string
  building: string
  unit: string
  roomNum: string
}

export interface NewRoomPlan extends Place {
  row: number
  /** The building: an existing one's id, or the key of one added by this import. */
  buildingId: number | null
  buildingKey: string
  col: number
  fields: RoomFields
}

export interface FieldChange {
  field: string
  before: string
  after: string
}

export interface ChangedRoomPlan extends Place {
  row: number
  id: number
  buildingId: number
  col: number
  before: RoomFields
  after: RoomFields
  changes: FieldChange[]
}

export interface Refusal {
  /** 0 for the file as a whole. */
  row: number
  message: string
}

export interface ImportPlan {
  rows: number
  nodesNew: NodePlan[]
  roomsNew: NewRoomPlan[]
  roomsChanged: ChangedRoomPlan[]
  roomsUnchanged: number
  refused: Refusal[]
}

// ---------------------------------------------------------------------------------------------
// Reading cells

const FULL_WIDTH = /[\uff10-\uff19\uff0e\uff0d\uff0b]/g

/** Full-width digits, point, minus and plus as their ASCII forms. */
function halfWidth(text: string): string {
  return text.replace(FULL_WIDTH, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
}

/** A cell as text: trimmed, numbers written as they read. */
function cellText(cell: Cell): string {
  if (cell === null) return ''
  if (typeof cell === 'number') return String(cell)
  if (typeof cell === 'string') return cell.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '')
  return ''
}

/** Units and separators a sheet writes beside its numbers. */
const NUMBER_NOISE = /[\s\u3000,，]|平方米|平米|㎡|m²|m2|元\/㎡|元|¥|￥/g
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string }

function number(cell: Cell, header: Header): Parsed<number> {
  if (typeof cell === 'number') return Number.isFinite(cell) ? { ok: true, value: cell } : notNumber(header)
  const text = halfWidth(cellText(cell)).replace(NUMBER_NOISE, '')
  if (!NUMBER.test(text)) return notNumber(header)
  return { ok: true, value: Number(text) }
}

function notNumber(header: Header): { ok: false; message: string } {
  return { ok: false, message: header === '楼层' ? '楼层不是整数' : `${header}不是数字` }
}

/** The header text as the sheet writes it, without the marks templates put on required columns. */
function headerName(cell: Cell): string {
  return cellText(cell).replace(/[*＊\s\u3000]/g, '')
}

// ---------------------------------------------------------------------------------------------
// The header row

type Columns = Partial<Record<Header, number>>

function findHeader(rows: SheetRow[]): { index: number; columns: Columns } | Refusal {
  let best: { row: number; missing: Header[]; found: number } | undefined
  for (let index = 0; index < rows.length && rows[index].row <= HEADER_SEARCH_ROWS; index++) {
    const columns: Columns = {}
    const known = new Set<string>(HEADERS)
    let found = 0
    for (const [col, cell] of rows[index].cells.entries()) {
      const name = headerName(cell)
      if (!known.has(name)) continue
      const header = name as Header
      if (columns[header] !== undefined)
        return { row: rows[index].row, message: `第${rows[index].row}行：表头“${header}”出现了两次` }
      columns[header] = col
      found++
    }
    const missing = REQUIRED.filter((header) => columns[header] === undefined)
    if (missing.length === 0) return { index, columns }
    if (found >= 2 && (best === undefined || found > best.found))
      best = { row: rows[index].row, missing, found }
  }
  if (best !== undefined)
    return { row: best.row, message: `第${best.row}行：表头缺少${best.missing.join('、')}` }
  return { row: 0, message: `前${HEADER_SEARCH_ROWS}行中没有找到表头（须有项目、楼栋、楼层、房号）` }
}

// ---------------------------------------------------------------------------------------------
// One row

interface ReadRow extends Place {
  row: number
  /** The 分期 as a path of parts: "一期/A区" names a part within a part. */
  parts: string[]
  /** Fields the sheet has a column for; the others keep what the room has. */
  fields: Partial<RoomFields>
}

function isBlank(cells: Cell[]): boolean {
  return cells.every((cell) => cell === null || (typeof cell === 'string' && cellText(cell) === ''))
}

function readRow(sheetRow: SheetRow, columns: Columns): ReadRow | Refusal {
  const refuse = (message: string): Refusal => ({
    row: sheetRow.row,
    message: `第${sheetRow.row}行：${message}`,
  })
  const cell = (header: Header): Cell => {
    const col = columns[header]
    return col === undefined ? null : (sheetRow.cells[col] ?? null)
  }
  for (const header of HEADERS) {
    const value = cell(header)
    if (value !== null && typeof value === 'object') return refuse(`${header}${value.problem}`)
  }
  const text = (header: Header, max: number): Parsed<string> => {
    const value = cellText(cell(header))
    if ([...value].length > max) return { ok: false, message: `${header}超过${max}个字` }
    return { ok: true, value }
  }
  for (const header of REQUIRED) if (cellText(cell(header)) === '') return refuse(`${header}不能为空`)
  const project = text('项目', MAX_NAME)
  const building = text('楼栋', MAX_NAME)
  const unit = text('单元', MAX_ROOM_NUM)
  const roomNum = text('房号', MAX_ROOM_NUM)
  const partText = text('分期', MAX_NAME * 2)
  for (const parsed of [project, partText, building, unit, roomNum])
    if (!parsed.ok) return refuse(parsed.message)
  if (!project.ok || !partText.ok || !building.ok || !unit.ok || !roomNum.ok) throw new Error('unreachable')
  const parts = partText.value === '' ? [] : partText.value.split('/').map((name) => name.trim())
  if (parts.some((name) => name === '')) return refuse('分期名称不能为空（多级分期用“/”隔开）')
  if (parts.some((name) => [...name].length > MAX_NAME)) return refuse(`分期超过${MAX_NAME}个字`)

  const fields: Partial<RoomFields> = {}
  const floor = number(cell('楼层'), '楼层')
  if (!floor.ok) return refuse(floor.message)
  if (!Number.isInteger(floor.value)) return refuse('楼层不是整数')
  if (floor.value < MIN_FLOOR || floor.value > MAX_FLOOR || floor.value === 0)
    return refuse(`楼层须在${MIN_FLOOR}到${MAX_FLOOR}之间且不为0`)
  fields.floor = floor.value

  if (columns['户型'] !== undefined) {
    const type = text('户型', MAX_ROOM_TYPE)
    if (!type.ok) return refuse(type.message)
    fields.roomTypeName = type.value
  }
  const amounts: [Header, 'roomArea' | 'dealPrice' | 'dealTotalPrice'][] = [
    ['建筑面积', 'roomArea'],
    ['单价', 'dealPrice'],
    ['总价', 'dealTotalPrice'],
  ]
  for (const [header, key] of amounts) {
    if (columns[header] === undefined) continue
    const value = cell(header)
    if (cellText(value) === '') {
      fields[key] = 0
      continue
    }
    const parsed = number(value, header)
    if (!parsed.ok) return refuse(parsed.message)
    if (parsed.value < 0) return refuse(`${header}不能为负数`)
    if (parsed.value > MAX_AMOUNT) return refuse(`${header}超出范围`)
    fields[key] = parsed.value
  }
  if (columns['销售状态'] !== undefined) {
    const state = cellText(cell('销售状态'))
    // The states of a sale are read too, so that an export (which writes them) imports as it is.
    const code = state === '' ? ROOM_AVAILABLE : (STATE_CODES[state] ?? SALE_STATE_CODES[state])
    if (code === undefined) return refuse('销售状态只能是可售或销控')
    fields.state = code
  }
  return {
    row: sheetRow.row,
    project: project.value,
    part: parts.join('/'),
    parts,
    building: building.value,
    unit: unit.value,
    roomNum: roomNum.value,
    fields,
  }
}

// ---------------------------------------------------------------------------------------------
// The plan

const SEP = '\u0000'
const nodeKey = (path: string[]) => path.join(SEP)

/** Rooms in a state of sale (认购, 签约, 认筹) keep it: only 可售 and 销控 are the import's to set. */
function keepsState(state: number): boolean {
  return state !== ROOM_AVAILABLE && state !== ROOM_HELD
}

const DEFAULTS: RoomFields = {
  floor: 1,
  roomTypeName: '',
  roomArea: 0,
  dealPrice: 0,
  dealTotalPrice: 0,
  state: ROOM_AVAILABLE,
}

function show(field: keyof RoomFields, value: RoomFields[keyof RoomFields]): string {
  if (field === 'state') return STATE_TEXT[value as number] ?? String(value)
  return String(value)
}

const FIELD_HEADERS: Record<keyof RoomFields, Header> = {
  floor: '楼层',
  roomTypeName: '户型',
  roomArea: '建筑面积',
  dealPrice: '单价',
  dealTotalPrice: '总价',
  state: '销售状态',
}

/** What importing `rows` into `existing` does; nothing of it is written here. */
export function planImport(rows: SheetRow[], existing: Existing): ImportPlan {
  const plan: ImportPlan = {
    rows: 0,
    nodesNew: [],
    roomsNew: [],
    roomsChanged: [],
    roomsUnchanged: 0,
    refused: [],
  }
  const header = findHeader(rows)
  if (!('columns' in header)) {
    plan.refused.push(header)
    return plan
  }

  // The existing tree by path of names; of two siblings of one name and kind, the first in order.
  const children = new Map<string, ExistingNode>()
  const siblingOrder = new Map<number | string, number>()
  const ordered = [...existing.nodes].sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
  for (const node of ordered) {
    const key = `${node.parentId ?? 'root'}${SEP}${node.kind}${SEP}${node.name}`
    if (!children.has(key)) children.set(key, node)
    const parent = node.parentId ?? 'root'
    siblingOrder.set(parent, Math.max(siblingOrder.get(parent) ?? -1, node.sortOrder))
  }
  const added = new Map<string, NodePlan>()
  const resolved = new Map<string, { id: number | null; key: string }>()

  /** The node of `path` (project, parts ..., building), added to the plan where it does not exist. */
  const nodeOf = (path: string[], kinds: NodePlan['kind'][]): { id: number | null; key: string } => {
    const key = nodeKey(path)
    const known = resolved.get(key)
    if (known !== undefined) return known
    const parent = path.length > 1 ? nodeOf(path.slice(0, -1), kinds.slice(0, -1)) : null
    const kind = kinds[kinds.length - 1]
    const name = path[path.length - 1]
    let found: { id: number | null; key: string }
    const existingNode =
      parent === null || parent.id !== null
        ? children.get(`${parent?.id ?? 'root'}${SEP}${kind}${SEP}${name}`)
        : undefined
    if (existingNode !== undefined) found = { id: existingNode.id, key }
    else {
      const siblings: number | string = parent === null ? 'root' : (parent.id ?? parent.key)
      const sortOrder = (siblingOrder.get(siblings) ?? -1) + 1
      siblingOrder.set(siblings, sortOrder)
      const node: NodePlan = {
        key,
        kind,
        name,
        path,
        parentId: parent?.id ?? null,
        parentKey: parent !== null && parent.id === null ? parent.key : null,
        sortOrder,
      }
      added.set(key, node)
      plan.nodesNew.push(node)
      found = { id: null, key }
    }
    resolved.set(key, found)
    return found
  }

  const roomsByPlace = new Map<string, ExistingRoom>()
  // Columns taken on each floor of each building, keyed "building floor".
  const taken = new Map<string, Set<number>>()
  const take = (building: string, floor: number, col: number) => {
    const key = `${building}${SEP}${floor}`
    let cols = taken.get(key)
    if (cols === undefined) taken.set(key, (cols = new Set()))
    cols.add(col)
  }
  const free = (building: string, floor: number) => {
    const cols = taken.get(`${building}${SEP}${floor}`)
    let col = 1
    while (cols?.has(col)) col++
    return col
  }
  for (const room of existing.rooms) {
    roomsByPlace.set(`${room.buildingId}${SEP}${room.unit}${SEP}${room.roomNum}`, room)
    take(String(room.buildingId), room.floor, room.col)
  }

  const seen = new Map<string, number>()
  const dataRows = rows.slice(header.index + 1)
  for (const sheetRow of dataRows) {
    if (isBlank(sheetRow.cells)) continue
    plan.rows++
    const read = readRow(sheetRow, header.columns)
    if (!('fields' in read)) {
      plan.refused.push(read)
      continue
    }
    const path = [read.project, ...read.parts, read.building]
    const kinds: NodePlan['kind'][] = ['project', ...read.parts.map(() => 'part' as const), 'building']
    const placeKey = `${nodeKey(path)}${SEP}${SEP}${read.unit}${SEP}${read.roomNum}`
    const first = seen.get(placeKey)
    if (first !== undefined) {
      plan.refused.push({
        row: read.row,
        message: `第${read.row}行：与第${first}行是同一房源（项目、分期、楼栋、单元、房号相同）`,
      })
      continue
    }
    seen.set(placeKey, read.row)
    const building = nodeOf(path, kinds)
    const place: Place = {
      project: read.project,
      part: read.part,
      building: read.building,
      unit: read.unit,
      roomNum: read.roomNum,
    }
    const existingRoom =
      building.id === null
        ? undefined
        : roomsByPlace.get(`${building.id}${SEP}${read.unit}${SEP}${read.roomNum}`)
    const buildingTag = building.id === null ? `new${SEP}${building.key}` : String(building.id)
    const saleState = read.fields.state !== undefined && keepsState(read.fields.state)
    if (saleState && (existingRoom === undefined || !keepsState(existingRoom.state))) {
      const state = STATE_TEXT[read.fields.state as number]
      plan.refused.push({
        row: read.row,
        message: `第${read.row}行：销售状态“${state}”须由销售记录产生，导入只能设为可售或销控`,
      })
      continue
    }
    if (existingRoom === undefined) {
      const fields = { ...DEFAULTS, ...read.fields }
      const col = free(buildingTag, fields.floor)
      take(buildingTag, fields.floor, col)
      plan.roomsNew.push({
        row: read.row,
        ...place,
        buildingId: building.id,
        buildingKey: building.key,
        col,
        fields,
      })
      continue
    }
    const before: RoomFields = {
      floor: existingRoom.floor,
      roomTypeName: existingRoom.roomTypeName,
      roomArea: existingRoom.roomArea,
      dealPrice: existingRoom.dealPrice,
      dealTotalPrice: existingRoom.dealTotalPrice,
      state: existingRoom.state,
    }
    const after: RoomFields = { ...before, ...read.fields }
    if (keepsState(before.state)) after.state = before.state
    const changes: FieldChange[] = []
    for (const field of Object.keys(FIELD_HEADERS) as (keyof RoomFields)[]) {
      if (before[field] !== after[field])
        changes.push({
          field: FIELD_HEADERS[field],
          before: show(field, before[field]),
          after: show(field, after[field]),
        })
    }
    if (changes.length === 0) {
      plan.roomsUnchanged++
      continue
    }
    let col = existingRoom.col
    if (after.floor !== before.floor) {
      col = free(buildingTag, after.floor)
      take(buildingTag, after.floor, col)
    }
    plan.roomsChanged.push({
      row: read.row,
      id: existingRoom.id,
      buildingId: existingRoom.buildingId,
      col,
      ...place,
      before,
      after,
      changes,
    })
  }
  if (plan.rows === 0 && plan.refused.length === 0) plan.refused.push({ row: 0, message: '表头下没有房源行' })
  // With a refusal nothing is written, so nothing else is shown as if it would be.
  if (plan.refused.length > 0) {
    plan.nodesNew = []
    plan.roomsNew = []
    plan.roomsChanged = []
    plan.roomsUnchanged = 0
  }
  return plan
}
