/*
 * Holds the console's report endpoints to the figures that the phone's endpoints give for the same
 * data, then checks what the console adds: totals rows and downloadable workbooks. For the
 * comparisons the phone's reply serves as the expected value, so few demo figures are written down
 * here. The totals are worked out by hand instead, on two buildings whose sales are chosen so that
 * adding or averaging the rows gives a wrong answer. Workbooks are decoded and read back cell by
 * cell.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import type { SaleKind } from '../src/db/schema'
import { recordSale } from '../src/domain/sales'
import { addDays, formatDate, localDate } from '../src/domain/zone'
import { arrange, call, testConfig } from './helpers'
import { urlOf, world } from './world'

type Query = Record<string, string | number>

/** The office's day `days` from today, as the date filters take it. */
function day(days: number): string {
  // Goes through the configured time zone and not UTC, because around midnight the two can be on
  // different dates and the filter would then be a day off.
  return formatDate(addDays(localDate(new Date(), testConfig().timeZone), days))
}

/**
 * Inserts the row directly, so the caller picks the sort order and the name goes in exactly as
 * given, including one that begins with "=".
 */
async function node(db: Db, parent: number | null, kind: string, name: string, order: number) {
  const row = await arrange(db, () =>
    db
      .insertInto('project_nodes')
      .values({ parent_id: parent, kind, name, sort_order: order })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  return row.id
}

/**
 * The floor is fixed at 1, so the column has to differ within a building; column 4 becomes room
 * 104. The total price agrees with the area and the unit price: 100 × 10 000 = 1 000 000.
 */
async function addRoom(db: Db, buildingId: number, col: number) {
  const row = await arrange(db, () =>
    db
      .insertInto('rooms')
      .values({
        building_id: buildingId,
        floor: 1,
        col,
        room_num: `10${col}`,
        state: 2005,
        house_address: `10${col}`,
        room_area: 100,
        deal_price: 10000,
        deal_total_price: 1_000_000,
        room_type_name: '',
        property_type_name: '',
        housing_type_name: '',
        remark: '',
        updated_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  return row.id
}

/** The demo world, as an operator and a consultant see it. */
async function reportsWorld() {
  const w = await world()
  // Returns the reply as it came, for the refusal tests; `desk` and `phone` add the check for
  // success and hand back the data alone.
  const get = async (token: string | undefined, path: string, query: Query = {}) => {
    const reply = await call(w.app, 'GET', urlOf(path, query), { token })
    return reply
  }
  const desk = async (path: string, query: Query = {}) => {
    const reply = await get(w.tokens.operator, path, query)
    expect(reply.code, reply.msg).toBe(0)
    return reply.data
  }
  /** Every page of a phone's report table, until its empty page. */
  const phonePages = async (path: string, query: Query) => {
    const rows: unknown[] = []
    // The loop has no upper bound and ends on the first empty page, so it relies on the endpoint
    // answering a page past the end with an empty list.
    for (let curPage = 1; ; curPage++) {
      const reply = await get(w.tokens.consultant, path, { ...query, curPage })
      expect(reply.code, reply.msg).toBe(0)
      const page = reply.data as unknown[]
      if (page.length === 0) return rows
      rows.push(...page)
    }
  }
  const phone = async (path: string) => {
    const reply = await get(w.tokens.consultant, path)
    expect(reply.code, reply.msg).toBe(0)
    return reply.data
  }
  return { ...w, get, desk, phonePages, phone }
}

/**
 * Two buildings whose totals are not what adding or averaging the rows' rates gives, in a project
 * of their own. A: rooms 1-4, all pledged, rooms 1 and 2 subscribed, room 2 signed; B: rooms 5-6,
 * room 5 pledged, subscribed and signed, room 6 subscribed unpledged; 12 345 yuan paid in each.
 */
async function twoBuildings(db: Db, names: { a: string; b: string } = { a: 'A栋', b: 'B栋' }) {
  const project = await node(db, null, 'project', '测试项目', 99)
  const a = await node(db, project, 'building', names.a, 0)
  const b = await node(db, project, 'building', names.b, 1)
  // `Promise.all` returns the ids in the order of its input whichever insert finishes first. Rooms
  // 1 to 4 of A are therefore at indexes 0 to 3 and B's two at 4 and 5, which is what `rooms[room
  // - 1]` depends on.
  const rooms = [
    ...(await Promise.all([1, 2, 3, 4].map((col) => addRoom(db, a, col)))),
    ...(await Promise.all([1, 2].map((col) => addRoom(db, b, col)))),
  ]
  const consultant = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', 'guwen01')
    .executeTakeFirstOrThrow()
  // All the sales share one moment a minute ago, so none of them lies in the future when the
  // reports are read.
  const at = new Date(Date.now() - 60_000)
  const sale = (kind: SaleKind, room: number, amount = 10_000) =>
    recordSale(db, { kind, roomId: rooms[room - 1], consultantId: consultant.id, amount, at })
  // The sales are recorded one by one, stage after stage, so a room's pledge is there before its
  // subscription, and that before its contract and payment.
  for (const room of [1, 2, 3, 4, 5]) await sale('pledge', room)
  for (const room of [1, 2, 5, 6]) await sale('subscription', room)
  await sale('contract', 2)
  await sale('contract', 5)
  // Reports show this money in units of 10 000 yuan: 1.2345 becomes 1.23 for each building, while
  // the sum 2.469 becomes 2.47.
  await sale('payment', 2, 12_345)
  await sale('payment', 5, 12_345)
  return { project, a, b }
}

describe('the console reports the figures of the phone', () => {
  it('should answer the overview and the call and visit analysis as the phone does', async () => {
    const w = await reportsWorld()
    // The phone's three replies are the expected values below. Inside this test `call` is the call
    // analysis and hides the imported request helper of that name.
    const [overview, call, visit] = await Promise.all([
      w.phone('/stats/overview'),
      w.phone('/stats/call'),
      w.phone('/stats/visit'),
    ])
    expect(await w.desk('/console/reports/overview')).toEqual({ rows: overview })
    expect(await w.desk('/console/reports/callVisit')).toEqual({ call, visit })
    // The demo data has figures in both, so the comparison compared something.
    expect((call as { focus: unknown[] }).focus.length).toBeGreaterThan(0)
  })

  // The demo's 8 buildings and 20 empty ones past the phone's page of 20.
  const filters: Array<[string, (ids: { project: number; part: number; building: number }) => Query]> = [
    ['everything', () => ({})],
    ['the tree root', () => ({ id: -1 })],
    ['a project', ({ project }) => ({ id: project })],
    ['a part', ({ part }) => ({ id: part })],
    ['a building', ({ building }) => ({ id: building })],
    ['a date range', () => ({ dateStart: day(-90), dateEnd: day(0) })],
    ['a start only', () => ({ dateStart: day(-30), dateEnd: '' })],
    ['an end only', ({ project }) => ({ dateStart: '', dateEnd: day(-30), id: project })],
  ]
  it.each(filters)('should give every row of both tables for %s, the phone in pages', async (_, filter) => {
    const w = await reportsWorld()
    const extra = await node(w.db, null, 'project', '空项目', 50)
    // Together with the demo's buildings these exceed one page of the phone, so the unfiltered
    // case has to join at least two pages.
    for (let i = 0; i < 20; i++) await node(w.db, extra, 'building', `${i + 1}号`, i)
    const part = await w.db
      .selectFrom('project_nodes')
      .select(['id', 'parent_id'])
      .where('kind', '=', 'part')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The filters are listed before any database exists, so each is a function that receives the
    // ids found in this one.
    const query = filter({ project: part.parent_id ?? 0, part: part.id, building: w.ids.budId })
    for (const [phonePath, deskPath] of [
      ['/stats/roomStatus', '/console/reports/roomStatus'],
      ['/stats/saleAnalysis', '/console/reports/saleAnalysis'],
    ]) {
      // The phone needs a page number for each request and the console takes none. The joined
      // pages must equal the console's rows in order too, so a row lost or repeated at a page
      // break would fail.
      const rows = await w.phonePages(phonePath, query)
      const desk = (await w.desk(deskPath, query)) as { rows: unknown[] }
      expect(desk.rows).toEqual(rows)
    }
  })

  // 2026-02-30 has the right form but is no day of the calendar, so checking the pattern alone
  // would let it through.
  it.each([
    [{ dateStart: '2026-02-30' }, '开始时间不是有效日期'],
    [{ dateStart: '2026-12-02', dateEnd: '2026-12-01' }, '结束时间不能早于开始时间'],
    [{ id: 999_999 }, '项目不存在'],
  ])('should refuse %j as the phone does', async (query, message) => {
    const w = await reportsWorld()
    // The second pair asks for the workbook and not the table, so the download is shown to refuse
    // a bad filter in the same way.
    for (const [phonePath, deskPath] of [
      ['/stats/roomStatus', '/console/reports/roomStatus'],
      ['/stats/saleAnalysis', '/console/reports/saleAnalysis/export'],
    ]) {
      const phone = await w.get(w.tokens.consultant, phonePath, query)
      const desk = await w.get(w.tokens.operator, deskPath, query)
      // Code and message must be the phone's own, and `data` must be null, so no partial table or
      // file comes with a refusal.
      expect(desk).toEqual({ ...phone, data: null })
      expect(desk.msg).toBe(message)
    }
  })
})

describe('the totals row', () => {
  it('should add up the counts and take the rates and the money over the sums', async () => {
    const w = await reportsWorld()
    const { project } = await twoBuildings(w.db)
    // B shows 100 although it has two subscriptions to one pledge: the rate counts pledged rooms
    // that went on to subscribe, and room 6 was never pledged. The contract rate is taken over
    // subscriptions, 1 of 2 in each building and 2 of 4 in the totals.
    const status = await w.desk('/console/reports/roomStatus', { id: project })
    expect(status).toEqual({
      rows: [
        expect.objectContaining({
          budNmuber: 'A栋',
          pledgeCount: 4,
          subscribeCount: 2,
          toSubPercent: 50,
          toConPercent: 50,
        }),
        expect.objectContaining({
          budNmuber: 'B栋',
          pledgeCount: 1,
          subscribeCount: 2,
          toSubPercent: 100,
          toConPercent: 50,
        }),
      ],
      // Three of five pledges went on to a subscription (not the mean of the rows' 50 and 100).
      totals: { pledgeCount: 5, subscribeCount: 4, contractCount: 2, toSubPercent: 60, toConPercent: 50 },
    })
    // A room counts as sold once it is subscribed, signed or not: A has 2 of 4 and B 2 of 2. The
    // total rate is 4 of 6, or 66.67, where the mean of 50 and 100 would be 75.
    const sales = await w.desk('/console/reports/saleAnalysis', { id: project })
    expect(sales).toEqual({
      rows: [
        expect.objectContaining({
          roomTotal: 4,
          soldRoom: 2,
          unSoldRoom: 2,
          soldPercent: 50,
          totalMoney: 1.23,
        }),
        expect.objectContaining({
          roomTotal: 2,
          soldRoom: 2,
          unSoldRoom: 0,
          soldPercent: 100,
          totalMoney: 1.23,
        }),
      ],
      // 24 690 yuan rounded once, not 1.23 + 1.23.
      totals: { roomTotal: 6, soldRoom: 4, unSoldRoom: 2, soldPercent: 66.67, totalMoney: 2.47 },
    })
  })

  it('should be zero with no building in the filter, the rates too', async () => {
    const w = await reportsWorld()
    // A project without buildings leaves each rate with a zero divisor. The totals must still be
    // plain zeros, as NaN would turn into null in JSON.
    const empty = await node(w.db, null, 'project', '无楼栋', 60)
    expect(await w.desk('/console/reports/roomStatus', { id: empty })).toEqual({
      rows: [],
      totals: { pledgeCount: 0, subscribeCount: 0, contractCount: 0, toSubPercent: 0, toConPercent: 0 },
    })
    expect(await w.desk('/console/reports/saleAnalysis', { id: empty })).toEqual({
      rows: [],
      totals: { roomTotal: 0, soldRoom: 0, unSoldRoom: 0, soldPercent: 0, totalMoney: 0 },
    })
  })
})

/** The cells of each sheet of a downloaded workbook, row by row. */
async function sheetsOf(data: unknown): Promise<Record<string, unknown[][]>> {
  const file = data as { fileName: string; contentBase64: string; rows: number }
  expect(file.fileName).toMatch(/\.xlsx$/)
  const workbook = new ExcelJS.Workbook()
  // The content travels as base64 inside the JSON reply. The cast is there for the type checker
  // alone; a Buffer is what gets loaded.
  await workbook.xlsx.load(Buffer.from(file.contentBase64, 'base64') as unknown as ArrayBuffer)
  const out: Record<string, unknown[][]> = {}
  workbook.eachSheet((sheet) => {
    const rows: unknown[][] = []
    // ExcelJS numbers columns from 1 and leaves index 0 of `row.values` empty, so the first
    // element is cut off to line the cells up with the headings.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    out[sheet.name] = rows
  })
  return out
}

describe('the workbooks', () => {
  it('should hold each table as shown with its totals row, rates as percents, names made inert', async () => {
    const w = await reportsWorld()
    // A spreadsheet may take text beginning with "=" or "@" for a formula. The export must put an
    // apostrophe in front, as the expected cells below show.
    const { project } = await twoBuildings(w.db, { a: '=SUM(1,2)', b: '@B' })
    const status = await sheetsOf(await w.desk('/console/reports/roomStatus/export', { id: project }))
    expect(status).toEqual({
      房源状态汇总: [
        ['项目名称', '楼层名称', '认筹数', '认购数', '签约数', '解筹率', '认购转化率'],
        ['测试项目', "'=SUM(1,2)", 4, 2, 1, 0.5, 0.5],
        ['测试项目', "'@B", 1, 2, 1, 1, 0.5],
        ['合计', '', 5, 4, 2, 0.6, 0.5],
      ],
    })
    // Percentages are written as fractions, so the 66.67 of the table is 0.6667 in the cell. The
    // money keeps the figure shown on screen, 2.47.
    const sales = await sheetsOf(await w.desk('/console/reports/saleAnalysis/export', { id: project }))
    expect(sales).toEqual({
      销售分析: [
        ['项目名称', '楼层名称', '总套数', '已售套数', '剩余套数', '成交率', '回款（万元）'],
        ['测试项目', "'=SUM(1,2)", 4, 2, 2, 0.5, 1.23],
        ['测试项目', "'@B", 2, 2, 0, 1, 1.23],
        ['合计', '', 6, 4, 2, 0.6667, 2.47],
      ],
    })
  })

  it('should write the overview with "--" where the phone shows no number or no amount', async () => {
    const w = await reportsWorld()
    const { rows } = (await w.desk('/console/reports/overview')) as {
      rows: Array<Record<string, string | number | null>>
    }
    const [sheet] = Object.values(await sheetsOf(await w.desk('/console/reports/overview/export')))
    expect(sheet[0]).toEqual([
      '状态名称',
      '本日数量',
      '本日金额（元）',
      '本周数量',
      '本周金额（元）',
      '本月数量',
      '本月金额（万元）',
      '本年数量',
      '本年金额（万元）',
    ])
    expect(sheet.map((r) => r[0])).toEqual(['状态名称', '来电', '来访', '认筹', '认购', '签约', '回款'])
    // Rows are looked up by name on both sides. The empty fallbacks turn a missing row into a
    // failed comparison, not an exception.
    const of = (name: string) => sheet.find((r) => r[0] === name) ?? []
    const row = (name: string) => rows.find((r) => r.name === name) ?? {}
    // Calls have counts but no amounts, so each amount column holds "--"; payments further down
    // are the reverse, with amounts and no counts.
    expect(of('来电')).toEqual([
      '来电',
      row('来电').dayNumber,
      '--',
      row('来电').weekNumber,
      '--',
      row('来电').monthNumber,
      '--',
      row('来电').yearNumber,
      '--',
    ])
    const paid = row('回款')
    expect(of('回款')).toEqual([
      '回款',
      '--',
      paid.dayMoney,
      '--',
      paid.weekMoney,
      '--',
      paid.monthMoney,
      '--',
      paid.yearMoney,
    ])
  })

  it('should write calls and visits on a sheet each, the nameless as 未知, each block with its total', async () => {
    const w = await reportsWorld()
    const { call, visit } = (await w.desk('/console/reports/callVisit')) as Record<
      'call' | 'visit',
      Record<string, Array<{ name: string; amount: number }>>
    >
    const sheets = await sheetsOf(await w.desk('/console/reports/callVisit/export'))
    expect(Object.keys(sheets)).toEqual(['来电', '来访'])
    // Builds the expected rows from the reply: amounts of 3 and 1 give shares of 0.75 and 0.25,
    // then a total row of 4 and 1. The shares are unrounded, and an empty name becomes 未知.
    const block = (title: string, entries: Array<{ name: string; amount: number }>) => {
      const total = entries.reduce((s, e) => s + e.amount, 0)
      return [
        ...entries.map((e) => [title, e.name === '' ? '未知' : e.name, e.amount, e.amount / total]),
        [title, '合计', total, 1],
      ]
    }
    expect(sheets.来电).toEqual([
      ['分类', '名称', '人数', '占比'],
      ...block('关注重点', call.focus),
      ...block('认知途径', call.channel),
    ])
    // Visits carry two more groups than calls, age and job, and the blocks have to follow one
    // another in exactly this order.
    expect(sheets.来访).toEqual([
      ['分类', '名称', '人数', '占比'],
      ...block('关注重点', visit.focus),
      ...block('认知途径', visit.channel),
      ...block('年龄占比', visit.age),
      ...block('职业占比', visit.job),
    ])
  })
})
