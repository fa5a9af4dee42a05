/**
 * The rules of a sales import, without the database or the file format: the sheet's cells and what
 * the import compares them with in, the sales to record and the refused rows out. One refused row
 * refuses the whole import. A row that repeats a live sale (the same room, kind, amount, day and
 * consultant) is already recorded and left alone, so importing a file twice records it once.
 */
import type { SaleKind } from '../../db/schema'
import { SALE_LABELS as KIND_NAMES, SALE_MOVES as MOVES, STATE_NAMES } from '../sales'

/** A cell as the workbook reader hands it over (formulas by their stored value). */
export type Cell = string | number | null | { problem: string }

export interface SheetRow {
  /** As the spreadsheet numbers it, from 1. */
  row: number
  cells: Cell[]
}

export const SALE_HEADERS = [
  '项目',
  '分期',
  '楼栋',
  '单元',
  '房号',
  '类型',
  '金额',
  '日期',
  '置业顾问',
  '客户手机号',
] as const
export type SaleHeader = (typeof SALE_HEADERS)[number]
const REQUIRED: readonly SaleHeader[] = ['楼栋', '房号', '类型', '金额', '日期', '置业顾问']

/** The header row is looked for in this many rows from the top (a title may stand above it). */
const HEADER_SEARCH_ROWS = 10

const KINDS: Readonly<Record<string, SaleKind>> = {
  认筹: 'pledge',
  认购: 'subscription',
  签约: 'contract',
  回款: 'payment',
}

/** What the import compares the sheet with. */
export interface SalesData {
  /** Every building with the names above it (project first). */
  buildings: { id: number; name: string; project: string; part: string; place: string }[]
  rooms: { id: number; buildingId: number; unit: string; roomNum: string; state: number }[]
  /** Staff users by account. */
  consultants: Map<string, number>
  /** Customers' ids by their number (several customers may share one). */
  customers: Map<string, number[]>
  /** The live sales of the rooms the sheet names, each with its office day (YYYY-MM-DD). */
  liveSales: {
    roomId: number
    kind: SaleKind
    amount: number
    day: string
    consultantId: number
    soldAt: string
  }[]
  /** Today in the office, YYYY-MM-DD. */
  today: string
}

export interface PlannedSale {
  row: number
  kind: SaleKind
  kindName: string
  roomId: number
  place: string
  unit: string
  roomNum: string
  amount: number
  /** YYYY-MM-DD, the office's day. */
  date: string
  consultant: string
  consultantId: number
  customerContact: string
  customerId: number | null
}

export interface Refusal {
  row: number
  message: string
}

export interface SalesPlan {
  rows: number
  sales: PlannedSale[]
  unchanged: number
  refused: Refusal[]
}

function isProblem(cell: Cell | undefined): cell is { problem: string } {
  return typeof cell === 'object' && cell !== null
}

function cellText(cell: Cell | undefined): string {
  if (cell === null || cell === undefined) return ''
  if (typeof cell === 'object') return ''
  return String(cell).trim()
}

