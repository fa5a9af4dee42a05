import {
  ACCESS_PHONE,
  ACCESS_VISIT,
  DICT,
  type CallStats,
  type DistributionEntry,
  type OverviewRow,
  type RoomStatusRow,
  type SaleAnalysisRow,
  type VisitStats,
} from '@veltrano/contract'
import type { Db } from '../db'
import type { SaleKind } from '../db/schema'
import { BAD_INPUT, NOT_FOUND, ServiceError } from './errors'
import { placedBuildings, type PlacedBuilding } from './projects'
import { addDays, parseDate, periodsAt, startOfDay, type Span } from './zone'

/** Rows per page of the two report tables on the phone. */
export const REPORT_PAGE_SIZE = 20

/**
 * How many buildings one answer of a report table holds: the phone's pages of `REPORT_PAGE_SIZE`
 * (the filter's `curPage`), or every building the filter covers at once (the console's desk, which
 * shows the whole table with its totals).
 */
export type ReportPaging = 'paged' | 'all'

const TEN_THOUSAND = 10_000

/** Rounds to `digits` decimals, halves away from zero. */
function round(value: number, digits: number): number {
  const factor = 10 ** digits
  return (Math.sign(value) * Math.round(Math.abs(value) * factor)) / factor
}

/** `part` per 100 of `base`, to two decimals; 0 on a zero base. */
function percent(part: number, base: number): number {
  return base > 0 ? round((part * 100) / base, 2) : 0
}

// ---------------------------------------------------------------------------------------------
// The project overview

const PERIODS = ['day', 'week', 'month', 'year'] as const
type Period = (typeof PERIODS)[number]

interface Tally {
  number: Record<Period, number>
  money: Record<Period, number>
}

function emptyTally(): Tally {
  return { number: { day: 0, week: 0, month: 0, year: 0 }, money: { day: 0, week: 0, month: 0, year: 0 } }
}

/** The earliest start of the four periods: this week may have begun last year. */
function earliest(periods: Record<Period, Span>): string {
  return PERIODS.map((p) => periods[p].start).sort()[0]
}

/**
 * The overview: six figures for today, this week, this month and this year. "来电" and "来访" count
 * the phone-in and visit customers entered in the period (no amount); "认筹", "认购" and "签约" count
 * those transactions and add up their amounts; "回款" adds up the payments (its number, the count of
 * payments, is sent but not shown). Amounts are in yuan for the day and the week, and in ten
 * thousand yuan for the month and the year, as the screen writes "万" on those two pages only.
 */
