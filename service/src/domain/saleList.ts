/**
 * What the console reads of the sales: the list with its filters and totals, and the pickers of a
 * new sale (its consultant, its customer).
 */
import { PAGE_SIZE } from '@veltrano/contract'
import type { Db } from '../db'
import type { SaleKind } from '../db/schema'
import { containsText } from '../db/portable'
import { BAD_INPUT, NOT_FOUND, ServiceError } from './errors'
import { placedBuildings, type PlacedBuilding } from './projects'
import { ROLE_STAFF } from './roles'
import { SALE_KINDS, SALE_LABELS } from './sales'
import { reportSpan } from './stats'

/**
 * One sale joined with its room, consultant and customer. The customer fields are null for a sale
 * that names no customer, and the three cancel fields are null while the sale is live, since
 * cancelSale fills them in one update.
 */
export interface SaleRow {
  id: number
  kind: SaleKind
  kindName: string
  roomId: number
  buildingId: number
  place: string
  unit: string
  roomNum: string
  roomState: number
  customerId: number | null
  customerName: string | null
  customerContact: string | null
  consultantId: number
  consultantAccount: string
  consultantName: string
  amount: number
  soldAt: string
  createdAt: string
  cancelledAt: string | null
  cancelledBy: string | null
  cancelReason: string | null
}

/**
 * An absent field has a default: every project, kind and consultant, open ends, live sales only,
 * page 1 of PAGE_SIZE rows.
 */
export interface SaleFilter {
  /** A project, part or building; 0 for all. */
  nodeId?: number
  kind?: SaleKind | ''
  consultantId?: number
  /** Inclusive days, YYYY-MM-DD in the office's zone; '' for an open end. */
  from?: string
  to?: string
  status?: 'live' | 'cancelled' | 'all'
  /**
   * Counted from 1.
   */
  page?: number
  pageSize?: number
}

export interface SaleTotal {
  kind: SaleKind
  kindName: string
  count: number
  amount: number
}

/** The building's place as one text: the project, its parts and the building. */
function placeOf(building: PlacedBuilding | undefined): string {
  // The names are joined with no separator. A room whose building is not in the list gets an empty
  // place instead of failing the whole list.
  return building === undefined ? '' : [...building.path, building.name].join('')
}

/**
 * The joins shared by the row query and the totals, so both count the same sales. Customers are
 * left-joined because a sale may have no customer_id, and an inner join would drop such a sale
 * from the list and its sums.
 */
function salesQuery(db: Db) {
  return db
    .selectFrom('sales')
    .innerJoin('rooms', 'rooms.id', 'sales.room_id')
    .innerJoin('users as consultant', 'consultant.id', 'sales.consultant_id')
    .leftJoin('customers', 'customers.id', 'sales.customer_id')
}

/**
 * Runs a query built on salesQuery and shapes its rows, keeping the order and paging the caller
 * set. A caller that already holds the placed buildings passes them in and saves a second read.
 */
async function rowsOf(db: Db, query: ReturnType<typeof salesQuery>, buildings?: PlacedBuilding[]) {
  const rows = await query
    .select([
      'sales.id',
      'sales.kind',
      'sales.room_id',
      'rooms.building_id',
      'rooms.unit',
      'rooms.room_num',
      'rooms.state',
      'sales.customer_id',
      'customers.cr_name',
      'customers.cr_contact',
      'sales.consultant_id',
      'consultant.account',
      'consultant.user_name',
      'sales.amount',
      'sales.sold_at',
      'sales.created_at',
      'sales.cancelled_at',
      'sales.cancelled_by',
      'sales.cancel_reason',
    ])
    .execute()
  const byId = new Map((buildings ?? (await placedBuildings(db))).map((b) => [b.id, b]))
  return rows.map((r): SaleRow => ({
    id: r.id,
    kind: r.kind,
    kindName: SALE_LABELS[r.kind],
    roomId: r.room_id,
    buildingId: r.building_id,
    place: placeOf(byId.get(r.building_id)),
    unit: r.unit,
    roomNum: r.room_num,
    roomState: r.state,
    customerId: r.customer_id,
    customerName: r.cr_name,
    customerContact: r.cr_contact,
    consultantId: r.consultant_id,
    consultantAccount: r.account,
    consultantName: r.user_name,
    amount: Number(r.amount),
    soldAt: r.sold_at,
    createdAt: r.created_at,
    cancelledAt: r.cancelled_at,
    cancelledBy: r.cancelled_by,
    cancelReason: r.cancel_reason,
  }))
}

/** The sales of these ids, in the order given. */
export async function salesByIds(db: Db, ids: readonly number[]): Promise<SaleRow[]> {
  // Returns before the query, as an empty "in" list is not valid SQL in every database.
  if (ids.length === 0) return []
  const rows = await rowsOf(db, salesQuery(db).where('sales.id', 'in', [...ids]))
  // The query sets no order, so the rows are put back in the order of the ids here. An id with no
  // sale is dropped, and an id given twice yields its row twice. Cancelled sales are included.
  return ids.map((id) => rows.find((r) => r.id === id)).filter((r): r is SaleRow => r !== undefined)
}

/**
 * The sales the filters select, newest first (by their day, then by entry), one page of them, with
 * their number and the count and amount of each kind over all pages.
 */
