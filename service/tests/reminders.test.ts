/*
 * Tests two kinds of reminders through the HTTP API: messages (remindType 0), which are marked
 * read by id, and to-dos (remindType 1), which follow the state of a customer's follow-ups. Each
 * test builds its own app, logs in for a token, and takes a count as a baseline before it changes
 * anything. Later checks compare against that baseline, so they don't depend on how many rows the
 * seed holds. The small helpers wrap the requests, while direct database access is kept for
 * looking up ids, arranging data and calling the domain functions without a route.
 */
import { describe, expect, it } from 'vitest'
import { writeTransaction } from '../src/db/portable'
import { notifyReport, notifyReportRenewed, syncTodos } from '../src/domain/reminders'
import { createUser, ROLE_STAFF } from '../src/domain/users'
import { DEMO_UNBOUND_CONTACT } from '../src/seed/reminders'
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
 * One row as the list route returns it. The remindTime text starts with a zero-padded
 * year-month-day date, so the tests can order and compare times as plain strings. The row carries
 * no customer id, which is why some tests look that up in the reminders table.
 */
interface Reminder {
  remindId: number
  remindTime: string
  remindContent: string
}

async function staff(t: TestApp) {
  return login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
}

async function userId(t: TestApp, account: string) {
  const row = await t.db
    .selectFrom('users')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Checks the reply code itself, so a refused request fails here and not later as a confusing
 * number. Tests that expect a refusal use call directly.
 */
async function count(t: TestApp, token: string, type: number): Promise<number> {
  const reply = await call(t.app, 'GET', `/api/remindNewsCount?remindType=${type}`, { token })
  expect(reply.code).toBe(0)
  return reply.data as number
}

async function page(t: TestApp, token: string, type: number, curPage: number): Promise<Reminder[]> {
  const reply = await call(t.app, 'GET', `/api/remindNews?remindType=${type}&curPage=${curPage}`, { token })
  expect(reply.code).toBe(0)
  return reply.data as Reminder[]
}

/**
 * Collects pages from 1 upwards until an empty one comes back. It relies on a page past the end
 * being a successful empty list; there is no other stop condition.
 */
async function allPages(t: TestApp, token: string, type: number): Promise<Reminder[][]> {
  const pages: Reminder[][] = []
  for (let p = 1; ; p++) {
    const rows = await page(t, token, type, p)
    if (rows.length === 0) return pages
    pages.push(rows)
  }
}

/**
 * The remindIds value is itself JSON text, such as "[4,7]", sent as a string inside the body. The
 * reply is returned unchecked because callers expect both success and refusal.
 */
function read(t: TestApp, token: string, remindIds: string) {
  return call(t.app, 'POST', '/api/readNews', { token, body: { remindIds } })
}

describe('message reminders', () => {
  it('should page 20 at a time, newest first, and keep page 2 in place after page 1 is marked read', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const unread = await count(t, token, 0)
    // More than 20 unread messages are needed, or page 2 would be empty and the comparison below
    // would prove nothing.
    expect(unread).toBeGreaterThan(20)
    const first = await page(t, token, 0, 1)
    expect(first).toHaveLength(20)
    const secondBefore = await page(t, token, 0, 2)
    expect((await read(t, token, JSON.stringify(first.map((r) => r.remindId)))).code).toBe(0)
    expect(await count(t, token, 0)).toBe(unread - 20)
    // Read messages must stay in the list and leave only the unread count. With 45 messages, a
    // list that dropped the 20 just read would start page 2 at the old row 41 instead of row 21.
    expect(await page(t, token, 0, 2)).toEqual(secondBefore)
    const times = [...first, ...secondBefore].map((r) => r.remindTime)
    expect([...times].sort().reverse()).toEqual(times)
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Each text breaks one rule of the id list. The last has well-formed ids from 1 to 101, so only
  // its length, one over the limit, can cause the refusal.
  it.each([
    ['not JSON', '[1,2'],
    ['not a list', '{"a":1}'],
    ['a list of texts', '["1"]'],
    ['a fraction', '[1.5]'],
    ['a negative id', '[-3]'],
    ['more than 100 ids', JSON.stringify(Array.from({ length: 101 }, (_, i) => i + 1))],
  ])('should refuse remindIds that are %s and mark nothing', async (_case, text) => {
    const t = await buildTestApp()
    const token = await staff(t)
    const unread = await count(t, token, 0)
    expect((await read(t, token, text)).code).toBe(1001)
    expect(await count(t, token, 0)).toBe(unread)
  })

  it("should mark only the caller's own messages", async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const mine = await page(t, token, 0, 1)
    await createUser(t.db, {
      role: ROLE_STAFF,
      account: 'guwen02',
      password: 'pass-guwen02',
      userName: '李强',
    })
    const other = await login(t.app, 'guwen02', 'pass-guwen02')
    const unread = await count(t, token, 0)
    // Sending someone else's ids still gives code 0, so the caller's reply tells nothing. Only the
    // owner's unchanged unread count shows that the ids were ignored.
    expect((await read(t, other, JSON.stringify(mine.map((r) => r.remindId)))).code).toBe(0)
    expect(await count(t, token, 0)).toBe(unread)
    // An empty list is valid input and succeeds, unlike the malformed lists above.
    expect((await read(t, token, '[]')).code).toBe(0)
  })

  it('should tell every consultant of a report, once, and the consultant of a renewed report', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    await createUser(t.db, {
      role: ROLE_STAFF,
      account: 'guwen02',
      password: 'pass-guwen02',
      userName: '李强',
    })
    const other = await login(t.app, 'guwen02', 'pass-guwen02')
    const customer = await t.db
      .selectFrom('customers')
      .select(['id', 'cr_name', 'cr_contact'])
      .where('cr_contact', '=', DEMO_UNBOUND_CONTACT)
      .executeTakeFirstOrThrow()
    const before = await count(t, token, 0)
    const event = {
      customerId: customer.id,
      customerName: customer.cr_name,
      contact: customer.cr_contact,
      agentName: '张伟',
    }
    // The same event is sent twice in one transaction. The new consultant must end with 1 message,
    // not 2, which shows that the repeat adds nothing.
    await writeTransaction(t.db, async (trx) => {
      await notifyReport(trx, event)
      await notifyReport(trx, event)
    })
    // The demo consultant has this report's message from the seed already.
    expect(await count(t, token, 0)).toBe(before)
    expect(await count(t, other, 0)).toBe(1)
    expect((await page(t, other, 0, 1))[0].remindContent).toBe(
      `渠道张伟报备了新客户${customer.cr_name}（${customer.cr_contact}）`,
    )

    // The renewal message goes to the customer's own consultant, so this needs a customer who has
    // both that consultant and an agent.
    const mine = await t.db
      .selectFrom('customers')
      .select(['id', 'cr_name'])
      .where('consultant_id', '=', await userId(t, DEMO_STAFF_ACCOUNT))
      .where('agent_id', 'is not', null)
      .executeTakeFirstOrThrow()
    await notifyReportRenewed(t.db, { customerId: mine.id, customerName: mine.cr_name, agentName: '张伟' })
    expect(await count(t, token, 0)).toBe(before + 1)
    expect((await page(t, token, 0, 1))[0].remindContent).toBe(`渠道张伟为您的客户${mine.cr_name}续期了报备`)
    // The other consultant stays at 1: a renewal isn't sent to everybody as a first report is.
    expect(await count(t, other, 0)).toBe(1)
  })

  it('should refuse another remindType, and keep an agent to their own reminders', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // Only 0 and 1 are used as types here; another number and a non-number both get code 1001.
    expect((await call(t.app, 'GET', '/api/remindNewsCount?remindType=2', { token })).code).toBe(1001)
    expect((await call(t.app, 'GET', '/api/remindNews?remindType=x&curPage=1', { token })).code).toBe(1001)
    const unread = await count(t, token, 0)
    const staffIds = (await page(t, token, 0, 1)).map((r) => r.remindId)
    // The agent's lists hold none of the consultant's reminders, and marking their ids read does nothing.
    const agentIds = new Set((await allPages(t, agent, 0)).flat().map((r) => r.remindId))
    expect(staffIds.filter((id) => agentIds.has(id))).toEqual([])
    expect(await page(t, agent, 1, 1)).toEqual([])
    expect((await read(t, agent, JSON.stringify(staffIds))).code).toBe(0)
    expect(await count(t, token, 0)).toBe(unread)
  })
})