export async function overview(db: Db, zone: string, now: Date = new Date()): Promise<OverviewRow[]> {
  const periods = periodsAt(now, zone)
  const from = earliest(periods)

  const until = periods.year.end > periods.week.end ? periods.year.end : periods.week.end
  // Counted and summed by the database per kind and period: one pass over the index, no rows shipped.
  const sales = await db
    .selectFrom('sales')
    .select((eb) => {
      const within = (period: Period) =>
        eb.and([eb('sold_at', '>=', periods[period].start), eb('sold_at', '<', periods[period].end)])
      return [
        'kind',
        ...PERIODS.flatMap((period) => [
          eb.fn.sum<number>(eb.case().when(within(period)).then(1).else(0).end()).as(`${period}_n`),
          eb.fn
            .sum<number>(eb.case().when(within(period)).then(eb.ref('amount')).else(0).end())
            .as(`${period}_m`),
        ]),
      ]
    })
    .where('kind', 'in', ['pledge', 'subscription', 'contract', 'payment'])
    // A cancelled sale counts in no report from its cancellation on, whatever its period.
    .where('cancelled_at', 'is', null)
    .where('sold_at', '>=', from)
    .where('sold_at', '<', until)
    .groupBy('kind')
    .execute()
  const tallies: Record<SaleKind, Tally> = {
    pledge: emptyTally(),
    subscription: emptyTally(),
    contract: emptyTally(),
    payment: emptyTally(),
  }
  for (const row of sales as Array<Record<string, unknown> & { kind: SaleKind }>) {
    const tally = tallies[row.kind]
    for (const period of PERIODS) {
      tally.number[period] = Number(row[`${period}_n`] ?? 0)
      tally.money[period] = Number(row[`${period}_m`] ?? 0)
    }
  }

  const customers = await db
    .selectFrom('customers')
    .select((eb) => {
      const within = (period: Period) =>
        eb.and([eb('created_at', '>=', periods[period].start), eb('created_at', '<', periods[period].end)])
      return [
        'cr_access_from',
        ...PERIODS.map((period) =>
          eb.fn.sum<number>(eb.case().when(within(period)).then(1).else(0).end()).as(`${period}_n`),
        ),
      ]
    })
    .where('cr_access_from', 'in', [ACCESS_PHONE, ACCESS_VISIT])
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .groupBy('cr_access_from')
    .execute()
  const calls = emptyTally()
  const visits = emptyTally()
  for (const row of customers as Array<Record<string, unknown> & { cr_access_from: number }>) {
    const tally = row.cr_access_from === ACCESS_PHONE ? calls : visits
    for (const period of PERIODS) tally.number[period] = Number(row[`${period}_n`] ?? 0)
  }

  const money = (tally: Tally, period: Period): number =>
    period === 'day' || period === 'week'
      ? round(tally.money[period], 2)
      : round(tally.money[period], 2) / TEN_THOUSAND
  const row = (name: string, tally: Tally, withMoney: boolean): OverviewRow => ({
    name,
    dayNumber: tally.number.day,
    dayMoney: withMoney ? money(tally, 'day') : null,
    weekNumber: tally.number.week,
    weekMoney: withMoney ? money(tally, 'week') : null,
    monthNumber: tally.number.month,
    monthMoney: withMoney ? money(tally, 'month') : null,
    yearNumber: tally.number.year,
    yearMoney: withMoney ? money(tally, 'year') : null,
  })
  return [
    row('来电', calls, false),
    row('来访', visits, false),
    row('认筹', tallies.pledge, true),
    row('认购', tallies.subscription, true),
    row('签约', tallies.contract, true),
    row('回款', tallies.payment, true),
  ]
}

// ---------------------------------------------------------------------------------------------
// The two report tables

export interface ReportFilter {
  dateStart?: string
  dateEnd?: string
  id?: number
  curPage?: number
}

/** The inclusive date range as a span of stored times; an open end is unbounded. */
export function reportSpan(filter: ReportFilter, zone: string): { start?: string; end?: string } {
  const startText = filter.dateStart ?? ''
  const endText = filter.dateEnd ?? ''
  const start = startText === '' ? undefined : parseDate(startText)
  if (startText !== '' && start === undefined) throw new ServiceError(BAD_INPUT, '开始时间不是有效日期')
  const end = endText === '' ? undefined : parseDate(endText)
  if (endText !== '' && end === undefined) throw new ServiceError(BAD_INPUT, '结束时间不是有效日期')
  if (start !== undefined && end !== undefined && endText < startText)
    throw new ServiceError(BAD_INPUT, '结束时间不能早于开始时间')
  return {
    start: start === undefined ? undefined : startOfDay(start, zone).toISOString(),
    end: end === undefined ? undefined : startOfDay(addDays(end, 1), zone).toISOString(),
  }
}

/** The buildings a filter covers (0 or -1: all; else those under, or being, that node), in tree order. */
async function coveredBuildings(db: Db, id: number): Promise<PlacedBuilding[]> {
  const buildings = await placedBuildings(db)
  if (id <= 0) return buildings
  const node = await db.selectFrom('project_nodes').select('id').where('id', '=', id).executeTakeFirst()
  if (node === undefined) throw new ServiceError(NOT_FOUND, '项目不存在')
  return buildings.filter((b) => b.id === id || b.ancestors.includes(id))
}

async function pageOfBuildings(
  db: Db,
  filter: ReportFilter,
  paging: ReportPaging,
): Promise<PlacedBuilding[]> {
  const buildings = await coveredBuildings(db, filter.id ?? 0)
  if (paging === 'all') return buildings
  const page = filter.curPage ?? 1
  return buildings.slice((page - 1) * REPORT_PAGE_SIZE, page * REPORT_PAGE_SIZE)
}

