/**
 * The import of sales from a workbook, against the database: the preview reads the rows and the
 * data and says what the import would do; the commit plans the same rows again inside its
 * transaction and records every sale there with their audit rows and one for the import, or
 * nothing while a row is refused. The file's reading (xlsx, csv, its limits) is the room import's.
 */
import { createHash } from 'node:crypto'
import type { Db } from '../../db'
import { writeTransaction } from '../../db/portable'
import { recordAudit, type Actor } from '../audit'
import { CONFLICT, ServiceError } from '../errors'
import { placedBuildings } from '../projects'
import { ROLE_STAFF } from '../roles'
import { recordSaleIn, saleInstant } from '../sales'
import { formatDate, localDate } from '../zone'
import {
  planSales,
  type PlannedSale,
  type Refusal,
  type SalesData,
  type SalesPlan,
  type SheetRow,
} from './rules'

export type { SheetRow } from './rules'

/** The list of new sales in a reply stops at this many; the counts are always whole. */
export const SALES_LIST_LIMIT = 2000

export interface SalesImportReply {
  fileName: string
  digest: string
  committed: boolean
  counts: { rows: number; salesNew: number; salesUnchanged: number; refused: number }
  salesNew: Omit<PlannedSale, 'consultantId' | 'customerId'>[]
  refused: Refusal[]
}

export const PLAN_CHANGED = '数据已变化，请重新预览后再导入'

/** What the import compares the rows with, as it stands in `db`. */
async function loadData(db: Db, zone: string, now: Date): Promise<SalesData> {
  const placed = await placedBuildings(db)
  const buildings = placed.map((b) => ({
    id: b.id,
    name: b.name,
    project: b.path[0] ?? '',
    part: b.path.slice(1).join(''),
    place: [...b.path, b.name].join(''),
  }))
  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'building_id', 'unit', 'room_num', 'state'])
    .execute()
  const staff = await db
    .selectFrom('users')
    .select(['id', 'account'])
    .where('role', '=', ROLE_STAFF)
    .execute()
  const customers = new Map<string, number[]>()
  const contacts = await db.selectFrom('customers').select(['id', 'cr_contact']).orderBy('id').execute()
  for (const c of contacts) customers.set(c.cr_contact, [...(customers.get(c.cr_contact) ?? []), c.id])
  const live = await db
    .selectFrom('sales')
    .select(['room_id', 'kind', 'amount', 'consultant_id', 'sold_at'])
    .where('cancelled_at', 'is', null)
    .execute()
  return {
    buildings,
    rooms: rooms.map((r) => ({
      id: r.id,
      buildingId: r.building_id,
      unit: r.unit,
      roomNum: r.room_num,
      state: r.state,
    })),
    consultants: new Map(staff.map((u) => [u.account, u.id])),
    customers,
    liveSales: live.map((s) => ({
      roomId: s.room_id,
      kind: s.kind,
      amount: Number(s.amount),
      day: formatDate(localDate(new Date(s.sold_at), zone)),
      consultantId: s.consultant_id,
      soldAt: s.sold_at,
    })),
    today: formatDate(localDate(now, zone)),
  }
}

/** Names what the plan does: the same file against other data gives another digest. */
function digestOf(plan: SalesPlan): string {
  const what = { sales: plan.sales, unchanged: plan.unchanged, refused: plan.refused }
  return createHash('sha256').update(JSON.stringify(what)).digest('hex')
}

function replyOf(fileName: string, plan: SalesPlan, committed: boolean): SalesImportReply {
  return {
    fileName,
    digest: digestOf(plan),
    committed,
    counts: {
      rows: plan.rows,
      salesNew: plan.sales.length,
      salesUnchanged: plan.unchanged,
      refused: plan.refused.length,
    },
    salesNew: plan.sales
      .slice(0, SALES_LIST_LIMIT)
      .map(({ consultantId: _c, customerId: _u, ...sale }) => sale),
    refused: plan.refused,
  }
}

/** What importing the rows would do; writes nothing. */
export async function previewSales(
  db: Db,
  rows: SheetRow[],
  fileName: string,
  zone: string,
  now: Date = new Date(),
): Promise<SalesImportReply> {
  return replyOf(fileName, planSales(rows, await loadData(db, zone, now)), false)
}

/**
 * Records the rows' sales in one transaction, each with its audit row (and the room's state change
 * with its own), then the import's row ("import.sales", the file's name and counts); nothing while
 * a row is refused. Given the preview's digest, refuses (1005) when the rows would now do
 * something else than the preview showed.
 */
export async function commitSales(
  db: Db,
  rows: SheetRow[],
  fileName: string,
  zone: string,
  actor: Actor,
  expectDigest?: string,
  now: Date = new Date(),
): Promise<SalesImportReply> {
  return writeTransaction(db, async (trx) => {
    const plan = planSales(rows, await loadData(trx, zone, now))
    const reply = replyOf(fileName, plan, false)
    if (expectDigest !== undefined && expectDigest !== reply.digest)
      throw new ServiceError(CONFLICT, PLAN_CHANGED)
    if (plan.refused.length > 0) return reply
    for (const sale of plan.sales) {
      const at = saleInstant(sale.date, zone, now)
      // planSales accepted the day, so it is a real one.
      if (at === undefined) throw new Error(`day ${sale.date} of row ${sale.row}`)
      await recordSaleIn(
        trx,
        {
          kind: sale.kind,
          roomId: sale.roomId,
          consultantId: sale.consultantId,
          customerId: sale.customerId,
          amount: sale.amount,
          at,
          actor,
        },
        now,
      )
    }
    await recordAudit(
      trx,
      actor,
      { kind: 'import.sales', record: `file:${fileName}`, after: { fileName, ...reply.counts } },
      now,
    )
    return { ...reply, committed: true }
  })
}

/** The buildings of the rooms the reply's sales name (for the live tables after a commit). */
export async function buildingsOf(db: Db, reply: SalesImportReply): Promise<number[]> {
  const roomIds = [...new Set(reply.salesNew.map((s) => s.roomId))]
  if (roomIds.length === 0) return []
  const rows = await db
    .selectFrom('rooms')
    .select('building_id')
    .distinct()
    .where('id', 'in', roomIds)
    .execute()
  return rows.map((r) => r.building_id)
}

/** The reply as the command line prints it: the counts, each new sale, each refused row. */
export function salesImportLines(reply: SalesImportReply): string[] {
  const { rows, salesNew, salesUnchanged, refused } = reply.counts
  return [
    `${reply.fileName}: ${rows} rows, ${salesNew} sales new, ${salesUnchanged} already recorded, ${refused} refused`,
    ...reply.salesNew.map(
      (s) =>
        `  第${s.row}行 ${s.kindName} ${s.place} ${s.unit === '' ? '' : `${s.unit}单元 `}${s.roomNum} ${s.amount.toFixed(2)}元 ${s.date} ${s.consultant}${s.customerContact === '' ? '' : ` ${s.customerContact}`}`,
    ),
    ...(salesNew > reply.salesNew.length ? [`  … and ${salesNew - reply.salesNew.length} more`] : []),
    ...reply.refused.map((r) => `  ${r.message}`),
  ]
}