describe('to-do items', () => {
  it('should hold one open to-do per customer whose latest follow-up is due, by due date, idempotently', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const todos = (await allPages(t, token, 1)).flat()
    const open = await count(t, token, 1)
    expect(open).toBe(todos.length)
    expect(open).toBeGreaterThan(0)
    // Asking again must not change the number; a request that created the same to-dos a second
    // time would raise it.
    expect(await count(t, token, 1)).toBe(open)
    const dates = todos.map((r) => r.remindTime)
    // To-dos run from the earliest due date to the latest, the reverse of messages.
    expect([...dates].sort()).toEqual(dates)
    // Today's date at UTC+8. toISOString prints UTC, so the clock is moved 8 hours ahead first:
    // 20:00 UTC on 1 May becomes 04:00 on 2 May, and the first ten characters give 2 May.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(dates.every((d) => d.slice(0, 10) <= today)).toBe(true)
  })

  it('should close a to-do when a newer follow-up is saved and open one when the new date is due', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const todos = (await allPages(t, token, 1)).flat()
    const open = todos.length
    const due = await t.db
      .selectFrom('reminders')
      .select('customer_id')
      .where('id', '=', todos[0].remindId)
      .executeTakeFirstOrThrow()
    const follow = (frNextTime: string) =>
      call(t.app, 'POST', '/api/customer/followAdd', {
        token,
        body: { frId: due.customer_id!, frType: 3501, frNextTime, frInstruction: '电话沟通' },
      })
    // Only the latest follow-up counts, so a date far in the future replaces the due one and
    // closes the to-do.
    expect((await follow('2099-01-01')).code).toBe(0)
    expect(await count(t, token, 1)).toBe(open - 1)
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // Today already counts as due, so the limit is inclusive and the to-do opens again.
    expect((await follow(today)).code).toBe(0)
    expect(await count(t, token, 1)).toBe(open)
  })

  it('should give a bound reported customer a first-contact to-do until it is followed up', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    // Taken before the binding, because the customer has no consultant yet and must not be in this
    // number.
    const open = await count(t, token, 1)
    const bind = await call(
      t.app,
      'GET',
      `/api/customer/bindSale?crName=&crContact=${DEMO_UNBOUND_CONTACT}`,
      { token },
    )
    expect(bind.code).toBe(0)
    expect(await count(t, token, 1)).toBe(open + 1)
    const todos = (await allPages(t, token, 1)).flat()
    expect(todos.some((r) => r.remindContent.includes(DEMO_UNBOUND_CONTACT))).toBe(true)
    const customer = await t.db
      .selectFrom('customers')
      .select('id')
      .where('cr_contact', '=', DEMO_UNBOUND_CONTACT)
      .executeTakeFirstOrThrow()
    await call(t.app, 'POST', '/api/customer/followAdd', {
      token,
      body: { frId: customer.id, frType: 3501, frNextTime: '2099-01-01', frInstruction: '首次联系' },
    })
    // The first follow-up has a distant next date, so the first-contact to-do closes and no dated
    // one takes its place.
    expect(await count(t, token, 1)).toBe(open)
  })

  it('should move a to-do with its customer when the customer moves to another consultant', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const open = await count(t, token, 1)
    const todo = (await page(t, token, 1, 1))[0]
    const row = await t.db
      .selectFrom('reminders')
      .select('customer_id')
      .where('id', '=', todo.remindId)
      .executeTakeFirstOrThrow()
    const otherId = await createUser(t.db, {
      role: ROLE_STAFF,
      account: 'guwen02',
      password: 'pass-guwen02',
      userName: '李强',
    })
    // Changes the consultant straight in the table, without a customer route, so the to-do has to
    // follow the stored consultant_id alone.
    await arrange(t.db, () =>
      t.db
        .updateTable('customers')
        .set({ consultant_id: otherId })
        .where('id', '=', row.customer_id!)
        .execute(),
    )
    expect(await count(t, token, 1)).toBe(open - 1)
    await syncTodos(t.db, otherId)
    const other = await login(t.app, 'guwen02', 'pass-guwen02')
    // The new consultant was created in this test and has just this one customer, so the expected
    // number is exactly 1.
    expect(await count(t, other, 1)).toBe(1)
  })
})

describe("messages of an agent's reports", () => {
  it('should tell the consultants of a report sent from the app, with its transaction', async () => {
    const t = await buildTestApp()
    const token = await staff(t)
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const before = await count(t, token, 0)
    const project = await t.db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const report = {
      crAccessFrom: '2003',
      crName: '周到',
      crContact: '15855556666',
      crRemarks: '江景',
      projectId: project.id,
    }
    expect((await call(t.app, 'POST', '/api/customer/save', { token: agent, body: report })).code).toBe(0)
    expect(await count(t, token, 0)).toBe(before + 1)
    // Messages come newest first, so the one just caused by the report is at index 0.
    expect((await page(t, token, 0, 1))[0].remindContent).toContain('周到')
    // A refused report (the same number again) tells nobody.
    expect((await call(t.app, 'POST', '/api/customer/save', { token: agent, body: report })).code).not.toBe(0)
    expect(await count(t, token, 0)).toBe(before + 1)
  })
})