/** The project and the parts a building belongs to, as the first column shows them. */
function address(building: PlacedBuilding): string {
  return building.path.join('')
}

/**
 * Per building: the pledges, subscriptions and contracts dated in the range; `toSubPercent` the
 * subscriptions of rooms pledged before them per 100 pledges, `toConPercent` the contracts per 100
 * subscriptions, both 0 on a zero base. Every building is listed, those without activity at 0.
 */
export async function roomStatus(db: Db, zone: string, filter: ReportFilter): Promise<RoomStatusRow[]> {
  return (await roomStatusTable(db, zone, filter, 'paged')).rows
}

/** The sums of the room status summary's rows; the two rates over the sums, as a row's are. */
export interface RoomStatusTotals {
  pledgeCount: number
  subscribeCount: number
  contractCount: number
  toSubPercent: number
  toConPercent: number
}

/** The room status summary's rows (one page, or all of them) with the totals of those rows. */
export async function roomStatusTable(
  db: Db,
  zone: string,
  filter: ReportFilter,
  paging: ReportPaging,
): Promise<{ rows: RoomStatusRow[]; totals: RoomStatusTotals }> {
  const span = reportSpan(filter, zone)
  const buildings = await pageOfBuildings(db, filter, paging)
  const totals: RoomStatusTotals = {
    pledgeCount: 0,
    subscribeCount: 0,
    contractCount: 0,
    toSubPercent: 0,
    toConPercent: 0,
  }
  if (buildings.length === 0) return { rows: [], totals }
  const ids = buildings.map((b) => b.id)

  let counts = db
    .selectFrom('sales')
    .innerJoin('rooms', 'rooms.id', 'sales.room_id')
    .select((eb) => [
      'rooms.building_id',
      'sales.kind',
      eb.fn.countAll<number>().as('n'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('sales as pledge')
                  .select('pledge.id')
                  .whereRef('pledge.room_id', '=', 'sales.room_id')
                  .where('pledge.kind', '=', 'pledge')
                  .where('pledge.cancelled_at', 'is', null)
                  .whereRef('pledge.sold_at', '<=', 'sales.sold_at'),
              ),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('pledged'),
    ])
    .where('rooms.building_id', 'in', ids)
    .where('sales.room_id', 'in', (eb) =>
      eb.selectFrom('rooms').select('rooms.id').where('rooms.building_id', 'in', ids),
    )
    .where('sales.kind', 'in', ['pledge', 'subscription', 'contract'])
    .where('sales.cancelled_at', 'is', null)
    .groupBy(['rooms.building_id', 'sales.kind'])
  if (span.start !== undefined) counts = counts.where('sales.sold_at', '>=', span.start)
  if (span.end !== undefined) counts = counts.where('sales.sold_at', '<', span.end)
  const rows = await counts.execute()

  let fromPledgesTotal = 0
  const out = buildings.map((building) => {
    const of = (kind: SaleKind) => rows.find((r) => r.building_id === building.id && r.kind === kind)
    const pledges = Number(of('pledge')?.n ?? 0)
    const subscriptions = Number(of('subscription')?.n ?? 0)
    const fromPledges = Number(of('subscription')?.pledged ?? 0)
    const contracts = Number(of('contract')?.n ?? 0)
    totals.pledgeCount += pledges
    totals.subscribeCount += subscriptions
    totals.contractCount += contracts
    fromPledgesTotal += fromPledges
    return {
      budAddress: address(building),
      budNmuber: building.name,
      pledgeCount: pledges,
      subscribeCount: subscriptions,
      contractCount: contracts,
      toSubPercent: percent(fromPledges, pledges),
      toConPercent: percent(contracts, subscriptions),
    }
  })
  totals.toSubPercent = percent(fromPledgesTotal, totals.pledgeCount)
  totals.toConPercent = percent(totals.contractCount, totals.subscribeCount)
  return { rows: out, totals }
}