export async function listSales(
  db: Db,
  zone: string,
  filter: SaleFilter,
): Promise<{ total: number; rows: SaleRow[]; totals: SaleTotal[] }> {
  const span = reportSpan({ dateStart: filter.from ?? '', dateEnd: filter.to ?? '' }, zone)
  const buildings = await placedBuildings(db)
  const nodeId = filter.nodeId ?? 0
  // Undefined means no limit by place; an empty array means that the node exists but has no
  // building under it. The two must stay apart, since the first selects everything and the second
  // nothing.
  let buildingIds: number[] | undefined
  if (nodeId > 0) {
    const node = await db.selectFrom('project_nodes').select('id').where('id', '=', nodeId).executeTakeFirst()
    if (node === undefined) throw new ServiceError(NOT_FOUND, '项目不存在')
    // A building is selected by its own id or by that of any node above it, so one filter serves
    // projects, parts and buildings.
    buildingIds = buildings.filter((b) => b.id === nodeId || b.ancestors.includes(nodeId)).map((b) => b.id)
  }
  // The same shape as a normal reply, with a zero total for each kind.
  if (buildingIds !== undefined && buildingIds.length === 0) {
    return {
      total: 0,
      rows: [],
      totals: SALE_KINDS.map((kind) => ({ kind, kindName: SALE_LABELS[kind], count: 0, amount: 0 })),
    }
  }
  // Kysely's builders are immutable: each where returns a new query, so the result has to be
  // assigned back or the filter is lost.
  let query = salesQuery(db)
  if (buildingIds !== undefined) query = query.where('rooms.building_id', 'in', buildingIds)
  if (filter.kind !== undefined && filter.kind !== '') query = query.where('sales.kind', '=', filter.kind)
  if ((filter.consultantId ?? 0) > 0)
    query = query.where('sales.consultant_id', '=', filter.consultantId ?? 0)
  if (span.start !== undefined) query = query.where('sales.sold_at', '>=', span.start)
  // The end is exclusive: a sale at exactly span.end is left out.
  if (span.end !== undefined) query = query.where('sales.sold_at', '<', span.end)
  // 'all' matches neither test below and so adds no condition.
  const status = filter.status ?? 'live'
  if (status === 'live') query = query.where('sales.cancelled_at', 'is', null)
  if (status === 'cancelled') query = query.where('sales.cancelled_at', 'is not', null)

  // Taken from the filtered query before order, limit and offset are added, so the sums cover all
  // pages and not just the one shown.
  const sums = await query
    .select((eb) => [
      'sales.kind',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('sales.amount').as('total'),
    ])
    .groupBy('sales.kind')
    .execute()
  // Mapped from SALE_KINDS, not from the result, because grouping returns no row for a kind
  // without sales. This also fixes the order of the totals.
  const totals = SALE_KINDS.map((kind) => {
    const sum = sums.find((s) => s.kind === kind)
    // Summed in cents: the database's doubles may add 0.1 and 0.2 to 0.30000000000000004.
    return {
      kind,
      kindName: SALE_LABELS[kind],
      count: Number(sum?.n ?? 0),
      amount: Math.round(Number(sum?.total ?? 0) * 100) / 100,
    }
  })
  const pageSize = filter.pageSize ?? PAGE_SIZE
  const page = filter.page ?? 1
  // saleInstant puts sales of a past day at the same noon, so equal sold_at values are common. The
  // id settles those ties; without it a sale could show on two pages or on none. Page 3 at 20 rows
  // skips 40.
  const rows = await rowsOf(
    db,
    query
      .orderBy('sales.sold_at', 'desc')
      .orderBy('sales.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize),
    buildings,
  )
  // The kinds are disjoint and all listed in SALE_KINDS, so their counts add up to the number of
  // sales without another query.
  return { total: totals.reduce((n, t) => n + t.count, 0), rows, totals }
}

/** The staff users a sale may name, by account; `keyword` a part of the account or the name. */
export async function saleConsultants(db: Db, keyword = '') {
  // The same role recordSaleIn demands of a consultant, so the picker offers no one it would
  // refuse for their role.
  let query = db.selectFrom('users').select(['id', 'account', 'user_name']).where('role', '=', ROLE_STAFF)
  // A blank keyword adds no condition and lists all staff.
  const part = keyword.trim()
  if (part !== '')
    query = query.where((eb) =>
      eb.or([containsText(db, eb.ref('account'), part), containsText(db, eb.ref('user_name'), part)]),
    )
  const rows = await query.orderBy('account').execute()
  return rows.map((r) => ({ id: r.id, account: r.account, userName: r.user_name }))
}

/** Customers found by a part of their name or their number, the most recently updated first. */
export async function saleCustomers(db: Db, keyword: string, limit = 20) {
  const part = keyword.trim()
  // Unlike the consultants' picker, a blank search is refused here instead of listing customers.
  if (part === '') throw new ServiceError(BAD_INPUT, '请输入客户姓名或手机号')
  const rows = await db
    .selectFrom('customers')
    .leftJoin('users as consultant', 'consultant.id', 'customers.consultant_id')
    .select(['customers.id', 'customers.cr_name', 'customers.cr_contact', 'consultant.user_name'])
    .where((eb) =>
      eb.or([
        containsText(db, eb.ref('customers.cr_name'), part),
        containsText(db, eb.ref('customers.cr_contact'), part),
      ]),
    )
    .orderBy('customers.updated_at', 'desc')
    .orderBy('customers.id', 'desc')
    .limit(limit)
    .execute()
  // consultantName is null for a customer without a consultant, whom the left join keeps in the
  // result.
  return rows.map((r) => ({
    id: r.id,
    crName: r.cr_name,
    crContact: r.cr_contact,
    consultantName: r.user_name,
  }))
}
