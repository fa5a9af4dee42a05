/*
 * Exercises the life of a room's sale: recording it, cancelling it, its effect on the reports,
 * listing it and importing it from a sheet. Most tests first build a world with `salesWorld`, act
 * through the console API or the domain functions, then check the reply, the room's state and the
 * audit rows together. The import rules are tested apart on plain data, without a database. An
 * import runs as preview, then commit, and the digest of the preview ties the two. Dates are
 * mostly relative to now, since a sale may not lie in the future.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { commandLine, type Actor } from '../src/domain/audit'
import { commitSales, previewSales } from '../src/domain/salesImport'
import { planSales, type SalesData, type SheetRow } from '../src/domain/salesImport/rules'
import { checkReportContact, reportCustomer, type ReportSettings } from '../src/domain/customers/report'
import { overview, roomStatus, saleAnalysis } from '../src/domain/stats'
import { formatDate, localDate } from '../src/domain/zone'
import { agentOf } from './consoleSalesFixture'
import { arrange, call, DEMO_AGENT_ACCOUNT } from './helpers'
import { urlOf, world } from './world'
import type { Db } from '../src/db'

const ZONE = 'Asia/Shanghai'
const DAY = 24 * 60 * 60 * 1000
/**
 * Counts back whole 24-hour steps and then takes the calendar day in `ZONE`, so `day(0)` is today
 * in Shanghai and not in the zone of the machine. A negative argument gives a day to come:
 * `day(-2)` is the day after tomorrow.
 */
const day = (daysAgo: number) => formatDate(localDate(new Date(Date.now() - daysAgo * DAY), ZONE))

/**
 * The part of a sale that the tests read from replies. Replies are cast to it without a check at
 * run time, so a renamed field shows up as `undefined` in an assertion and not as a type error.
 */
interface SaleRow {
  id: number
  kind: string
  kindName: string
  roomId: number
  /**
   * The codes as the tests pin them: 2005 free to sell, 2006 pledged, 2001 subscribed, 2003
   * signed, and 2004 held back from sale.
   */
  roomState: number
  customerId: number | null
  consultantAccount: string
  amount: number
  soldAt: string
  /**
   * Null as long as the sale is live. Cancelling keeps the row and fills this field, `cancelledBy`
   * and `cancelReason`.
   */
  cancelledAt: string | null
  cancelledBy: string | null
  cancelReason: string | null
}
/**
 * `rows` is one page, while `total` and `totals` cover all that the filters match. With three live
 * sales and pages of two, the second page has one row and `total` is still 3.
 */
interface ListData {
  total: number
  rows: SaleRow[]
  totals: { kind: string; kindName: string; count: number; amount: number }[]
}