/**
 * Per building: `roomTotal` its rooms; `soldRoom` the rooms subscribed or signed in the range (a room
 * subscribed and then signed counts once); `unSoldRoom` the rooms not subscribed or signed by the
 * range's end (now for an open end), so the stock is as it stood then; `soldPercent` sold per 100
 * rooms; `totalMoney` the payments dated in the range, in ten thousand yuan to two decimals.
 */
export async function saleAnalysis(db: Db, zone: string, filter: ReportFilter): Promise<SaleAnalysisRow[]> {
  return (await saleAnalysisTable(db, zone, filter, 'paged')).rows
}

/**
 * The sums of the sales analysis's rows: `soldPercent` over the sums, as a row's is; `totalMoney`
 * the payments of those rows added up before rounding, in ten thousand yuan to two decimals.
 */
export interface SaleAnalysisTotals {
  roomTotal: number
  soldRoom: number
  unSoldRoom: number
  soldPercent: number
  totalMoney: number
}

/** The sales analysis's rows (one page, or all of them) with the totals of those rows. */
export async function saleAnalysisTable(
  db: Db,
  zone: string,
  filter: ReportFilter,
  paging: ReportPaging,
): Promise<{ rows: SaleAnalysisRow[]; totals: SaleAnalysisTotals }> {
  const span = reportSpan(filter, zone)
  const buildings = await pageOfBuildings(db, filter, paging)
  const totals: SaleAnalysisTotals = {
    roomTotal: 0,
    soldRoom: 0,
    unSoldRoom: 0,
    soldPercent: 0,
    totalMoney: 0,
  }
  if (buildings.length === 0) return { rows: [], totals }
  const ids = buildings.map((b) => b.id)

  const roomCounts = await db
    .selectFrom('rooms')
    .select((eb) => ['building_id', eb.fn.countAll<number>().as('n')])
    .where('building_id', 'in', ids)
    .groupBy('building_id')
    .execute()

  let sold = db
    .selectFrom('sales')
    .innerJoin('rooms', 'rooms.id', 'sales.room_id')
    .select((eb) => ['rooms.building_id', eb.fn.count<number>('sales.room_id').distinct().as('n')])
    .where('rooms.building_id', 'in', ids)
    .where('sales.room_id', 'in', (eb) =>
      eb.selectFrom('rooms').select('rooms.id').where('rooms.building_id', 'in', ids),
    )
    .where('sales.kind', 'in', ['subscription', 'contract'])
    .where('sales.cancelled_at', 'is', null)
    .groupBy('rooms.building_id')
  let soldByEnd = sold
  if (span.start !== undefined) sold = sold.where('sales.sold_at', '>=', span.start)
  if (span.end !== undefined) {
    sold = sold.where('sales.sold_at', '<', span.end)
    soldByEnd = soldByEnd.where('sales.sold_at', '<', span.end)
  }

  let paid = db
    .selectFrom('sales')
    .innerJoin('rooms', 'rooms.id', 'sales.room_id')
    .select((eb) => ['rooms.building_id', eb.fn.sum<number>('sales.amount').as('total')])
    .where('rooms.building_id', 'in', ids)
    .where('sales.room_id', 'in', (eb) =>
      eb.selectFrom('rooms').select('rooms.id').where('rooms.building_id', 'in', ids),
    )
    .where('sales.kind', '=', 'payment')
    .where('sales.cancelled_at', 'is', null)
    .groupBy('rooms.building_id')
  if (span.start !== undefined) paid = paid.where('sales.sold_at', '>=', span.start)
  if (span.end !== undefined) paid = paid.where('sales.sold_at', '<', span.end)

  const [soldRows, stockRows, paidRows] = await Promise.all([
    sold.execute(),
    soldByEnd.execute(),
    paid.execute(),
  ])
  const value = (rows: Array<{ building_id: number; n: number }>, id: number) =>
    Number(rows.find((r) => r.building_id === id)?.n ?? 0)

  let moneyTotal = 0
  const rows = buildings.map((building) => {
    const roomTotal = value(roomCounts, building.id)
    const soldRoom = value(soldRows, building.id)
    const unSoldRoom = Math.max(0, roomTotal - value(stockRows, building.id))
    const money = Number(paidRows.find((r) => r.building_id === building.id)?.total ?? 0)
    totals.roomTotal += roomTotal
    totals.soldRoom += soldRoom
    totals.unSoldRoom += unSoldRoom
    moneyTotal += money
    return {
      budAddress: address(building),
      budNumber: building.name,
      roomTotal,
      soldRoom,
      unSoldRoom,
      soldPercent: percent(soldRoom, roomTotal),
      totalMoney: round(money / TEN_THOUSAND, 2),
    }
  })
  totals.soldPercent = percent(totals.soldRoom, totals.roomTotal)
  totals.totalMoney = round(moneyTotal / TEN_THOUSAND, 2)
  return { rows, totals }
}