/** Full-width digits, letters and signs as their half-width forms. */
function halfWidth(text: string): string {
  return text.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

const MONEY_NOISE = /[\s\u3000,，]|元|¥|￥/g

/** An amount in yuan with at most two decimals, above 0 and at most a billion; else undefined. */
export function parseAmount(cell: Cell | undefined): number | undefined {
  let value: number
  if (typeof cell === 'number') value = cell
  else {
    const text = halfWidth(cellText(cell)).replace(MONEY_NOISE, '')
    if (!/^(\d+(\.\d+)?|\.\d+)$/.test(text)) return undefined
    value = Number(text)
  }
  if (!Number.isFinite(value) || value <= 0 || value > 1_000_000_000) return undefined
  const cents = Math.round(value * 100)
  if (Math.abs(cents - value * 100) > 1e-6) return undefined
  return cents / 100
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A day as YYYY-MM-DD: text as 2026-12-01, 2026/12/1, 2026.12.1 or 2026年12月1日, or a spreadsheet's
 * day number (days from 1899-12-30, as a date cell without its format reads); else undefined.
 */
export function parseDay(cell: Cell | undefined): string | undefined {
  let year: number
  let month: number
  let day: number
  if (typeof cell === 'number') {
    if (!Number.isInteger(Math.floor(cell)) || cell < 1 || cell > 2_958_465) return undefined
    const date = new Date(Date.UTC(1899, 11, 30) + Math.floor(cell) * 86_400_000)
    ;[year, month, day] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]
  } else {
    const match = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(\s.*)?$/.exec(
      halfWidth(cellText(cell)),
    )
    if (!match) return undefined
    ;[year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
    const check = new Date(Date.UTC(year, month - 1, day))
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
      return undefined
  }
  return `${year}-${pad(month)}-${pad(day)}`
}

type Columns = Partial<Record<SaleHeader, number>>

function findHeader(rows: SheetRow[]): { index: number; columns: Columns } | Refusal {
  let best: { row: number; missing: SaleHeader[] } | undefined
  for (let index = 0; index < rows.length && rows[index].row <= HEADER_SEARCH_ROWS; index++) {
    const columns: Columns = {}
    for (const [col, cell] of rows[index].cells.entries()) {
      const name = cellText(cell).replace(/[*＊\s\u3000]/g, '') as SaleHeader
      if (!SALE_HEADERS.includes(name)) continue
      if (columns[name] !== undefined)
        return { row: rows[index].row, message: `第${rows[index].row}行：表头“${name}”出现了两次` }
      columns[name] = col
    }
    const missing = REQUIRED.filter((h) => columns[h] === undefined)
    if (missing.length === 0) return { index, columns }
    if (missing.length < REQUIRED.length && (best === undefined || missing.length < best.missing.length))
      best = { row: rows[index].row, missing }
  }
  return best === undefined
    ? { row: 0, message: `前${HEADER_SEARCH_ROWS}行中找不到表头（需要${REQUIRED.join('、')}）` }
    : { row: best.row, message: `第${best.row}行：表头缺少${best.missing.join('、')}` }
}

/** What the import would do: every row checked against the data and against the rows before it. */
export function planSales(rows: SheetRow[], data: SalesData): SalesPlan {
  const header = findHeader(rows)
  if ('message' in header) return { rows: 0, sales: [], unchanged: 0, refused: [header] }
  const { columns } = header
  const refused: Refusal[] = []
  const sales: PlannedSale[] = []
  let unchanged = 0
  let count = 0
  // The rooms as the rows before leave them: their state and their latest live sale's day.
  const states = new Map(data.rooms.map((r) => [r.id, r.state]))
  const latest = new Map<number, string>()
  for (const sale of data.liveSales)
    if ((latest.get(sale.roomId) ?? '') < sale.day) latest.set(sale.roomId, sale.day)
  const recorded = new Set(
    data.liveSales.map((s) => `${s.roomId}|${s.kind}|${s.amount}|${s.day}|${s.consultantId}`),
  )

  for (const sheetRow of rows.slice(header.index + 1)) {
    const cell = (h: SaleHeader): Cell | undefined => {
      const col = columns[h]
      return col === undefined ? undefined : sheetRow.cells[col]
    }
    if (SALE_HEADERS.every((h) => !isProblem(cell(h)) && cellText(cell(h)) === '')) continue
    count++
    const refuse = (message: string) =>
      refused.push({ row: sheetRow.row, message: `第${sheetRow.row}行：${message}` })
    const problem = SALE_HEADERS.map((h) => [h, cell(h)] as const).find(
      (entry): entry is readonly [SaleHeader, { problem: string }] => isProblem(entry[1]),
    )
    if (problem !== undefined) {
      refuse(`${problem[0]}${problem[1].problem}`)
      continue
    }
    const text = (h: SaleHeader) => halfWidth(cellText(cell(h)))
    const [project, part, buildingName, unit, roomNum] = [
      text('项目'),
      text('分期'),
      text('楼栋'),
      text('单元'),
      text('房号'),
    ]
    if (buildingName === '') {
      refuse('楼栋不能为空')
      continue
    }
    if (roomNum === '') {
      refuse('房号不能为空')
      continue
    }
    const kind = KINDS[cellText(cell('类型'))]
    if (kind === undefined) {
      refuse('类型应为认筹、认购、签约或回款')
      continue
    }
    const amount = parseAmount(cell('金额'))
    if (amount === undefined) {
      refuse('金额应为大于0的金额（元，最多两位小数）')
      continue
    }
    const date = parseDay(cell('日期'))
    if (date === undefined) {
      refuse('日期不是有效日期')
      continue
    }
    if (date > data.today) {
      refuse('日期不能晚于今天')
      continue
    }
    const account = cellText(cell('置业顾问'))
    const consultantId = data.consultants.get(account)
    if (consultantId === undefined) {
      refuse(account === '' ? '置业顾问不能为空' : `置业顾问账号“${account}”不存在`)
      continue
    }
    const contact = halfWidth(cellText(cell('客户手机号')))
    let customerId: number | null = null
    if (contact !== '') {
      const found = data.customers.get(contact) ?? []
      if (found.length === 0) {
        refuse(`客户手机号${contact}没有对应的客户`)
        continue
      }
      if (found.length > 1) {
        refuse(`客户手机号${contact}对应多个客户，请在后台逐笔登记`)
        continue
      }
      customerId = found[0]
    }
    const buildings = data.buildings.filter(
      (b) =>
        b.name === buildingName &&
        (project === '' || b.project === project) &&
        (part === '' || b.part === part),
    )
    if (buildings.length === 0) {
      refuse(`楼栋“${[project, part, buildingName].filter((n) => n !== '').join('')}”不存在`)
      continue
    }
    if (buildings.length > 1) {
      refuse(`楼栋“${buildingName}”有重名，请填写项目和分期`)
      continue
    }
    const building = buildings[0]
    const room = data.rooms.find(
      (r) => r.buildingId === building.id && r.unit === unit && r.roomNum === roomNum,
    )
    if (room === undefined) {
      refuse(`房号“${unit === '' ? '' : `${unit}单元`}${roomNum}”不存在`)
      continue
    }
    if (recorded.has(`${room.id}|${kind}|${amount}|${date}|${consultantId}`)) {
      unchanged++
      continue
    }
    const state = states.get(room.id) ?? 0
    const move = MOVES[kind]
    if (!move.from.includes(state)) {
      refuse(`该房源${STATE_NAMES[state] ?? '当前状态'}，不能${KIND_NAMES[kind]}`)
      continue
    }
    if ((latest.get(room.id) ?? '') > date) {
      refuse('日期早于该房源的上一笔交易')
      continue
    }
    states.set(room.id, move.to)
    latest.set(room.id, date)
    recorded.add(`${room.id}|${kind}|${amount}|${date}|${consultantId}`)
    sales.push({
      row: sheetRow.row,
      kind,
      kindName: KIND_NAMES[kind],
      roomId: room.id,
      place: building.place,
      unit,
      roomNum,
      amount,
      date,
      consultant: account,
      consultantId,
      customerContact: contact,
      customerId,
    })
  }
  return { rows: count, sales, unchanged, refused }
}