/** The demo world, with a building of three rooms of its own that no sale has touched yet. */
async function salesWorld() {
  const w = await world()
  const { db } = w
  const staff = await db
    .selectFrom('users')
    .select(['id', 'account'])
    .where('account', '=', 'guwen99')
    .executeTakeFirstOrThrow()
  const project = await db
    .selectFrom('project_nodes')
    .select('id')
    .where('kind', '=', 'project')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // The new building is what keeps the numbers exact: queries limited to it see no sale of the
  // demo data, so tests can expect 0 or 1 instead of a difference.
  const building = await arrange(db, () =>
    db
      .insertInto('project_nodes')
      .values({ parent_id: project.id, kind: 'building', name: '试销楼', sort_order: 99 })
      .returning('id')
      .executeTakeFirstOrThrow(),
  )
  // Maps a room number to the id of its row, so that tests can write `t.rooms['101']` without
  // knowing ids.
  const rooms: Record<string, number> = {}
  // `entries()` counts from 0 and the column from 1, so room 101 stands in column 1 and room 103
  // in column 3. All three start at 2005, free to sell.
  for (const [col, num] of ['101', '102', '103'].entries()) {
    const row = await arrange(db, () =>
      db
        .insertInto('rooms')
        .values({
          building_id: building.id,
          floor: 1,
          col: col + 1,
          room_num: num,
          state: 2005,
          house_address: '',
          room_area: 90,
          deal_price: 0,
          deal_total_price: 0,
          room_type_name: '',
          property_type_name: '',
          housing_type_name: '',
          remark: '',
          updated_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    rooms[num] = row.id
  }
  // Requests go out as the operator, whose account the audit rows and `cancelledBy` show as
  // `houtai01`.
  const token = w.tokens.operator
  // Hands back the raw reply without checking its code, so tests of refusals use `post` and `get`,
  // while `record`, `cancel` and `list` demand success.
  const post = (path: string, body: object) =>
    call(w.app, 'POST', `/api/console/sales/${path}`, { token, body })
  const get = (path: string, query: Record<string, string | number> = {}) =>
    call(w.app, 'GET', urlOf(`/console/sales/${path}`, query), { token })
  const record = async (body: object) => {
    // `body` is spread last and so wins over the defaults: passing `consultantId` or `date`
    // replaces guwen99 or today. The kind and the room have no default and must come from the
    // caller.
    const reply = await post('record', { consultantId: staff.id, amount: 10_000, date: day(0), ...body })
    // The server's message is passed as the label of the assertion, so a setup step that fails
    // tells why it was refused.
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as SaleRow
  }
  const cancel = async (id: number, reason = '客户退订') => {
    const reply = await post('cancel', { id, reason })
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as { cancelled: SaleRow[]; roomState: number }
  }
  const list = async (query: Record<string, string | number> = {}) => {
    // `query` can override the building: `nodeId: 0` widens the list to sales outside it.
    const reply = await get('list', { nodeId: building.id, ...query })
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as ListData
  }
  // Reads the table itself, which checks what was stored independently of the `roomState` that a
  // reply claims.
  const stateOf = async (roomId: number) =>
    (await db.selectFrom('rooms').select('state').where('id', '=', roomId).executeTakeFirstOrThrow()).state
  return { ...w, staff, buildingId: building.id, rooms, post, get, record, cancel, list, stateOf }
}

/**
 * Ordering by id gives the rows in the order they were written, which several tests compare.
 * Naming the records keeps the audit of other sales and rooms out.
 */
async function auditRows(db: Db, records: string[]) {
  return db
    .selectFrom('audit_log')
    .select(['kind', 'record', 'actor', 'before', 'after'])
    .where('record', 'in', records)
    .orderBy('id')
    .execute()
}

describe('recording a sale in the console', () => {
  // Each row gives the kind, the sales that must come before it, and the room's state afterwards.
  // A payment moves nothing: the room is at 2003 from the contract and stays there.
  it.each([
    ['pledge', [], 2006],
    ['subscription', [], 2001],
    ['subscription', ['pledge'], 2001],
    ['contract', ['subscription'], 2003],
    ['payment', ['contract'], 2003],
  ] as const)('should record a %s (after %j) and leave the room at %i', async (kind, before, state) => {
    const t = await salesWorld()
    const roomId = t.rooms['101']
    // Awaited one after another because each sale depends on the state the last one left; a
    // payment before its contract would be refused with 1005.
    for (const earlier of before) await t.record({ kind: earlier, roomId })
    // Taken after the earlier sales, so it equals `state` just in the payment case, where no
    // `room.state` row is to be expected.
    const roomBefore = await t.stateOf(roomId)
    const sale = await t.record({ kind, roomId, customerId: t.ids.crId, amount: 12_345.67 })
    expect(sale).toMatchObject({
      kind,
      roomId,
      roomState: state,
      customerId: t.ids.crId,
      consultantAccount: 'guwen99',
      amount: 12_345.67,
      cancelledAt: null,
    })
    expect(await t.stateOf(roomId)).toBe(state)
    const audit = await auditRows(t.db, [`sale:${sale.id}`, `room:${roomId}`])
    // The room's change is written just before the sale, so the slice starts one row earlier when
    // there was a change. For a contract after a subscription the rows are two room changes and
    // then the sale at index 2; the slice starts at 1 and drops the subscription's room change.
    const own = audit.slice(
      audit.findIndex((r) => r.record === `sale:${sale.id}`) - (state === roomBefore ? 0 : 1),
    )
    // The room's change (when there is one) and the sale, both by the operator.
    expect(own.map((r) => [r.kind, r.actor])).toEqual([
      ...(state === roomBefore ? [] : [['room.state', 'houtai01']]),
      ['sale.record', 'houtai01'],
    ])
    // The sale's row is the last in both cases. `after` holds JSON text, and the empty fallback
    // makes a null there fail in `JSON.parse`.
    expect(JSON.parse(own[own.length - 1].after ?? '')).toMatchObject({ kind, roomId, amount: 12_345.67 })
  })

  // In these rows 1001 answers input that is wrong in itself, 1004 an id that finds nothing
  // suitable, and 1005 a sale that the room's state forbids. An `undefined` message means that the
  // code alone is checked. The table is built before the tests run, so `day(-2)` stays in the
  // future even if midnight passes meanwhile, which `day(-1)` would not.
  it.each([
    ['a day to come', { kind: 'pledge', date: day(-2) }, 1001, '交易日期不能晚于今天'],
    ['no such day', { kind: 'pledge', date: '2026-02-30' }, 1001, '交易日期不是有效日期'],
    ['a payment on a room not signed', { kind: 'payment' }, 1005, '该房源可售，不能回款'],
    ['an agent as the consultant', { kind: 'pledge', consultant: 'agent' }, 1004, '置业顾问不存在'],
    ['an unknown customer', { kind: 'pledge', customerId: 2_000_000 }, 1004, '客户不存在'],
    ['no amount', { kind: 'pledge', amount: 0 }, 1001, undefined],
  ])('should refuse %s and write nothing', async (_, body, code, msg) => {
    const t = await salesWorld()
    // The id is known only once the world exists, so the table carries the marker `agent` and it
    // is swapped for the real id here.
    const agentId = (await agentOf(t.db, DEMO_AGENT_ACCOUNT)).id
    // Takes the marker out of the body; what remains is spread over a request that is otherwise
    // valid, so the one changed field causes the refusal.
    const { consultant, ...rest } = body as { consultant?: string }
    const reply = await t.post('record', {
      roomId: t.rooms['101'],
      consultantId: consultant === 'agent' ? agentId : t.staff.id,
      amount: 1000,
      date: day(0),
      ...rest,
    })
    expect(reply.code).toBe(code)
    if (msg !== undefined) expect(reply.msg).toBe(msg)
    // `status: 'all'` includes cancelled sales, so 0 proves that no row was left behind in either
    // form.
    expect((await t.list({ status: 'all' })).total).toBe(0)
    expect(await t.stateOf(t.rooms['101'])).toBe(2005)
  })
})

describe('sales at once', () => {
  it('should record one of five subscriptions of a room made at once, and cancel it once of five', async () => {
    const t = await salesWorld()
    const roomId = t.rooms['101']
    const subscribe = () =>
      t.post('record', {
        kind: 'subscription',
        roomId,
        consultantId: t.staff.id,
        amount: 10_000,
        date: day(0),
      })
    // All five requests are started before the first is awaited, so they overlap. One may win; the
    // other four must meet the same 1005 as a sale on a room that is already taken.
    const recorded = await Promise.all([1, 2, 3, 4, 5].map(subscribe))
    expect(recorded.filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(recorded.filter((reply) => reply.code === 1005)).toHaveLength(4)
    // The destructuring takes the single sale that the previous assertions leave possible.
    const [sale] = (await t.list({ status: 'all' })).rows
    const cancelled = await Promise.all(
      [1, 2, 3, 4, 5].map(() => t.post('cancel', { id: sale.id, reason: '客户退订' })),
    )
    expect(cancelled.filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(await t.stateOf(roomId)).toBe(2005)
    // One row for the recording and one for the cancellation. A second cancellation that got
    // through would show as a third row even if the room's state looked right.
    expect(await auditRows(t.db, [`sale:${sale.id}`])).toHaveLength(2)
  })
})

describe('cancelling a sale', () => {
  it('should put the room back to 可售 when no live sale holds it, keeping the sale as cancelled', async () => {
    const t = await salesWorld()
    const roomId = t.rooms['101']
    // Recorded without a customer, so that the subscription below is the only sale in this test to
    // name one.
    const pledge = await t.record({ kind: 'pledge', roomId, date: day(3) })
    const subscription = await t.record({ kind: 'subscription', roomId, customerId: t.ids.crId })

    // The pledge still holds the room.
    const first = await t.cancel(subscription.id, ' 客户改买别的楼 ')
    // The state is settled by the live sales that remain, not by a fixed reset: subscription gone,
    // pledge left, so 2006 and not 2005.
    expect(first.roomState).toBe(2006)
    // The reason was sent with a space at each end and must be stored without them.
    expect(first.cancelled).toEqual([
      expect.objectContaining({
        id: subscription.id,
        cancelledBy: 'houtai01',
        cancelReason: '客户改买别的楼',
      }),
    ])
    // The moment of cancelling can't be foreseen, so it is checked for presence only.
    expect(first.cancelled[0].cancelledAt).not.toBeNull()
    // These columns on the customer repeat facts drawn from the sales, so a cancellation has to
    // bring them up to date as well.
    const customer = await t.db
      .selectFrom('customers')
      .select(['room_status', 'room_name'])
      .where('id', '=', t.ids.crId)
      .executeTakeFirstOrThrow()
    // The customer's only deal is gone: they hold no room.
    expect(customer).toEqual({ room_status: null, room_name: null })

    expect((await t.cancel(pledge.id)).roomState).toBe(2005)
    expect(await t.stateOf(roomId)).toBe(2005)
    const all = await t.list({ status: 'all' })
    // Cancelled sales stay in the list, latest sale day first: today's subscription stands before
    // the pledge of three days ago.
    expect(all.rows.map((r) => [r.id, r.cancelledAt !== null])).toEqual([
      [subscription.id, true],
      [pledge.id, true],
    ])
    // The room takes a new sale, dated before the cancelled one if need be.
    await t.record({ kind: 'subscription', roomId, date: day(5) })
    // A sale dated five days ago is accepted although the two cancelled ones are later, so
    // cancelled sales don't count when dates are compared.
    expect(await t.stateOf(roomId)).toBe(2001)
  })

  it('should cancel a contract with its payments (退房) and write the audit of each', async () => {
    const t = await salesWorld()
    const roomId = t.rooms['102']
    const contract = await t.record({ kind: 'contract', roomId })
    // The elements are awaited in turn, which gives the first payment the lower id; the order
    // expected below relies on that.
    const payments = [
      await t.record({ kind: 'payment', roomId }),
      await t.record({ kind: 'payment', roomId }),
    ]
    const result = await t.cancel(contract.id, '退房')
    expect(result.roomState).toBe(2005)
    // A contract takes its payments along. The contract comes first in the reply, then the
    // payments in the order they were recorded.
    expect(result.cancelled.map((s) => s.id)).toEqual([contract.id, ...payments.map((p) => p.id)])
    const records = [contract.id, ...payments.map((p) => p.id)].map((id) => `sale:${id}`)
    const audit = await auditRows(t.db, [...records, `room:${roomId}`])
    // The payments add no `room.state` row since the room was signed already. Recording writes the
    // room's change before the sale, whereas cancelling writes it once, after all the cancelled
    // sales. The indexes 4 and 7 used below depend on this order.
    expect(audit.map((r) => `${r.kind} ${r.record}`)).toEqual([
      `room.state room:${roomId}`,
      `sale.record ${records[0]}`,
      `sale.record ${records[1]}`,
      `sale.record ${records[2]}`,
      `sale.cancel ${records[0]}`,
      `sale.cancel ${records[1]}`,
      `sale.cancel ${records[2]}`,
      `room.state room:${roomId}`,
    ])
    expect(JSON.parse(audit[4].after ?? '')).toMatchObject({ kind: 'contract', cancelReason: '退房' })
    expect(JSON.parse(audit[7].before ?? '')).toEqual({ state: 2003 })
    expect(JSON.parse(audit[7].after ?? '')).toEqual({ state: 2005 })
  })

  it('should leave the room signed when a payment alone is cancelled', async () => {
    const t = await salesWorld()
    const roomId = t.rooms['103']
    await t.record({ kind: 'contract', roomId })
    const payment = await t.record({ kind: 'payment', roomId })
    // Only the contract's own cancellation frees the room. With the payment gone the contract is
    // still live and holds it at 2003.
    expect(await t.cancel(payment.id, '金额录错')).toMatchObject({ roomState: 2003 })
    expect(await t.stateOf(roomId)).toBe(2003)
  })

  // The second column chooses the target: a sale cancelled beforehand, an id that doesn't exist,
  // or a live sale. Three spaces must count as no reason, since the text is trimmed.
  it.each([
    ['a sale cancelled already', 'again', '客户退订', 1005, '该成交已撤销'],
    ['a sale that does not exist', 'unknown', '客户退订', 1004, '成交记录不存在'],
    ['a blank reason', 'live', '   ', 1001, '请填写原因'],
    ['no reason', 'live', '', 1001, undefined],
  ])('should refuse %s', async (_, which, reason, code, msg) => {
    const t = await salesWorld()
    const sale = await t.record({ kind: 'pledge', roomId: t.rooms['101'] })
    if (which === 'again') await t.cancel(sale.id)
    // The id is moved far past the newest sale, so it finds none.
    const reply = await t.post('cancel', { id: which === 'unknown' ? sale.id + 1000 : sale.id, reason })
    expect(reply.code).toBe(code)
    if (msg !== undefined) expect(reply.msg).toBe(msg)
    // A refusal must leave the room as it was: free if the first cancellation went through,
    // otherwise still held by the pledge.
    expect(await t.stateOf(t.rooms['101'])).toBe(which === 'again' ? 2005 : 2006)
  })
})

describe('the reports after a cancellation', () => {
  it('should count a cancelled sale in no report', async () => {
    const t = await salesWorld()
    // Takes the same figures at three moments: before, with the sales, and after cancelling. The
    // first two cover everything, the others the test's building alone.
    const figures = async () => {
      const rows = await overview(t.db, ZONE)
      const of = (name: string) => rows.find((r) => r.name === name)
      const [status] = await roomStatus(t.db, ZONE, { id: t.buildingId })
      const [analysis] = await saleAnalysis(t.db, ZONE, { id: t.buildingId })
      return {
        subscriptions: of('认购')?.dayNumber,
        paid: of('回款')?.dayMoney,
        subscribeCount: status.subscribeCount,
        contractCount: status.contractCount,
        soldRoom: analysis.soldRoom,
        unSoldRoom: analysis.unSoldRoom,
        totalMoney: analysis.totalMoney,
      }
    }
    const before = await figures()
    const subscription = await t.record({ kind: 'subscription', roomId: t.rooms['101'] })
    const contract = await t.record({ kind: 'contract', roomId: t.rooms['102'] })
    await t.record({ kind: 'payment', roomId: t.rooms['102'], amount: 50_000 })
    // Demo sales of today may already be in the overview, so those two figures are compared as
    // differences; the building's are absolute. `totalMoney` is 5 for a payment of 50,000, so it
    // counts in units of 10,000 and leaves out the 10,000 each of the subscription and the
    // contract. Rooms 101 and 102 are sold and 103 is not.
    expect(await figures()).toEqual({
      subscriptions: (before.subscriptions ?? 0) + 1,
      paid: (before.paid ?? 0) + 50_000,
      subscribeCount: 1,
      contractCount: 1,
      soldRoom: 2,
      unSoldRoom: 1,
      totalMoney: 5,
    })
    // Two cancellations undo three sales, because the payment goes with its contract.
    await t.cancel(subscription.id)
    await t.cancel(contract.id)
    expect(await figures()).toEqual(before)
  })

  it('should let a report kept by a deal lapse again once its only deal is cancelled', async () => {
    const t = await salesWorld()
    // With 30 days of protection, a report made 40 days ago ran out 10 days ago unless a deal
    // keeps it.
    const settings: ReportSettings = { protectDays: 30, renewWindowDays: 7, renewals: 2 }
    const agent = await agentOf(t.db, DEMO_AGENT_ACCOUNT)
    const project = await t.db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .executeTakeFirstOrThrow()
    const input = {
      crAccessFrom: 2003,
      crName: '赵敏',
      crSex: '0',
      crContact: '13512345678',
      crIdCardNumber: '',
      crRemarks: '想看三室',
      projectId: project.id,
    }
    // Reported 40 days ago for 30 days; the subscription 35 days ago came while it was held.
    const { crId } = await reportCustomer(t.db, agent, input, settings, new Date(Date.now() - 40 * DAY))
    // The date has to fall inside the protection: 35 days ago is five days after the report and 25
    // days before its end.
    const sale = await t.record({
      kind: 'subscription',
      roomId: t.rooms['101'],
      customerId: crId,
      date: day(35),
    })
    // Same data as the agent but another user's id, which makes a second reporter who doesn't hold
    // the customer.
    const second = { ...agent, id: (await agentOf(t.db, 'guwen99')).id }
    await expect(checkReportContact(t.db, second, input.crContact)).rejects.toThrow(
      '该客户已成交，不能重复报备',
    )
    // Asks the API as the agent. If the reply had no data this would give `undefined`, which
    // `toBeNull` below does not accept, so a lost customer can't pass for a lapsed one.
    const crAgent = async () => {
      const reply = await call(t.app, 'GET', `/api/customer/info?crId=${crId}`, {
        token: t.tokens.agent,
      })
      return (reply.data as { crAgent: number | null } | null)?.crAgent
    }
    // The 30 days are over, so the deal alone explains why the agent still holds the customer.
    expect(await crAgent()).toBe(agent.id)

    await t.cancel(sale.id)
    // Lapsed as if there had been no deal: the agent no longer holds it.
    expect(await crAgent()).toBeNull()
    // The same contact can be reported once more: the check resolves with nothing where it threw
    // before.
    await expect(checkReportContact(t.db, agent, input.crContact)).resolves.toBeUndefined()
  })
})

describe('the list of sales', () => {
  it('should filter by kind, consultant, days and state, and total each kind over all pages', async () => {
    const t = await salesWorld()
    const other = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', 'houtai01')
      .executeTakeFirstOrThrow()
    // The four sales differ in kind, day, consultant and state so that each filter picks its own
    // set: `a` lies 10 days back, `b` 5, `d` 2 and is cancelled, `c` is of today.
    const a = await t.record({ kind: 'pledge', roomId: t.rooms['101'], amount: 0.1, date: day(10) })
    const b = await t.record({ kind: 'subscription', roomId: t.rooms['101'], amount: 0.2, date: day(5) })
    const c = await t.record({
      kind: 'contract',
      roomId: t.rooms['102'],
      amount: 300,
      consultantId: other.id,
    })
    const d = await t.record({ kind: 'pledge', roomId: t.rooms['103'], amount: 7, date: day(2) })
    await t.cancel(d.id)

    // The ids are in the expected order, latest sale day first and not order of recording: `c`
    // precedes `d` though it was entered earlier. Without a `status` only live sales appear. Both
    // ends of a range count, as the case from `day(10)` to `day(10)` shows by finding `a`.
    const cases: [Record<string, string | number>, number[]][] = [
      [{}, [c.id, b.id, a.id]],
      [{ status: 'all' }, [c.id, d.id, b.id, a.id]],
      [{ status: 'cancelled' }, [d.id]],
      [{ kind: 'pledge', status: 'all' }, [d.id, a.id]],
      [{ consultantId: other.id }, [c.id]],
      [{ from: day(5), to: day(1) }, [b.id]],
      [{ from: day(10), to: day(10) }, [a.id]],
      [{ to: day(6) }, [a.id]],
    ]
    // The query is the label of each assertion, which tells the failing case apart within the
    // loop.
    for (const [query, ids] of cases)
      expect(
        (await t.list(query)).rows.map((r) => r.id),
        JSON.stringify(query),
      ).toEqual(ids)

    // Three live sales in pages of two leave only the oldest, `a`, on page 2.
    const page = await t.list({ pageSize: 2, page: 2 })
    expect(page.rows.map((r) => r.id)).toEqual([a.id])
    expect(page.total).toBe(3)
    // Totals ignore paging, leave out the cancelled pledge of 7, and keep a line with zeros for a
    // kind without sales.
    expect(page.totals).toEqual([
      { kind: 'pledge', kindName: '认筹', count: 1, amount: 0.1 },
      { kind: 'subscription', kindName: '认购', count: 1, amount: 0.2 },
      { kind: 'contract', kindName: '签约', count: 1, amount: 300 },
      { kind: 'payment', kindName: '回款', count: 0, amount: 0 },
    ])
    // More than the four sales made here means that sales of other buildings are included too.
    const everywhere = await t.list({ nodeId: 0, status: 'all' })
    expect(everywhere.total).toBeGreaterThan(4)
  })

  // The range is reversed because `day` counts backwards: `day(1)` is yesterday and `day(3)` two
  // days before it.
  it.each([
    [{ nodeId: 2_000_000 }, 1004, '项目不存在'],
    [{ from: day(1), to: day(3) }, 1001, '结束时间不能早于开始时间'],
    [{ kind: 'gift' }, 1001, undefined],
  ])('should refuse %j', async (query, code, msg) => {
    const t = await salesWorld()
    const reply = await t.get('list', query)
    expect(reply.code).toBe(code)
    if (msg !== undefined) expect(reply.msg).toBe(msg)
  })
})

describe('the pickers of a new sale', () => {
  it('should list the staff as consultants, and find customers by name or number', async () => {
    const t = await salesWorld()
    const staff = (await t.get('consultants')).data as { account: string }[]
    // `arrayContaining` allows further staff in the demo data; the next assertion is the one that
    // keeps agents out.
    expect(staff.map((s) => s.account)).toEqual(expect.arrayContaining(['guwen99', 'houtai01']))
    expect(staff.map((s) => s.account)).not.toContain(DEMO_AGENT_ACCOUNT)
    expect(
      ((await t.get('consultants', { keyword: '周敏' })).data as { account: string }[]).map((s) => s.account),
    ).toEqual(['houtai01'])
    const customer = await t.db
      .selectFrom('customers')
      .select(['id', 'cr_name', 'cr_contact'])
      .where('id', '=', t.ids.crId)
      .executeTakeFirstOrThrow()
    // Dropping the first three digits shows that a number is matched by a part of it and not just
    // from its start.
    for (const keyword of [customer.cr_name, customer.cr_contact.slice(3)]) {
      const found = (await t.get('customers', { keyword })).data as { id: number }[]
      expect(found.map((f) => f.id)).toContain(customer.id)
      // At most 20 customers come back, so a short keyword can't return the whole table.
      expect(found.length).toBeLessThanOrEqual(20)
    }
    expect((await t.get('customers', { keyword: '查无此人' })).data).toEqual([])
  })
})

describe('the rules of a sales import', () => {
  // A cell is text, a number, empty, or a `problem` noted when the file was read, whose wording
  // ends up in the refusal.
  type Cells = (string | number | null | { problem: string })[]
  // Numbers the rows from 1 as a spreadsheet does, so that messages point to the row the user
  // sees.
  const sheet = (...rows: Cells[]): SheetRow[] => rows.map((cells, i) => ({ row: i + 1, cells }))
  const HEADER = ['楼栋', '房号', '类型', '金额', '日期', '置业顾问', '客户手机号']
  // Fixed, unlike `day`, so that the dates in the tables below can be written out and always mean
  // the same.
  const TODAY = '2027-01-04'
  // Built anew on each call, so no test sees what another did to it. Building 1 has a name of its
  // own, while two projects share `2号楼`. Room 11 is free, 12 signed and 13 held back, and number
  // 101 exists in all three buildings. One phone number belongs to one customer and another to
  // two. Room 12 has the live contract that the date and repeat checks compare with.
  const data = (): SalesData => ({
    buildings: [
      { id: 1, name: '1号楼', project: '滨江壹号', part: '一期', place: '滨江壹号一期1号楼' },
      { id: 2, name: '2号楼', project: '滨江壹号', part: '一期', place: '滨江壹号一期2号楼' },
      { id: 3, name: '2号楼', project: '湖畔花园', part: '', place: '湖畔花园2号楼' },
    ],
    rooms: [
      { id: 11, buildingId: 1, unit: '', roomNum: '101', state: 2005 },
      { id: 12, buildingId: 1, unit: '', roomNum: '102', state: 2003 },
      { id: 13, buildingId: 1, unit: '', roomNum: '103', state: 2004 },
      { id: 21, buildingId: 2, unit: '1', roomNum: '101', state: 2005 },
      { id: 31, buildingId: 3, unit: '', roomNum: '101', state: 2005 },
    ],
    consultants: new Map([['guwen01', 7]]),
    customers: new Map([
      ['13800000001', [5]],
      ['13800000002', [6, 8]],
    ]),
    liveSales: [
      { roomId: 12, kind: 'contract', amount: 900_000, day: '2026-12-20', consultantId: 7, soldAt: '' },
    ],
    today: TODAY,
  })
  // Puts the header in front, so the first row passed becomes row 2 in results and messages.
  const plan = (...rows: Cells[]) => planSales(sheet(HEADER, ...rows), data())

  // Amounts may use full-width digits, separators and the unit 元. A number in the date column
  // counts as a spreadsheet day: 46357 is 2026-12-01. The payment is dated one day after the
  // contract that signed room 12.
  it.each([
    [
      'a pledge by text numbers',
      ['1号楼', '101', '认筹', '２０,０００元', '2026/12/1', 'guwen01', ''],
      { roomId: 11, amount: 20_000, date: '2026-12-01' },
    ],
    [
      'a day number of the spreadsheet',
      ['1号楼', '101', '认购', 300_000.5, 46357, 'guwen01', ''],
      { date: '2026-12-01', amount: 300_000.5 },
    ],
    [
      'a date written in Chinese',
      ['1号楼', '101', '签约', '1000', '2026年12月1日', 'guwen01', ''],
      { kind: 'contract' },
    ],
    [
      'a customer by number',
      ['1号楼', '101', '认筹', 1, '2026-12-01', 'guwen01', '13800000001'],
      { customerId: 5 },
    ],
    ['a payment on a signed room', ['1号楼', '102', '回款', 1, '2026-12-21', 'guwen01', ''], { roomId: 12 }],
  ])('should take %s', (_, row, expected) => {
    const result = plan(row)
    expect(result.refused).toEqual([])
    expect(result.sales).toEqual([expect.objectContaining({ row: 2, ...expected })])
  })

  // The messages stand here without their row prefix. The borderline cases sit close to the limit:
  // 2027-01-05 is one day after `TODAY`, and 2026-12-19 one day before the live contract of room
  // 12. A number that fits two customers is refused and not settled by choosing one.
  it.each([
    ['no building', ['', '101', '认筹', 1, '2026-12-01', 'guwen01', ''], '楼栋不能为空'],
    ['no room number', ['1号楼', '', '认筹', 1, '2026-12-01', 'guwen01', ''], '房号不能为空'],
    [
      'an unknown kind',
      ['1号楼', '101', '定金', 1, '2026-12-01', 'guwen01', ''],
      '类型应为认筹、认购、签约或回款',
    ],
    [
      'a zero amount',
      ['1号楼', '101', '认筹', 0, '2026-12-01', 'guwen01', ''],
      '金额应为大于0的金额（元，最多两位小数）',
    ],
    [
      'three decimals',
      ['1号楼', '101', '认筹', '1.005', '2026-12-01', 'guwen01', ''],
      '金额应为大于0的金额（元，最多两位小数）',
    ],
    ['no real day', ['1号楼', '101', '认筹', 1, '2026-02-30', 'guwen01', ''], '日期不是有效日期'],
    ['a day to come', ['1号楼', '101', '认筹', 1, '2027-01-05', 'guwen01', ''], '日期不能晚于今天'],
    [
      'an unknown consultant',
      ['1号楼', '101', '认筹', 1, '2026-12-01', 'nobody', ''],
      '置业顾问账号“nobody”不存在',
    ],
    [
      'an unknown customer',
      ['1号楼', '101', '认筹', 1, '2026-12-01', 'guwen01', '13900000000'],
      '客户手机号13900000000没有对应的客户',
    ],
    [
      'a number of two customers',
      ['1号楼', '101', '认筹', 1, '2026-12-01', 'guwen01', '13800000002'],
      '客户手机号13800000002对应多个客户，请在后台逐笔登记',
    ],
    ['an unknown building', ['9号楼', '101', '认筹', 1, '2026-12-01', 'guwen01', ''], '楼栋“9号楼”不存在'],
    [
      'a building name two projects use',
      ['2号楼', '101', '认筹', 1, '2026-12-01', 'guwen01', ''],
      '楼栋“2号楼”有重名，请填写项目和分期',
    ],
    ['an unknown room', ['1号楼', '109', '认筹', 1, '2026-12-01', 'guwen01', ''], '房号“109”不存在'],
    ['a room held back', ['1号楼', '103', '认筹', 1, '2026-12-01', 'guwen01', ''], '该房源销控中，不能认筹'],
    [
      'a pledge of a signed room',
      ['1号楼', '102', '认筹', 1, '2026-12-21', 'guwen01', ''],
      '该房源已签约，不能认筹',
    ],
    [
      "a day before the room's last sale",
      ['1号楼', '102', '回款', 1, '2026-12-19', 'guwen01', ''],
      '日期早于该房源的上一笔交易',
    ],
    [
      'a formula without its value',
      ['1号楼', '101', '认筹', { problem: '是没有计算结果的公式' }, '2026-12-01', 'guwen01', ''],
      '金额是没有计算结果的公式',
    ],
  ])('should refuse %s', (_, row, message) => {
    const result = plan(row)
    expect(result.sales).toEqual([])
    // The message repeats the row number as text, so it can be shown without the `row` field.
    expect(result.refused).toEqual([{ row: 2, message: `第2行：${message}` }])
  })

  it('should find the header below a title, name a building by its project and part, and skip blank rows', () => {
    // The header is in row 3, below a title and an empty row. Project and part tell the two
    // buildings named `2号楼` apart, the unit helps find the room, and the unknown column 备注 is
    // passed over.
    const result = planSales(
      sheet(
        ['2026年12月成交明细'],
        [],
        ['项目', '分期', '楼栋', '单元', '房号', '类型', '金额', '日期', '置业顾问', '备注'],
        ['湖畔花园', '', '2号楼', '', '101', '认购', 1, '2026-12-01', 'guwen01', '忽略'],
        [null, null, null, null, null, null, null, null, null, null],
        ['滨江壹号', '一期', '2号楼', '1', '101', '认购', 2, '2026-12-02', 'guwen01', ''],
      ),
      data(),
    )
    expect(result.refused).toEqual([])
    // The blank row isn't counted, but it keeps its place in the numbering: the sales are at rows
    // 4 and 6.
    expect(result.rows).toBe(2)
    expect(result.sales.map((s) => [s.row, s.roomId, s.place])).toEqual([
      [4, 31, '湖畔花园2号楼'],
      [6, 21, '滨江壹号一期2号楼'],
    ])
  })

  it('should follow the room through the rows before, and count a repeat of a live sale as recorded', () => {
    // In `data()` room 101 is free, so the refusal in row 4 can only come from the contract in row
    // 3. Row 5 equals the live contract of room 12 and therefore counts as unchanged, although the
    // room is signed and a new contract would not fit.
    const result = plan(
      ['1号楼', '101', '认筹', 1, '2026-12-01', 'guwen01', ''],
      ['1号楼', '101', '签约', 2, '2026-12-02', 'guwen01', ''],
      ['1号楼', '101', '认购', 3, '2026-12-03', 'guwen01', ''],
      ['1号楼', '102', '签约', 900_000, '2026-12-20', 'guwen01', ''],
    )
    expect(result.sales.map((s) => s.kind)).toEqual(['pledge', 'contract'])
    expect(result.unchanged).toBe(1)
    // A refused row doesn't end the plan: row 5 after it was still examined.
    expect(result.refused).toEqual([{ row: 4, message: '第4行：该房源已签约，不能认购' }])
  })

  // A row with some of the needed headings is taken as the header, and what it lacks is reported
  // at its number. If the first 10 rows hold nothing like a header, the refusal carries row 0
  // because it belongs to no row.
  it.each([
    [[['楼栋', '房号', '类型']], 1, '第1行：表头缺少金额、日期、置业顾问'],
    [[['成交明细'], ['甲', '乙']], 0, '前10行中找不到表头（需要楼栋、房号、类型、金额、日期、置业顾问）'],
    [[[...HEADER, '楼栋']], 1, '第1行：表头“楼栋”出现了两次'],
  ])('should refuse a sheet without its header: %j', (rows, row, message) => {
    expect(planSales(sheet(...rows), data()).refused).toEqual([{ row, message }])
  })
})

describe('importing sales', () => {
  const HEADER = ['楼栋', '房号', '类型', '金额', '日期', '置业顾问', '客户手机号']
  const rowsOf = (...rows: (string | number)[][]): SheetRow[] =>
    [HEADER, ...rows].map((cells, i) => ({ row: i + 1, cells }))
  // Stands for an import run from a shell. It appears in the audit as `command line (root)`, which
  // lets the test pick out exactly the rows of the import.
  const OPERATOR: Actor = commandLine('root')

  it('should record every row in one go with their audit rows, and nothing more on a second import', async () => {
    const t = await salesWorld()
    const contact = (
      await t.db
        .selectFrom('customers')
        .select('cr_contact')
        .where('id', '=', t.ids.crId)
        .executeTakeFirstOrThrow()
    ).cr_contact
    // Rows build on each other: the payment is only possible because the contract above it signs
    // room 101. Amounts come as text and as numbers.
    const rows = rowsOf(
      ['试销楼', '101', '认筹', '20,000', day(3), 'guwen99', contact],
      ['试销楼', '101', '签约', 1_000_000, day(2), 'guwen99', ''],
      ['试销楼', '101', '回款', 300_000, day(1), 'guwen99', ''],
      ['试销楼', '102', '认购', 50_000, day(1), 'houtai01', ''],
    )
    const preview = await previewSales(t.db, rows, '成交.xlsx', ZONE)
    expect(preview).toMatchObject({
      committed: false,
      counts: { rows: 4, salesNew: 4, salesUnchanged: 0, refused: 0 },
    })
    // A preview counts four new sales but stores none, not even as cancelled.
    expect((await t.list({ status: 'all' })).total).toBe(0)

    // Passing the preview's digest makes the commit go through only if the outcome is still the
    // one shown.
    const done = await commitSales(t.db, rows, '成交.xlsx', ZONE, OPERATOR, preview.digest)
    expect(done.committed).toBe(true)
    const listed = await t.list()
    // One sale in each of the four kinds, in the fixed order of the totals.
    expect(listed.totals.map((x) => x.count)).toEqual([1, 1, 1, 1])
    expect(listed.rows.find((r) => r.kind === 'pledge')?.customerId).toBe(t.ids.crId)
    expect([await t.stateOf(t.rooms['101']), await t.stateOf(t.rooms['102'])]).toEqual([2003, 2001])
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['kind', 'actor', 'after'])
      .where('actor', '=', 'command line (root)')
      .orderBy('id')
      .execute()
    // The pledge, the contract and the subscription each move a room, so each has a `room.state`
    // row ahead of it; the payment has none. A single summary of the import closes the list at
    // index 7.
    expect(audit.map((r) => r.kind)).toEqual([
      'room.state',
      'sale.record',
      'room.state',
      'sale.record',
      'sale.record',
      'room.state',
      'sale.record',
      'import.sales',
    ])
    expect(JSON.parse(audit[7].after ?? '')).toEqual({
      fileName: '成交.xlsx',
      rows: 4,
      salesNew: 4,
      salesUnchanged: 0,
      refused: 0,
    })

    // Run without a digest, which is optional. Every row now matches a live sale, so importing the
    // same file twice is harmless.
    const again = await commitSales(t.db, rows, '成交.xlsx', ZONE, OPERATOR)
    expect(again.counts).toEqual({ rows: 4, salesNew: 0, salesUnchanged: 4, refused: 0 })
    expect((await t.list()).total).toBe(4)
  })

  it('should write nothing when one row is refused, and refuse a commit of what the preview did not show', async () => {
    const t = await salesWorld()
    const rows = rowsOf(
      ['试销楼', '101', '认购', 1, day(1), 'guwen99', ''],
      ['试销楼', '109', '认购', 1, day(1), 'guwen99', ''],
    )
    // Counts the whole log, since the setup may have added rows; only the difference matters.
    const auditBefore = await t.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const reply = await commitSales(t.db, rows, 'x.csv', ZONE, OPERATOR)
    // A refused row is not an exception: the commit resolves with `committed: false` and the
    // reasons. Row 2 was fine by itself but is held back along with row 3.
    expect(reply).toMatchObject({
      committed: false,
      refused: [{ row: 3, message: '第3行：房号“109”不存在' }],
    })
    expect((await t.list({ status: 'all' })).total).toBe(0)
    expect(await t.stateOf(t.rooms['101'])).toBe(2005)
    const auditAfter = await t.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // `Number` makes the comparison hold whether the driver returns the count as a number or as
    // text.
    expect(Number(auditAfter.n)).toBe(Number(auditBefore.n))

    const good = rowsOf(['试销楼', '101', '认购', 1, day(1), 'guwen99', ''])
    const preview = await previewSales(t.db, good, 'x.csv', ZONE)
    // The room is signed since: the row that the preview took would now be refused.
    await t.record({ kind: 'contract', roomId: t.rooms['101'], date: day(2) })
    // With a stale digest the commit throws, unlike the case above, so the user has to look at a
    // new preview before anything is stored.
    await expect(commitSales(t.db, good, 'x.csv', ZONE, OPERATOR, preview.digest)).rejects.toMatchObject({
      code: 1005,
      message: '数据已变化，请重新预览后再导入',
    })
  })
})

describe('the console import of sales from a workbook', () => {
  /** A workbook of one sheet with these rows (from row 1), merging the given ranges. */
  async function workbook(rows: ExcelJS.CellValue[][], merges: string[] = []): Promise<Buffer> {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('成交')
    rows.forEach((values, i) =>
      values.forEach((value, j) => {
        // Null leaves the cell untouched, so it stays truly empty in the file. ExcelJS counts rows
        // and columns from 1.
        if (value !== null && value !== undefined) sheet.getCell(i + 1, j + 1).value = value
      }),
    )
    // Merged after the values are in; the merged cells then share the value of the one at the top
    // left.
    for (const range of merges) sheet.mergeCells(range)
    return Buffer.from(await book.xlsx.writeBuffer())
  }
  // Builds the form body by hand, since `inject` sends a raw payload. The file is joined in as
  // bytes, because passing a zipped workbook through a string would damage it.
  function multipart(file: Buffer, fileName: string) {
    const boundary = '----salesImportBoundary'
    // The blank line ends the headers of the part, and the file's bytes must follow it directly.
    // In the body the boundary has two more dashes in front than in the `content-type` header.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`
    return {
      payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }
  async function uploadTo(
    t: Awaited<ReturnType<typeof salesWorld>>,
    path: string,
    file: Buffer,
    fileName: string,
  ) {
    const { payload, headers } = multipart(file, fileName)
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/console/sales/import/${path}`,
      payload,
      headers: { ...headers, authorization: t.tokens.operator ?? '' },
    })
    // Success is read from `code` in the body, as with the other calls; `data` is null when the
    // request as a whole is refused.
    return response.json() as { code: number; msg: string; data: ImportReply | null }
  }
  // `salesNew` occurs twice with different meanings: a number within `counts`, and the list of
  // planned sales next to it.
  interface ImportReply {
    digest: string
    committed: boolean
    counts: { rows: number; salesNew: number; salesUnchanged: number; refused: number }
    salesNew: { row: number; kind: string; amount: number; date: string; roomId: number }[]
    refused: { row: number; message: string }[]
  }

  it('should read a title, merged buildings, a date cell and a formula, then commit with the digest', async () => {
    const t = await salesWorld()
    const upload = (path: string, file: Buffer) => uploadTo(t, path, file, '十二月成交.xlsx')
    // Set to midnight UTC because ExcelJS stores a date by its UTC value. Midnight in Shanghai
    // would be 16:00 UTC of the previous day and land in the cell as the wrong date.
    const pastDay = new Date(`${day(3)}T00:00:00.000Z`)
    // Row 4 has no building of its own and gets it from the merge over `A3:A4`. The formula
    // carries its stored result, 50,000, and that is what is read.
    const file = await workbook(
      [
        ['试销楼十二月成交'],
        ['楼栋', '房号', '类型', '金额', '日期', '置业顾问'],
        ['试销楼', '101', '认购', { formula: '2*25000', result: 50_000 }, pastDay, 'guwen99'],
        [null, '102', '签约', '1,200,000元', day(2), 'guwen99'],
      ],
      ['A3:A4'],
    )
    const preview = await upload('preview', file)
    expect(preview.code, preview.msg).toBe(0)
    expect(preview.data?.refused).toEqual([])
    // Sheet row numbers survive the title and the header, so the first sale is row 3. The date
    // cell and the text date both come out as plain days.
    expect(preview.data?.salesNew.map((s) => [s.row, s.kind, s.amount, s.date, s.roomId])).toEqual([
      [3, 'subscription', 50_000, day(3), t.rooms['101']],
      [4, 'contract', 1_200_000, day(2), t.rooms['102']],
    ])
    expect((await t.list({ status: 'all' })).total).toBe(0)

    // A digest other than the preview's is turned away with 1005. Trying it before the real commit
    // shows that the refusal left both sales still to be imported.
    expect(await upload(`commit?digest=${'0'.repeat(64)}`, file)).toMatchObject({ code: 1005, data: null })
    const done = await upload(`commit?digest=${preview.data?.digest}`, file)
    expect(done.data).toMatchObject({ committed: true, counts: { salesNew: 2 } })
    expect([await t.stateOf(t.rooms['101']), await t.stateOf(t.rooms['102'])]).toEqual([2001, 2003])
    const imported = await t.db
      .selectFrom('audit_log')
      .select(['actor', 'after'])
      .where('kind', '=', 'import.sales')
      .executeTakeFirstOrThrow()
    // Through the console the import is logged under the signed-in operator, not as a command
    // line.
    expect(imported.actor).toBe('houtai01')
    expect(JSON.parse(imported.after ?? '')).toMatchObject({ fileName: '十二月成交.xlsx', salesNew: 2 })

    // No digest this time, and both rows are recognised as recorded already.
    const again = await upload('commit', file)
    expect(again.data).toMatchObject({ committed: true, counts: { salesNew: 0, salesUnchanged: 2 } })
  })

  it('should show every refused row and write nothing, and refuse a file that is no workbook', async () => {
    const t = await salesWorld()
    const upload = (path: string, file: Buffer, fileName: string) => uploadTo(t, path, file, fileName)
    // The same upload also takes CSV. Row 2 subscribes room 101, which is why the pledge in row 3
    // is refused though the stored room is still free.
    const csv = Buffer.from(
      `楼栋,房号,类型,金额,日期,置业顾问\n试销楼,101,认购,1000,${day(1)},guwen99\n试销楼,101,认筹,1000,${day(1)},guwen99\n试销楼,109,认购,1000,${day(1)},guwen99\n`,
    )
    const reply = await upload('commit', csv, '成交.csv')
    expect(reply.data).toMatchObject({
      committed: false,
      refused: [
        { row: 3, message: '第3行：该房源已认购，不能认筹' },
        { row: 4, message: '第4行：房号“109”不存在' },
      ],
    })
    // Row 2 was valid but is not stored either: one refused row holds back the whole file.
    expect((await t.list({ status: 'all' })).total).toBe(0)
    expect(await t.stateOf(t.rooms['101'])).toBe(2005)
    // The first bytes are the signature of a zip file, which a workbook is, but what follows can't
    // be unpacked. The reply must be the ordinary 1001 for bad input.
    const broken = await upload('preview', Buffer.from('PK\u0003\u0004 not a zip at all'), '成交.xlsx')
    expect(broken.code).toBe(1001)
  })
})