// ---------------------------------------------------------------------------------------------
// Call and visit analysis

type DistributionColumn = 'cr_follow' | 'cr_channel' | 'generation' | 'cr_occupation'

/**
 * How the customers of one source divide by each of some fields: the dictionary's entries in
 * dictionary order, then the customers without a value (or with a code the dictionary no longer
 * has) under an empty name. Categories without customers are left out, so that the rings show only
 * real slices. One query over the source's customers serves every field.
 */
async function distributions<const C extends DistributionColumn>(
  db: Db,
  source: number,
  fields: ReadonlyArray<{ column: C; dictionary: number }>,
): Promise<Record<C, DistributionEntry[]>> {
  const columns = fields.map((f) => f.column)
  // Grouped by every field at once: the database sorts the customers once and sends one row per
  // combination, far fewer than the customers themselves.
  const [groups, entries] = await Promise.all([
    db
      .selectFrom('customers')
      .select((eb) => [...columns, eb.fn.countAll<number>().as('n')])
      .where('cr_access_from', '=', source)
      .groupBy(columns)
      .execute(),
    db
      .selectFrom('dictionary_entries')
      .select(['d_id', 'dd_number', 'dd_name'])
      .where(
        'd_id',
        'in',
        fields.map((f) => f.dictionary),
      )
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ])
  const out = {} as Record<C, DistributionEntry[]>
  for (const { column, dictionary } of fields) {
    const byCode = new Map<number | null, number>()
    for (const group of groups as unknown as Array<Record<C, number | null> & { n: number }>) {
      const value = group[column]
      byCode.set(value, (byCode.get(value) ?? 0) + Number(group.n))
    }
    const list: DistributionEntry[] = []
    for (const entry of entries) {
      if (entry.d_id !== dictionary) continue
      const amount = byCode.get(entry.dd_number) ?? 0
      byCode.delete(entry.dd_number)
      if (amount > 0) list.push({ name: entry.dd_name, amount })
    }
    const unknown = [...byCode.values()].reduce((sum, n) => sum + n, 0)
    if (unknown > 0) list.push({ name: '', amount: unknown })
    out[column] = list
  }
  return out
}

const FOCUS = { column: 'cr_follow', dictionary: DICT.follow } as const
const CHANNEL = { column: 'cr_channel', dictionary: DICT.channel } as const
const AGE = { column: 'generation', dictionary: DICT.generation } as const
const JOB = { column: 'cr_occupation', dictionary: DICT.occupation } as const

/** Phone-in customers, all of them (not only the caller's), by focus of interest and by channel. */
export async function callStats(db: Db): Promise<CallStats> {
  const split = await distributions(db, ACCESS_PHONE, [FOCUS, CHANNEL])
  return { focus: split.cr_follow, channel: split.cr_channel }
}

/** Visit customers, all of them, by focus, channel, age group and occupation. */
export async function visitStats(db: Db): Promise<VisitStats> {
  const split = await distributions(db, ACCESS_VISIT, [FOCUS, CHANNEL, AGE, JOB])
  return {
    focus: split.cr_follow,
    channel: split.cr_channel,
    age: split.generation,
    job: split.cr_occupation,
  }
}
