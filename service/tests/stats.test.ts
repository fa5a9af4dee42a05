import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { prepareDatabaseFile } from '../src/process/dataFolder'
import { migrate, openDatabase, type Db } from '../src/db'
import type { SaleKind } from '../src/db/schema'
import { recordSale } from '../src/domain/sales'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  testConfig,
} from './helpers'

/*
 * The fixture, in the office zone (UTC+8). "Now" is Wednesday 2026-12-02 10:00, so this week
 * began on Monday 2026-11-30 and this month on Tuesday 2026-12-01.
 *   甲项目 / 一期 / 1栋 (rooms 101 102 103), 甲项目 / 一期 / 2栋 (201 202), 乙项目 / 东区 / A座 (A1)
 */
const NOW = new Date('2026-12-02T02:00:00.000Z')

/** A local office time as an instant. */
function local(text: string): Date {
  // The fixed offset makes the instant the same whatever zone the test machine runs in.
  return new Date(`${text}+08:00`)
}

/**
 * Ids are handed out by the database, so tests look rooms up by number and nodes by name.
 */
interface Fixture {
  db: Db
  rooms: Record<string, number>
  nodes: Record<string, number>
  staffId: number
}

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

async function addRoom(db: Db, buildingId: number, floor: number, col: number, num: string) {
  const row = await arrange(db, () =>
    db
      .insertInto('rooms')
      .values({
        building_id: buildingId,
        floor,
        col,
        room_num: num,
        state: 2005,
        house_address: num,
        room_area: 100,
        deal_price: 10000,
        deal_total_price: 1_000_000,
        room_type_name: '',
        property_type_name: '',
        housing_type_name: '',
        remark: '',
        updated_at: NOW.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  return row.id
}

/** Replaces the demo projects, rooms, sales and customers with the small fixture above. */
async function fixture(db: Db, options: { sales?: boolean } = {}): Promise<Fixture> {
  await arrange(db, async () => {
    await db.deleteFrom('sales').execute()
    await db.deleteFrom('room_state_changes').execute()
    await db.deleteFrom('follow_ups').execute()
    await db.deleteFrom('customers').execute()
    await db.deleteFrom('rooms').execute()
    await db.deleteFrom('project_nodes').where('kind', '=', 'building').execute()
    await db.deleteFrom('project_nodes').where('kind', '=', 'part').execute()
    await db.deleteFrom('project_nodes').execute()
  })
  const nodes: Record<string, number> = {}
  nodes.甲项目 = await node(db, null, 'project', '甲项目', 0)
  nodes.一期 = await node(db, nodes.甲项目, 'part', '一期', 0)
  nodes['1栋'] = await node(db, nodes.一期, 'building', '1栋', 0)
  nodes['2栋'] = await node(db, nodes.一期, 'building', '2栋', 1)
  nodes.乙项目 = await node(db, null, 'project', '乙项目', 1)
  nodes.东区 = await node(db, nodes.乙项目, 'part', '东区', 0)
  nodes.A座 = await node(db, nodes.东区, 'building', 'A座', 0)
  const rooms: Record<string, number> = {}
  for (const [i, num] of ['101', '102', '103'].entries())
    rooms[num] = await addRoom(db, nodes['1栋'], 1, i + 1, num)
  for (const [i, num] of ['201', '202'].entries()) rooms[num] = await addRoom(db, nodes['2栋'], 2, i + 1, num)
  rooms.A1 = await addRoom(db, nodes.A座, 1, 1, 'A1')
  const staff = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', DEMO_STAFF_ACCOUNT)
    .executeTakeFirstOrThrow()
  const result = { db, rooms, nodes, staffId: staff.id }
  if (options.sales !== false) {
    const sale = (kind: SaleKind, room: string, at: string, amount: number) =>
      recordSale(db, { kind, roomId: rooms[room], consultantId: staff.id, amount, at: local(at) }, NOW)
    await sale('pledge', 'A1', '2025-12-31T23:00:00', 10_000)
    await sale('pledge', '101', '2026-11-29T23:30:00', 20_000)
    // Ten minutes into Monday in the office, still Sunday in UTC.
    await sale('subscription', '101', '2026-11-30T00:10:00', 1_000_000)
    await sale('subscription', '102', '2026-11-30T23:59:00', 2_000_000)
    // The first instant of December in the office, still November in UTC.
    await sale('contract', '101', '2026-12-01T00:00:00', 1_000_000)
    await sale('payment', '101', '2026-12-02T09:00:00', 125_000)
    await sale('pledge', '201', '2026-12-02T08:00:00', 50_000)
  }
  // Each customer has a number of its own: a mobile number belongs to one customer.
  let contacts = 0
  const customer = (access: number, created: string, follow: number | null, channel: number | null) =>
    arrange(db, () =>
      db
        .insertInto('customers')
        .values({
          cr_name: '客户',
          cr_contact: `1380000${String(++contacts).padStart(4, '0')}`,
          cr_sex: null,
          cr_access_from: access,
          cr_channel: channel,
          cr_marriage: null,
          cr_family: null,
          generation: access === 2002 ? 4002 : null,
          industry: null,
          cr_purpose: null,
          cr_occupation: null,
          cr_follow: follow,
          cr_intention: null,
          consultant_id: null,
          agent_id: null,
          source_user_id: null,
          project_id: null,
          next_follow_date: null,
          room_status: null,
          room_name: null,
          pro_name: null,
          created_at: local(created).toISOString(),
          updated_at: local(created).toISOString(),
        })
        .execute(),
    )
  await customer(2001, '2026-12-02T01:00:00', 1702, null)
  await customer(2001, '2026-11-29T20:00:00', 1702, 1001)
  await customer(2001, '2026-01-05T12:00:00', null, 1003)
  await customer(2002, '2026-12-01T09:00:00', 1708, 1001)
  // Reported customers are neither calls nor visits.
  await customer(2003, '2026-12-02T09:00:00', 1701, 1001)
  return result
}

async function staffApp() {
  const { app, db } = await buildTestApp()
  const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
  return { app, db, token }
}

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('GET /api/stats/overview', () => {
  it('should count each figure in the office zone for today, this week, this month and this year', async () => {
    const { app, db, token } = await staffApp()
    await fixture(db)
    // Only Date is replaced. Timers stay real, so anything that waits on one during the request
    // still goes on.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const reply = await call(app, 'GET', '/api/stats/overview', { token })
    expect(reply.code).toBe(0)
    // Day and week in yuan, month and year in ten thousand yuan.
    expect(reply.data).toEqual([
      row('来电', [1, null], [1, null], [1, null], [3, null]),
      row('来访', [0, null], [1, null], [1, null], [1, null]),
      row('认筹', [1, 50_000], [1, 50_000], [1, 5], [2, 7]),
      row('认购', [0, 0], [2, 3_000_000], [0, 0], [2, 300]),
      row('签约', [0, 0], [1, 1_000_000], [1, 100], [1, 100]),
      row('回款', [1, 125_000], [1, 125_000], [1, 12.5], [1, 12.5]),
    ])
  })

  it('should count in the configured zone: in UTC the Monday-midnight sales fall into last week', async () => {
    const { db } = await staffApp()
    await fixture(db)
    // A second app on the same database. Sales are stored as instants, so the zone setting alone
    // moves them between periods.
    const app = await buildApp({ db, config: testConfig({ TIME_ZONE: 'UTC' }), logger: false })
    const token = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const rows = (await call(app, 'GET', '/api/stats/overview', { token })).data as Array<
      Record<string, unknown>
    >
    await app.close()
    // 101 subscribed at 2026-11-29 16:10 UTC (Sunday), 102 at 15:59 UTC on Monday; 101 signed on 30 November.
    expect(rows.find((r) => r.name === '认购')).toMatchObject({ weekNumber: 1, weekMoney: 2_000_000 })
    // Midnight of 1 December in the office is 16:00 on 30 November in UTC: a Monday, so still this
    // week, but no longer this month.
    expect(rows.find((r) => r.name === '签约')).toMatchObject({
      weekNumber: 1,
      monthNumber: 0,
      monthMoney: 0,
    })
  })
})

/**
 * Each pair is count and money. Calls and visits carry null for money, which differs from the 0 of
 * a kind of sale that had none in the period.
 */
function row(
  name: string,
  day: [number, number | null],
  week: [number, number | null],
  month: [number, number | null],
  year: [number, number | null],
) {
  return {
    name,
    dayNumber: day[0],
    dayMoney: day[1],
    weekNumber: week[0],
    weekMoney: week[1],
    monthNumber: month[0],
    monthMoney: month[1],
    yearNumber: year[0],
    yearMoney: year[1],
  }
}

/**
 * The address joins the names of project and part. The key budNmuber is spelled as the room status
 * reply has it, while the sale analysis says budNumber, so the two cannot share one expected row.
 */
const B1 = { budAddress: '甲项目一期', budNmuber: '1栋' }
const B2 = { budAddress: '甲项目一期', budNmuber: '2栋' }
const B3 = { budAddress: '乙项目东区', budNmuber: 'A座' }
/**
 * The percentages are given by hand instead of being computed here, so the test does not repeat
 * the rule it checks. With nothing to divide by they are 0.
 */
const status = (pledge: number, subscribe: number, contract: number, toSub: number, toCon: number) => ({
  pledgeCount: pledge,
  subscribeCount: subscribe,
  contractCount: contract,
  toSubPercent: toSub,
  toConPercent: toCon,
})

describe('GET /api/stats/roomStatus', () => {
  // Without a range 1栋 has 1 pledge, 2 subscriptions and 1 contract. Room 102 was subscribed
  // without a pledge, so the step from pledge to subscription reads 100 and not 200, and 1
  // contract for 2 subscriptions gives 50. Both ends of a range are whole office days: the single
  // Monday takes in the sales at 00:10 and at 23:59, while the contract at midnight belongs to
  // December.
  it.each([
    [
      'no range',
      '',
      '',
      [
        { ...B1, ...status(1, 2, 1, 100, 50) },
        { ...B2, ...status(1, 0, 0, 0, 0) },
        { ...B3, ...status(1, 0, 0, 0, 0) },
      ],
    ],
    [
      'one Monday',
      '2026-11-30',
      '2026-11-30',
      [
        { ...B1, ...status(0, 2, 0, 0, 0) },
        { ...B2, ...status(0, 0, 0, 0, 0) },
        { ...B3, ...status(0, 0, 0, 0, 0) },
      ],
    ],
    [
      'an open end',
      '2026-12-01',
      '',
      [
        { ...B1, ...status(0, 0, 1, 0, 0) },
        { ...B2, ...status(1, 0, 0, 0, 0) },
        { ...B3, ...status(0, 0, 0, 0, 0) },
      ],
    ],
    [
      'an open start',
      '',
      '2026-11-30',
      [
        { ...B1, ...status(1, 2, 0, 100, 0) },
        { ...B2, ...status(0, 0, 0, 0, 0) },
        { ...B3, ...status(1, 0, 0, 0, 0) },
      ],
    ],
  ])('should count the transactions dated in %s', async (_name, dateStart, dateEnd, expected) => {
    const { app, db, token } = await staffApp()
    await fixture(db)
    // The clock is left real here, so the expected counts must follow from the range alone and not
    // from today's date.
    const reply = await call(
      app,
      'GET',
      `/api/stats/roomStatus?dateStart=${dateStart}&dateEnd=${dateEnd}&id=0&curPage=1`,
      {
        token,
      },
    )
    // The list must have exactly these rows in this order, though a row may carry further fields.
    expect(reply).toMatchObject({ code: 0, data: expected })
  })
})

/**
 * The money is what was paid, in ten thousand yuan, not the price of the rooms sold.
 */
const sales = (total: number, sold: number, unsold: number, percent: number, money: number) => ({
  roomTotal: total,
  soldRoom: sold,
  unSoldRoom: unsold,
  soldPercent: percent,
  totalMoney: money,
})

describe('GET /api/stats/saleAnalysis', () => {
  // Subscribed and signed rooms are sold, pledged ones are not: 101 and 102 of three give 66.67
  // percent, and 201 stays unsold. Sold looks at the range, unsold at the stock when it ends, so
  // the two need not add up to the total. From December on 101 is sold and 103 unsold, while 102,
  // subscribed the day before, is in neither.
  it.each([
    ['no range', '', '', [sales(3, 2, 1, 66.67, 12.5), sales(2, 0, 2, 0, 0), sales(1, 0, 1, 0, 0)]],
    [
      'December on',
      '2026-12-01',
      '',
      [sales(3, 1, 1, 33.33, 12.5), sales(2, 0, 2, 0, 0), sales(1, 0, 1, 0, 0)],
    ],
    [
      'to 30 November',
      '',
      '2026-11-30',
      [sales(3, 2, 1, 66.67, 0), sales(2, 0, 2, 0, 0), sales(1, 0, 1, 0, 0)],
    ],
    // The stock as it stood at the end of the range: nothing was sold yet on 29 November.
    [
      '29 November',
      '2026-11-29',
      '2026-11-29',
      [sales(3, 0, 3, 0, 0), sales(2, 0, 2, 0, 0), sales(1, 0, 1, 0, 0)],
    ],
  ])('should figure each building for %s', async (_name, dateStart, dateEnd, expected) => {
    const { app, db, token } = await staffApp()
    await fixture(db)
    const reply = await call(
      app,
      'GET',
      `/api/stats/saleAnalysis?dateStart=${dateStart}&dateEnd=${dateEnd}`,
      { token },
    )
    expect(reply.code).toBe(0)
    const rows = reply.data as Array<Record<string, unknown>>
    expect(rows.map((r) => [r.budAddress, r.budNumber])).toEqual([
      ['甲项目一期', '1栋'],
      ['甲项目一期', '2栋'],
      ['乙项目东区', 'A座'],
    ])
    // The names are checked above and taken off here. What is left is compared in full, so an
    // extra field would fail.
    expect(rows.map(({ budAddress: _a, budNumber: _b, ...figures }) => figures)).toEqual(expected)
  })
})

describe('the report tables', () => {
  // The ids are functions because the table is built before the fixture exists. Both 0 and -1 mean
  // everything, and -1 is also the id the project tree gives its root.
  it.each([
    ['the whole operation (0)', () => 0, ['1栋', '2栋', 'A座']],
    ['the tree root (-1)', () => -1, ['1栋', '2栋', 'A座']],
    ['a project', (f: Fixture) => f.nodes.乙项目, ['A座']],
    ['a part', (f: Fixture) => f.nodes.一期, ['1栋', '2栋']],
    ['a building', (f: Fixture) => f.nodes['2栋'], ['2栋']],
  ])('should cover the buildings under %s', async (_name, id, names) => {
    const { app, db, token } = await staffApp()
    const f = await fixture(db)
    for (const path of ['roomStatus', 'saleAnalysis']) {
      const reply = await call(app, 'GET', `/api/stats/${path}?id=${id(f)}`, { token })
      const rows = reply.data as Array<{ budNmuber?: string; budNumber?: string }>
      // Whichever of the two spellings the report uses is read.
      expect(rows.map((r) => r.budNmuber ?? r.budNumber)).toEqual(names)
    }
  })

  it('should page by 20 buildings in tree order, then answer an empty page', async () => {
    const { app, db, token } = await staffApp()
    const f = await fixture(db, { sales: false })
    // Orders 1 to 20 put the new buildings behind A座, which has 0. With the three of the fixture
    // that makes 23: a page of 20, a page of 3 and an empty one.
    for (let i = 0; i < 20; i++)
      await node(db, f.nodes.东区, 'building', `B${String(i).padStart(2, '0')}`, i + 1)
    for (const path of ['roomStatus', 'saleAnalysis']) {
      const page = async (n: number) =>
        ((await call(app, 'GET', `/api/stats/${path}?curPage=${n}`, { token })).data as unknown[]).length
      expect([await page(1), await page(2), await page(3)]).toEqual([20, 3, 0])
    }
    const second = (await call(app, 'GET', '/api/stats/roomStatus?curPage=2', { token })).data as Array<{
      budNmuber: string
    }>
    // Page one holds 1栋, 2栋, A座 and B00 to B16, so the second page begins at B17.
    expect(second.map((r) => r.budNmuber)).toEqual(['B17', 'B18', 'B19'])
  })

  // The first date has the right form but is not in the calendar, the next two have the wrong
  // form. A range turned round is refused, not swapped. Where no message is given, only the code
  // is fixed.
  it.each([
    ['dateStart=2026-02-30', 1001, '开始时间不是有效日期'],
    ['dateStart=2026/01/01', 1001, '开始时间不是有效日期'],
    ['dateEnd=20261201', 1001, '结束时间不是有效日期'],
    ['dateStart=2026-12-02&dateEnd=2026-12-01', 1001, '结束时间不能早于开始时间'],
    ['id=999999', 1004, '项目不存在'],
    ['id=-2', 1001, undefined],
    ['curPage=0', 1001, undefined],
    ['id=x', 1001, undefined],
  ])('should refuse %s with code %d', async (query, code, msg) => {
    const { app, token } = await staffApp()
    for (const path of ['roomStatus', 'saleAnalysis']) {
      const reply = await call(app, 'GET', `/api/stats/${path}?${query}`, { token })
      expect(reply.code).toBe(code)
      if (msg) expect(reply.msg).toBe(msg)
    }
  })
})

describe('GET /api/stats/call and /api/stats/visit', () => {
  // Two calls name 地段 and one names nothing, which gives 2 and 1. Entries follow the dictionary
  // and not the amounts. The reported customer adds to neither report, although it has a focus and
  // a channel.
  it('should divide phone-in and visit customers in dictionary order, the unknown last with an empty name', async () => {
    const { app, db, token } = await staffApp()
    await fixture(db)
    expect(await call(app, 'GET', '/api/stats/call', { token })).toMatchObject({
      code: 0,
      data: {
        focus: [
          { name: '地段', amount: 2 },
          { name: '', amount: 1 },
        ],
        channel: [
          { name: '朋友介绍', amount: 1 },
          { name: '网络媒体', amount: 1 },
          { name: '', amount: 1 },
        ],
      },
    })
    expect((await call(app, 'GET', '/api/stats/visit', { token })).data).toEqual({
      focus: [{ name: '开发商品牌', amount: 1 }],
      channel: [{ name: '朋友介绍', amount: 1 }],
      age: [{ name: '25-35岁', amount: 1 }],
      job: [{ name: '', amount: 1 }],
    })
  })
})

describe('GET /api/pro/treeM and /api/pro/treeB', () => {
  it('should share one root rule: the operation (-1, named by the setting) over several projects', async () => {
    const { app, db, token } = await staffApp()
    const f = await fixture(db)
    for (const path of ['treeM', 'treeB']) {
      const root = (await call(app, 'GET', `/api/pro/${path}`, { token })).data as {
        id: number
        text: string
        children: Array<{ id: number; text: string; children: unknown[] }>
      }
      // The root is no stored node: its id is -1 and its text comes from the operation name
      // setting.
      expect(root).toMatchObject({ id: -1, text: 'Veltrano置业' })
      expect(root.children.map((c) => [c.id, c.text])).toEqual([
        [f.nodes.甲项目, '甲项目'],
        [f.nodes.乙项目, '乙项目'],
      ])
    }
  })

  it('should make the one project the root when there is only one', async () => {
    const { app, db, token } = await staffApp()
    const f = await fixture(db, { sales: false })
    await arrange(db, () =>
      db.deleteFrom('project_nodes').where('id', 'in', [f.nodes.A座, f.nodes.东区, f.nodes.乙项目]).execute(),
    )
    const root = (await call(app, 'GET', '/api/pro/treeM', { token })).data
    expect(root).toEqual({
      id: f.nodes.甲项目,
      text: '甲项目',
      children: [
        {
          id: f.nodes.一期,
          text: '一期',
          children: [
            { id: f.nodes['1栋'], text: '1栋' },
            { id: f.nodes['2栋'], text: '2栋' },
          ],
        },
      ],
    })
  })
})

describe('access to the reports', () => {
  // The agent's token is valid, so 1003 refuses the role, while 403 answers a caller who is not
  // signed in at all.
  it.each([
    '/api/pro/treeM',
    '/api/stats/overview',
    '/api/stats/roomStatus',
    '/api/stats/saleAnalysis',
    '/api/stats/call',
    '/api/stats/visit',
  ])('%s should refuse an agent with 1003 and a caller without a token with 403', async (url) => {
    const { app } = await buildTestApp()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    expect((await call(app, 'GET', url, { token })).code).toBe(1003)
    expect((await call(app, 'GET', url)).code).toBe(403)
  })
})

describe('recording a sale', () => {
  it.each([
    [
      'a signed room subscribed again',
      ['subscription', 'contract'],
      'subscription',
      '该房源已签约，不能认购',
    ],
    ['a subscribed room pledged', ['subscription'], 'pledge', '该房源已认购，不能认筹'],
    ['a payment before the contract', ['subscription'], 'payment', '该房源已认购，不能回款'],
  ] as const)('should refuse %s and change nothing', async (_name, before, kind, msg) => {
    const { db } = await staffApp()
    const f = await fixture(db, { sales: false })
    const at = new Date('2026-11-01T00:00:00Z')
    // The earlier sales all carry the same instant, which is allowed: only a date before the
    // room's last sale is refused.
    for (const k of before)
      await recordSale(db, { kind: k, roomId: f.rooms['101'], consultantId: f.staffId, amount: 1, at })
    // The history is read before the refused call and compared whole afterwards, and the number of
    // sales must not grow. A refusal that came after a first write would show here.
    const changes = await db.selectFrom('room_state_changes').selectAll().execute()
    await expect(
      recordSale(db, { kind, roomId: f.rooms['101'], consultantId: f.staffId, amount: 1, at }),
    ).rejects.toMatchObject({ code: 1005, message: msg })
    expect(await db.selectFrom('room_state_changes').selectAll().execute()).toEqual(changes)
    expect(await db.selectFrom('sales').selectAll().execute()).toHaveLength(before.length)
  })

  // Each case spoils one field of an otherwise valid pledge. The future date is reckoned from the
  // real clock, because these calls pass no present of their own.
  it.each([
    ['no amount', { amount: 0 }, 1001],
    ['a future date', { at: new Date(Date.now() + 86_400_000) }, 1001],
    ['an unknown room', { roomId: 999_999 }, 1004],
    ['an unknown customer', { customerId: 999_999 }, 1004],
    ['a date before the room’s last sale', { at: new Date('2026-10-01T00:00:00Z') }, 1005],
  ])('should refuse %s', async (_name, change, code) => {
    const { db } = await staffApp()
    const f = await fixture(db, { sales: false })
    const base = { kind: 'pledge' as const, roomId: f.rooms['101'], consultantId: f.staffId, amount: 1 }
    await recordSale(db, { ...base, roomId: f.rooms['102'], at: new Date('2026-11-01T00:00:00Z') })
    const input = { ...base, at: new Date('2026-11-02T00:00:00Z'), ...change }
    // The date rule needs a room that already has a sale, so this case moves to 102, pledged on 1
    // November. It is tried as a subscription, the step that may follow a pledge, so that only the
    // date is wrong.
    if (code === 1005) input.roomId = f.rooms['102']
    await expect(
      recordSale(db, { ...input, kind: code === 1005 ? 'subscription' : 'pledge' }),
    ).rejects.toMatchObject({
      code,
    })
  })

  it('should give the customer the room in its new state', async () => {
    const { db } = await staffApp()
    const f = await fixture(db, { sales: false })
    const customer = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()
    const at = new Date('2026-11-01T00:00:00Z')
    await recordSale(db, {
      kind: 'subscription',
      roomId: f.rooms['202'],
      consultantId: f.staffId,
      customerId: customer.id,
      amount: 9,
      at,
    })
    // The customer takes the room's new state along with its names: part, building and room number
    // run together, and the project apart.
    expect(
      await db
        .selectFrom('customers')
        .select(['room_status', 'room_name', 'pro_name'])
        .where('id', '=', customer.id)
        .executeTakeFirst(),
    ).toEqual({ room_status: 2001, room_name: '一期2栋202', pro_name: '甲项目' })
  })
})

describe('the operator command record-sale', () => {
  const serviceDir = fileURLToPath(new URL('..', import.meta.url))
  // The commands and the app below work on this one folder, so what one writes the next one finds.
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-sale-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // The promisified execFile also exposes the child process, which the input needs, and rejects
  // when the exit code is not 0.
  const run = promisify(execFile)
  /** Runs the command line; a password it asks for comes on standard input. */
  async function admin(...args: string[]) {
    try {
      const running = run('npx', ['tsx', 'src/admin.ts', ...args], {
        cwd: serviceDir,
        env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serviceDir },
      })
      // Written before waiting for the result, since a command asking for a password would
      // otherwise hang. Closing the input also ends it for commands that ask for nothing.
      running.child.stdin?.end('a-long-passphrase\n')
      const { stdout, stderr } = await running
      return { code: 0, out: stdout + stderr }
    } catch (error) {
      // A failed command is a result here and not an error: its exit code and both outputs are
      // returned like those of a success.
      const failed = error as { code: number; stdout: string; stderr: string }
      return { code: failed.code, out: failed.stdout + failed.stderr }
    }
  }

  it('should move the room and the figures together, and refuse an impossible move', async () => {
    expect((await admin('create-user', '--role', 'staff', '--account', 'gw9', '--name', '顾问')).code).toBe(0)
    const config = testConfig({ DATA_DIR: dataDir })
    let db = openDatabase(prepareDatabaseFile(config))
    await migrate(db)
    const project = await node(db, null, 'project', '丙项目', 0)
    const part = await node(db, project, 'part', '一期', 0)
    const building = await node(db, part, 'building', '9栋', 0)
    const roomId = await addRoom(db, building, 1, 1, '901')
    await db.destroy()

    const sale = (kind: string, amount: string) =>
      admin(
        'record-sale',
        '--kind',
        kind,
        '--room',
        String(roomId),
        '--amount',
        amount,
        '--consultant',
        'gw9',
        '--date',
        '2026-11-30',
      )
    expect(await sale('subscription', '1500000')).toMatchObject({ code: 0 })
    expect(await sale('payment', '100')).toMatchObject({
      code: 1,
      out: expect.stringContaining('该房源已认购，不能回款'),
    })
    expect(await sale('contract', '1500000')).toMatchObject({ code: 0 })
    expect(await sale('payment', '450000')).toMatchObject({ code: 0 })
    expect((await admin('record-sale', '--kind', 'gift', '--room', String(roomId))).code).toBe(1)

    db = openDatabase(prepareDatabaseFile(config))
    const app = await buildApp({
      db,
      config: testConfig({ DATA_DIR: dataDir, DEMO_SEED: 'off' }),
      logger: false,
    })
    try {
      const room = await db
        .selectFrom('rooms')
        .select('state')
        .where('id', '=', roomId)
        .executeTakeFirstOrThrow()
      expect(room.state).toBe(2003)
      const changes = await db
        .selectFrom('room_state_changes')
        .select(['from_state', 'to_state', 'changed_at'])
        .execute()
      // Noon of the given day in the office zone.
      expect(changes).toEqual([
        { from_state: 2005, to_state: 2001, changed_at: '2026-11-30T04:00:00.000Z' },
        { from_state: 2001, to_state: 2003, changed_at: '2026-11-30T04:00:00.000Z' },
      ])
      const token = await login(app, 'gw9', 'a-long-passphrase')
      const query = '?dateStart=2026-11-30&dateEnd=2026-11-30'
      expect((await call(app, 'GET', `/api/stats/roomStatus${query}`, { token })).data).toEqual([
        { budAddress: '丙项目一期', budNmuber: '9栋', ...status(0, 1, 1, 0, 100) },
      ])
      expect((await call(app, 'GET', `/api/stats/saleAnalysis${query}`, { token })).data).toEqual([
        { budAddress: '丙项目一期', budNumber: '9栋', ...sales(1, 1, 0, 100, 45) },
      ])
    } finally {
      await app.close()
      await db.destroy()
    }
  }, 30_000)
})

describe('report settings', () => {
  // The default name of the root depends on the demo seed: with the seed off it is a neutral one,
  // and a name that is set wins.
  it.each([
    [{}, 'Asia/Shanghai', 'Veltrano置业'],
    [{ DEMO_SEED: 'off' }, 'Asia/Shanghai', '全部项目'],
    [{ TIME_ZONE: 'Europe/Berlin', OPERATION_NAME: '某某地产' }, 'Europe/Berlin', '某某地产'],
  ])('should read %j as the zone %s and the root name %s', (env, zone, name) => {
    expect(testConfig(env)).toMatchObject({ timeZone: zone, operationName: name })
  })

  it('should refuse a time zone that does not exist', () => {
    // The zone is checked when the settings are read, so a wrong one stops the start instead of
    // failing in the first report.
    expect(() => testConfig({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/)
  })
})

describe('the demo sales history', () => {
  it('should have put every pledged, subscribed and signed room where it is, and the holders in real rooms', async () => {
    const { db } = await staffApp()
    const rooms = await db
      .selectFrom('rooms')
      .select(['id', 'state'])
      .where('state', 'in', [2001, 2003, 2006])
      .execute()
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(rooms.length).toBeGreaterThan(100)
    // Sorted by time, so that the last match for a room is its latest change.
    const changes = await db.selectFrom('room_state_changes').selectAll().orderBy('changed_at').execute()
    const sales = await db.selectFrom('sales').selectAll().orderBy('sold_at').execute()
    // The kind of sale that leads into each state. A room's last sale other than a payment must be
    // of this kind.
    const KIND_OF: Record<number, string> = { 2001: 'subscription', 2003: 'contract', 2006: 'pledge' }
    for (const room of rooms) {
      expect(changes.filter((c) => c.room_id === room.id).at(-1)?.to_state).toBe(room.state)
      const moves = sales.filter((s) => s.room_id === room.id && s.kind !== 'payment')
      expect(moves.at(-1)?.kind).toBe(KIND_OF[room.state])
      // Payments only after the contract.
      const contract = moves.find((s) => s.kind === 'contract')
      // A payment for a room without a contract fails here too, as there is then no contract date
      // to read.
      for (const paid of sales.filter((s) => s.room_id === room.id && s.kind === 'payment'))
        expect(paid.sold_at > contract!.sold_at).toBe(true)
    }
    const holders = await db
      .selectFrom('customers')
      .select(['id', 'room_status', 'room_name'])
      .where('room_status', 'is not', null)
      .execute()
    expect(holders.length).toBeGreaterThan(0)
    for (const holder of holders) {
      // The customer's latest sale other than a payment names the room held. If there is none, no
      // room is found and the comparison with the holder's state fails.
      const held = sales.filter((s) => s.customer_id === holder.id && s.kind !== 'payment').at(-1)
      const room = rooms.find((r) => r.id === held?.room_id)
      expect(room?.state).toBe(holder.room_status)
    }
  })
})
