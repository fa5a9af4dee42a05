/*
 * Checks the messages an agent gets about the customers they reported: visits, deals and reports
 * near their end. Each test builds its own app, notes the agent's message count, causes an event
 * through the API or the domain, and compares count and newest messages afterwards. The customers
 * come from the seeded data and must be picked before a test changes their report, since the
 * picking depends on its end date. Asking for the messages is itself a step that matters, because
 * notices of reports about to end appear without any other call in between.
 */
import { describe, expect, it } from 'vitest'
import { syncLapseNotices } from '../src/domain/reminders/agents'
import { recordSale } from '../src/domain/sales'
import { DEMO_UNBOUND_CONTACT, DEMO_UNBOUND_NAME } from '../src/seed/reminders'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  type TestApp,
} from './helpers'

/**
 * One row of the message list. `crId` is null while the reader may not open the customer, as a
 * consultant may not before binding them.
 */
interface Reminder {
  remindId: number
  remindTime: string
  remindContent: string
  crId: number | null
  crAccessFrom: number | null
}

const DAY = 24 * 60 * 60 * 1000

async function userId(t: TestApp, account: string) {
  const row = await t.db
    .selectFrom('users')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Returns the count together with the first page alone; `rows[0]` is the newest message. The two
 * numbers need not agree, because the count covers more than one page. The reply codes are checked
 * here, so that a refused request fails at once and not later as a strange count.
 */
async function messages(t: TestApp, token: string): Promise<{ count: number; rows: Reminder[] }> {
  const count = await call(t.app, 'GET', '/api/remindNewsCount?remindType=0', { token })
  const page = await call(t.app, 'GET', '/api/remindNews?remindType=0&curPage=1', { token })
  expect([count.code, page.code]).toEqual([0, 0])
  return { count: count.data as number, rows: page.data as Reminder[] }
}

/** A customer the demo agent reported and holds, well before the lapse notice, with the consultant's id. */
async function heldReport(t: TestApp, skip = 0) {
  const agentId = await userId(t, DEMO_AGENT_ACCOUNT)
  return t.db
    .selectFrom('customers')
    .select(['id', 'cr_name', 'cr_contact', 'cr_access_from', 'consultant_id'])
    .where('agent_id', '=', agentId)
    .where('consultant_id', 'is not', null)
    .where('room_status', 'is', null)
    .where('report_expires_at', '>', new Date(Date.now() + 10 * DAY).toISOString())
    .orderBy('id')
    .offset(skip)
    .limit(1)
    .executeTakeFirstOrThrow()
}

/**
 * The lowest id makes the choice the same on each run over the same seed.
 */
async function availableRoom(t: TestApp) {
  const room = await t.db
    .selectFrom('rooms')
    .select(['id', 'room_num'])
    .where('state', '=', 2005)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return room
}

/** The crId of each of the user's messages that name this number. */
async function allCrIds(t: TestApp, token: string, contact: string) {
  const found: (number | null)[] = []
  // Pages are read until an empty one comes, so the result does not depend on the page size. A
  // number named by two messages gives two entries, which lets a test see a duplicate and not just
  // a presence.
  for (let p = 1; ; p++) {
    const reply = await call(t.app, 'GET', `/api/remindNews?remindType=0&curPage=${p}`, { token })
    const rows = reply.data as Reminder[]
    if (rows.length === 0) return found
    for (const r of rows) if (r.remindContent.includes(contact)) found.push(r.crId)
  }
}

describe("an agent's messages", () => {
  it('should tell the agent once when a consultant binds a reported customer who came to the office', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const before = await messages(t, agent)
    // Every consultant was told of the report; none may open the customer until one binds them.
    const mark = await allCrIds(t, token, DEMO_UNBOUND_CONTACT)
    // Exactly one message names the number, and its null shows that the consultant cannot open the
    // customer from it yet.
    expect(mark).toEqual([null])
    const bind = () =>
      call(t.app, 'GET', `/api/customer/bindSale?crName=&crContact=${DEMO_UNBOUND_CONTACT}`, { token })
    expect((await bind()).code).toBe(0)
    // Binding again is accepted for the same consultant, but it is not a second visit: the agent's
    // count below rises by one, not two.
    expect((await bind()).code).toBe(0)
    const after = await messages(t, agent)
    expect(after.count).toBe(before.count + 1)
    const customer = await t.db
      .selectFrom('customers')
      .select('id')
      .where('cr_contact', '=', DEMO_UNBOUND_CONTACT)
      .executeTakeFirstOrThrow()
    expect(after.rows[0]).toMatchObject({
      remindContent: `您报备的客户${DEMO_UNBOUND_NAME}（${DEMO_UNBOUND_CONTACT}）已到访`,
      crId: customer.id,
      crAccessFrom: 2003,
    })
    // Still one message, now with the customer's id: binding opened the existing message and added
    // no other.
    expect(await allCrIds(t, token, DEMO_UNBOUND_CONTACT)).toEqual([customer.id])
  })

  it('should tell the agent of a visit by a source change, and not of a change to a phone-in', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // The consultant's own session: the customers below are theirs.
    const phoneIn = await heldReport(t, 0)
    const visit = await heldReport(t, 1)
    const change = (crId: number, to: string) =>
      call(t.app, 'POST', '/api/customer/update', { token, body: { crId, crAccessFrom: to } })
    const before = await messages(t, agent)
    expect((await change(phoneIn.id, '2001')).code).toBe(0)
    // The change itself succeeded, so an unchanged count means that source 2001 is not taken for a
    // visit.
    expect((await messages(t, agent)).count).toBe(before.count)
    // The new source is sent as text, "2002", and comes back in the message as the number 2002.
    expect((await change(visit.id, '2002')).code).toBe(0)
    const after = await messages(t, agent)
    expect(after.count).toBe(before.count + 1)
    expect(after.rows[0]).toMatchObject({
      remindContent: `您报备的客户${visit.cr_name}（${visit.cr_contact}）已到访`,
      crId: visit.id,
      crAccessFrom: 2002,
    })
  })

  it('should tell the agent of a subscription and a contract with the room, and of no payment', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const customer = await heldReport(t)
    const room = await availableRoom(t)
    // heldReport has already left out customers without a consultant; the 0 is there for the type
    // alone.
    const consultantId = customer.consultant_id ?? 0
    const before = await messages(t, agent)
    // Goes straight to the domain function, without a request or a login, so the messages come
    // from recording the sale and not from a route.
    const sale = (kind: 'subscription' | 'contract' | 'payment') =>
      recordSale(t.db, {
        kind,
        roomId: room.id,
        customerId: customer.id,
        consultantId,
        amount: 1000,
        at: new Date(),
      })
    await sale('subscription')
    await sale('contract')
    await sale('payment')
    const after = await messages(t, agent)
    // Three sales, two messages: the payment adds none.
    expect(after.count).toBe(before.count + 2)
    // The brackets in this text are the full-width ones, which have no meaning in a regular
    // expression, so it can be put into the patterns below as it is.
    const who = `您报备的客户${customer.cr_name}（${customer.cr_contact}）`
    // The newest message comes first, so the contract stands before the subscription although it
    // was recorded after it. Each text must end with the room number.
    expect(after.rows.slice(0, 2).map((r) => r.remindContent)).toEqual([
      expect.stringMatching(new RegExp(`^${who}已签约.*${room.room_num}$`)),
      expect.stringMatching(new RegExp(`^${who}已认购.*${room.room_num}$`)),
    ])
  })

  it('should tell nobody of a deal by a customer whose report lapsed before it', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const customer = await heldReport(t)
    // The end is moved to yesterday after the customer was picked; heldReport would not find them
    // afterwards.
    await arrange(t.db, () =>
      t.db
        .updateTable('customers')
        .set({ report_expires_at: new Date(Date.now() - DAY).toISOString() })
        .where('id', '=', customer.id)
        .execute(),
    )
    const before = await messages(t, agent)
    const room = await availableRoom(t)
    await recordSale(t.db, {
      kind: 'subscription',
      roomId: room.id,
      customerId: customer.id,
      consultantId: customer.consultant_id ?? 0,
      amount: 1000,
      at: new Date(),
    })
    // The sale is recorded all the same, and the lapsed report costs the agent nothing but the
    // message.
    expect((await messages(t, agent)).count).toBe(before.count)
  })

  it('should tell the agent once of each report ending within three days, again after a renewal nears its end', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const agentId = await userId(t, DEMO_AGENT_ACCOUNT)
    // All three are picked before the first end date moves. Picking the second after shortening
    // the first would shift the skips, and one customer could be passed over.
    const [soon, later, gone] = [await heldReport(t, 0), await heldReport(t, 1), await heldReport(t, 2)]
    // Sets the end relative to now; a negative number of days gives a report that has already
    // lapsed.
    const endIn = (id: number, days: number) =>
      arrange(t.db, () =>
        t.db
          .updateTable('customers')
          .set({ report_expires_at: new Date(Date.now() + days * DAY).toISOString() })
          .where('id', '=', id)
          .execute(),
      )
    const before = await messages(t, agent)
    await endIn(soon.id, 2.5)
    await endIn(later.id, 3.5)
    await endIn(gone.id, -0.5)
    const after = await messages(t, agent)
    // Of the ends 2.5, 3.5 and -0.5 days away, one lies between now and three days: the second is
    // too far off and the third is past. So the count rises by one.
    expect(after.count).toBe(before.count + 1)
    // Looked up by customer and not by position, since this test is about who is told of, not
    // about order.
    const notice = after.rows.find((r) => r.crId === soon.id)
    expect(notice?.remindContent).toMatch(
      new RegExp(
        `^您报备的客户${soon.cr_name}（${soon.cr_contact}）的报备将于\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}到期`,
      ),
    )
    // Asked again, and by the domain at once: nothing more.
    await syncLapseNotices(t.db, agentId)
    expect((await messages(t, agent)).count).toBe(after.count)
    // A new end (a renewal) that comes near is told of again.
    await endIn(soon.id, 1)
    expect((await messages(t, agent)).count).toBe(after.count + 1)
  })

  it('should count messages read once the agent marks them, and give the consultant none of them', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    // Gives the agent at least one fresh message, so the checks below do not run over an empty
    // list.
    await call(t.app, 'GET', `/api/customer/bindSale?crName=&crContact=${DEMO_UNBOUND_CONTACT}`, { token })
    const mine = await messages(t, agent)
    expect(mine.count).toBeGreaterThan(0)
    const staffIds = new Set(
      (
        (await call(t.app, 'GET', '/api/remindNews?remindType=0&curPage=1', { token })).data as Reminder[]
      ).map((r) => r.remindId),
    )
    // The consultant was told of the same customers, so the separation is checked by message id
    // and not by content.
    expect(mine.rows.filter((r) => staffIds.has(r.remindId))).toEqual([])
    // The endpoint takes the ids as JSON text inside the JSON body, hence the extra stringify.
    const ids = JSON.stringify(mine.rows.map((r) => r.remindId))
    expect(
      (await call(t.app, 'POST', '/api/readNews', { token: agent, body: { remindIds: ids } })).code,
    ).toBe(0)
    // Just the ids of the first page were marked, so messages on later pages still count: with 12
    // unread and 10 rows on the page, 2 would remain. The lower bound covers a page with more rows
    // than there are unread messages.
    expect((await messages(t, agent)).count).toBe(Math.max(0, mine.count - mine.rows.length))
  })
})
