/*
 * Exercises an agent's report of a customer: its validation, its protected period, its renewal,
 * its takeover once lapsed, and the way a sale made in time keeps it with its agent. Most cases
 * call the domain functions directly and pass the clock as days after T0, on the app, database,
 * two agents and valid input that setup() returns. The table of sales acts through the HTTP API
 * instead, which takes no clock, so it dates its records back from the real time.
 */
import type { CustomerInfo, CustomerListRow, UserRecord } from '@veltrano/contract'
import { describe, expect, it } from 'vitest'
import { listCustomers } from '../src/domain/customers'
import {
  checkReportContact,
  renewReport,
  reportCustomer,
  type ReportSettings,
} from '../src/domain/customers/report'
import { recordSale } from '../src/domain/sales'
import type { AuthUser } from '../src/domain/sessions'
import { createUser, ROLE_AGENT } from '../src/domain/users'
import { DEMO_NEW_AGENT_ACCOUNT } from '../src/seed/agents'
import type { Db } from '../src/db'
import type { SaleKind } from '../src/db/schema'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
} from './helpers'

const DAY = 24 * 60 * 60 * 1000
/**
 * With these numbers a report made on day 0 ends on day 30, can be renewed from day 23 on, and can
 * be renewed twice.
 */
const SETTINGS: ReportSettings = { protectDays: 30, renewWindowDays: 7, renewals: 2 }
/**
 * 02:00 UTC reads as 10:00 in the office time of the messages (UTC+8), so the end at(30) is shown
 * as 2027-03-31 10:00.
 */
const T0 = new Date('2027-03-01T02:00:00.000Z')
const at = (days: number) => new Date(T0.getTime() + days * DAY)

/**
 * Builds the caller straight from the users row, without a login, and throws when the account is
 * not seeded. The role is fixed at 0 for agents; for the staff account the tests read only the id.
 */
async function agentOf(db: Db, account: string): Promise<AuthUser> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return { id: user.id, role: 0, account: user.account, userName: user.user_name, operator: false }
}

async function setup() {
  const { app, db } = await buildTestApp()
  const agent = await agentOf(db, DEMO_AGENT_ACCOUNT)
  const second = await agentOf(db, DEMO_NEW_AGENT_ACCOUNT)
  // An agent with status 0 is refused before anything else is tested, so the second agent is
  // raised to 1 here. The test of unverified agents sets it back to 0.
  await arrange(db, () => db.updateTable('users').set({ status: 1 }).where('id', '=', second.id).execute())
  const project = await db
    .selectFrom('project_nodes')
    .select('id')
    .where('kind', '=', 'project')
    .executeTakeFirstOrThrow()
  // Valid in every field, so a test that overrides one field knows which one caused the refusal.
  const input = {
    crAccessFrom: 2003,
    crName: '赵敏',
    crSex: '0',
    crContact: '13512345678',
    crIdCardNumber: '',
    crRemarks: '想看三室',
    projectId: project.id,
  }
  return { app, db, agent, second, input, projectId: project.id }
}

/**
 * Compares the whole message for equality; a bare string given to toThrow would also accept a
 * longer message that merely contains it.
 */
const refusal = (msg: string) => expect.objectContaining({ message: msg })

describe('an agent reporting a customer', () => {
  it('should record a reported customer held by the agent, with no consultant, for the set days', async () => {
    const { db, agent, input, projectId } = await setup()
    // Passes by not throwing. The same agent's report right after it must still be accepted.
    await checkReportContact(db, agent, input.crContact, T0)
    const result = await reportCustomer(db, agent, input, SETTINGS, T0)
    expect(result.reportEndTime).toBe('2027-03-31 10:00')
    const row = await db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', result.crId)
      .executeTakeFirstOrThrow()
    // The sex arrives as the string '0' and is stored as a number. The expiry is the given clock
    // plus protectDays, which is why the clock is passed in and not read.
    expect(row).toMatchObject({
      cr_access_from: 2003,
      cr_sex: 0,
      agent_id: agent.id,
      source_user_id: agent.id,
      consultant_id: null,
      project_id: projectId,
      report_expires_at: at(30).toISOString(),
      report_renewals: 0,
    })
  })

  // Each row spoils one field of the valid input. Of the two numbers, the first has 11 digits but
  // begins with 115, and the second has only 10 digits.
  it.each([
    [{ crName: ' ' }, '请输入客户名称'],
    [{ crContact: '11512345678' }, '请正确填写联系方式'],
    [{ crContact: '1351234567' }, '请正确填写联系方式'],
    [{ crRemarks: '' }, '请输入备注信息'],
    [{ crIdCardNumber: '1234' }, '身份证号不合法'],
    [{ projectId: 999999 }, '项目不存在'],
    [{ crAccessFrom: 2001 }, '报备客户的来源应为报备'],
  ])('should refuse %o with "%s" and record nothing', async (change, msg) => {
    const { db, agent, input } = await setup()
    // The database may already hold customers, so the test compares the count before and after and
    // does not expect an empty table.
    const before = await db.selectFrom('customers').select('id').execute()
    await expect(reportCustomer(db, agent, { ...input, ...change }, SETTINGS, T0)).rejects.toThrow(
      refusal(msg),
    )
    expect(await db.selectFrom('customers').select('id').execute()).toHaveLength(before.length)
  })

  it('should refuse an agent whose profile is not verified, in the check and the report', async () => {
    const { db, second, input } = await setup()
    // The check and the report are separate entry points, so each has to refuse the agent by
    // itself.
    await arrange(db, () => db.updateTable('users').set({ status: 0 }).where('id', '=', second.id).execute())
    await expect(checkReportContact(db, second, input.crContact, T0)).rejects.toThrow(
      refusal('资料未审核，暂无权限'),
    )
    await expect(reportCustomer(db, second, input, SETTINGS, T0)).rejects.toThrow(
      refusal('资料未审核，暂无权限'),
    )
  })

  it('should protect a reported number from a second report until it lapses, then let it be taken over', async () => {
    const { db, agent, second, input } = await setup()
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, T0)
    // Day 29 is still inside the 30 days, so the other agent is refused.
    await expect(checkReportContact(db, second, input.crContact, at(29))).rejects.toThrow(
      refusal('该客户已被其他经纪人报备，保护期内不能重复报备'),
    )
    // The reporting agent is refused as well, but with a message that gives the end of the period.
    await expect(reportCustomer(db, agent, input, SETTINGS, at(1))).rejects.toThrow(
      refusal('您已报备过该客户，保护期至2027-03-31 10:00'),
    )
    // Lapsed: the second agent's report takes the customer over with a fresh period.
    const taken = await reportCustomer(db, second, input, SETTINGS, at(31))
    // The takeover keeps the customer's row and id and changes its agent; it does not add a second
    // customer with the same number.
    expect(taken.crId).toBe(crId)
    const row = await db.selectFrom('customers').selectAll().where('id', '=', crId).executeTakeFirstOrThrow()
    // The new period counts from the takeover, not from the old end: 31 + 30 = 61.
    expect(row).toMatchObject({ agent_id: second.id, report_expires_at: at(61).toISOString() })
  })

  it("should refuse a number that is the office's own customer", async () => {
    const { db, agent, input } = await setup()
    const staff = await agentOf(db, DEMO_STAFF_ACCOUNT)
    // A customer with a consultant and no agent came to the office by itself, so no lapse can ever
    // open it to a report.
    const own = await db
      .selectFrom('customers')
      .select('cr_contact')
      .where('consultant_id', '=', staff.id)
      .where('agent_id', 'is', null)
      .executeTakeFirstOrThrow()
    await expect(checkReportContact(db, agent, own.cr_contact, T0)).rejects.toThrow(
      refusal('该客户已是案场客户，不能报备'),
    )
    await expect(
      reportCustomer(db, agent, { ...input, crContact: own.cr_contact }, SETTINGS, T0),
    ).rejects.toThrow()
  })

  it('should record only one of two reports of one number sent at once', async () => {
    const { db, agent, second, input } = await setup()
    // allSettled waits for both reports and keeps the refusal as a result. Which agent wins is not
    // fixed, so the statuses are sorted before they are compared.
    const results = await Promise.allSettled([
      reportCustomer(db, agent, input, SETTINGS, T0),
      reportCustomer(db, second, input, SETTINGS, T0),
    ])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const rows = await db
      .selectFrom('customers')
      .select('id')
      .where('cr_contact', '=', input.crContact)
      .execute()
    // The refused report must leave no row behind, so the number is counted in the table as well.
    expect(rows).toHaveLength(1)
  })
})

// A renewal runs 30 days from the day it is made, not from the old end. Renewed on day 23, the
// report ends on day 53, which is 2027-04-23; renewed on day 24 it ends on day 54, so on day 25
// there are 29 days left and the window is shut. Day 30 is the end itself and already counts as
// lapsed. In the row of three attempts, day 75 lies in the window before day 80, so only the
// used-up count can refuse it.
describe('renewing a report, with the clock given', () => {
  // Each row: the days after the report of each renewal attempt, and what each answers.
  it.each([
    ['outside the window', [22], ['保护期还剩8天，到期前7天内才能重新报备']],
    ['inside the window', [23], ['ok 2027-04-23 10:00']],
    ['after the end', [30], ['报备已超时，不能重新报备']],
    [
      'twice in windows, then a third time',
      [25, 50, 75],
      ['ok 2027-04-25 10:00', 'ok 2027-05-20 10:00', '重新报备次数已用完（每个客户最多2次）'],
    ],
    [
      'early renewal does not stack',
      [24, 25],
      ['ok 2027-04-24 10:00', '保护期还剩29天，到期前7天内才能重新报备'],
    ],
  ])('%s', async (_, days, answers) => {
    const { db, agent, input } = await setup()
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, T0)
    const got: string[] = []
    // The attempts run one after another on the same customer, since each answer depends on the
    // end and the count left by the one before.
    for (const day of days) {
      try {
        const result = await renewReport(db, agent, crId, SETTINGS, at(day))
        got.push(`ok ${result.reportEndTime}`)
      } catch (error) {
        // A refusal is kept as an answer and the loop goes on; the "ok " prefix tells a renewal
        // from a message.
        got.push((error as Error).message)
      }
    }
    expect(got).toEqual(answers)
  })

  it("should answer another agent's report as absent", async () => {
    const { db, agent, second, input } = await setup()
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, T0)
    // Day 25 lies in the renewal window, so only the ownership can refuse the call. The message is
    // that of a missing customer and does not reveal that another agent holds it.
    await expect(renewReport(db, second, crId, SETTINGS, at(25))).rejects.toThrow(refusal('客户不存在'))
  })
})

/** An available room, as no sale has touched it yet. */
async function availableRoom(db: Db, skip = 0): Promise<number> {
  // Ordering by id makes the pick repeatable; with no available room the query throws and the test
  // stops here.
  const room = await db
    .selectFrom('rooms')
    .select('id')
    .where('state', '=', 2005)
    .orderBy('id')
    .offset(skip)
    .limit(1)
    .executeTakeFirstOrThrow()
  return room.id
}

async function staffId(db: Db): Promise<number> {
  return (await agentOf(db, DEMO_STAFF_ACCOUNT)).id
}

// Two questions are kept apart here. A sale that names the customer before the report ends keeps
// the report for good, and renewal is then needless. A sale that names the customer after the end
// still stops other agents from reporting, but does not revive the lapsed report.
describe('a deal of record keeps the report with its agent', () => {
  const DEALT = '该客户已成交，不能重复报备'
  const LAPSED = '报备已超时，不能重新报备'
  const KEPT = '该客户已成交，报备长期有效，无需重新报备'

  // The demo agent reported the customer 40 days ago; the report lapsed 10 days ago. The sales
  // are recorded on one room in their order, each naming the customer or nobody; then the agents
  // act through the app. A second agent's report either takes the customer over ('ok') or is
  // refused with its message; the reporting agent's renewal answers as given.
  it.each<
    [string, Array<[SaleKind, number, 'named' | 'nobody']>, { held: boolean; second: string; renew: string }]
  >([
    ['no sale', [], { held: false, second: 'ok', renew: LAPSED }],
    [
      'a sale of the room naming nobody',
      [['subscription', 35, 'nobody']],
      { held: false, second: 'ok', renew: LAPSED },
    ],
    ['a pledge while held', [['pledge', 35, 'named']], { held: true, second: DEALT, renew: KEPT }],
    [
      'a subscription while held',
      [['subscription', 35, 'named']],
      { held: true, second: DEALT, renew: KEPT },
    ],
    ['a contract while held', [['contract', 35, 'named']], { held: true, second: DEALT, renew: KEPT }],
    [
      'a payment while held, on a contract naming nobody',
      [
        ['contract', 36, 'nobody'],
        ['payment', 35, 'named'],
      ],
      { held: true, second: DEALT, renew: KEPT },
    ],
    [
      'a subscription after the report lapsed',
      [['subscription', 5, 'named']],
      { held: false, second: DEALT, renew: LAPSED },
    ],
  ])('%s', async (_, sales, expected) => {
    const { app, db, agent, second, input } = await setup()
    // Counted back from the real time because the API calls below use the server's own clock.
    // Reported 40 days ago for 30 days, the customer was held until 10 days ago: a sale 35 days
    // ago falls on day 5 of the report, one 5 days ago falls after its end.
    const daysAgo = (days: number) => new Date(Date.now() - days * DAY)
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, daysAgo(40))
    const room = await availableRoom(db)
    // Awaited one by one, as the payment row relies on the contract recorded on the room just
    // before it.
    for (const [kind, days, named] of sales) {
      await recordSale(db, {
        kind,
        roomId: room,
        consultantId: await staffId(db),
        customerId: named === 'named' ? crId : null,
        amount: 100_000,
        at: daysAgo(days),
      })
    }
    const [mine, theirs] = [
      await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD),
      await login(app, DEMO_NEW_AGENT_ACCOUNT, DEMO_PASSWORD),
    ]
    // Both helpers ask the API anew at each call, so they can be compared before and after the
    // second agent's report.
    const quantity = async () =>
      ((await call(app, 'GET', '/api/user/info', { token: mine })).data as UserRecord).quantity
    const listed = async () => {
      const reply = await call(app, 'GET', `/api/customer/list?keyword=${input.crContact}`, { token: mine })
      return (reply.data as CustomerListRow[]).map((row) => [row.crId, row.crAgent])
    }
    const before = await quantity()
    // The API shows a lapsed report with a null agent, although the row keeps its agent_id until
    // somebody takes the customer over. The customer stays in the first agent's list until then.
    const crAgent = expected.held ? agent.id : null
    expect(await listed()).toEqual([[crId, crAgent]])
    const info = await call(app, 'GET', `/api/customer/info?crId=${crId}`, { token: mine })
    expect((info.data as CustomerInfo).crAgent).toBe(crAgent)
    const renewal = await call(app, 'GET', `/api/customer/refreshCustomer?crId=${crId}`, { token: mine })
    // Renewal is refused in every row, with the same code; only the message tells a lapsed report
    // from one that needs no renewal.
    expect(renewal).toMatchObject({ code: 1005, msg: expected.renew })

    const answer = (reply: { code: number; msg: string }) => (reply.code === 0 ? 'ok' : reply.msg)
    const body = { crContact: input.crContact }
    // The check comes before the save, because a successful save makes the second agent the holder
    // and would change what the check answers. Both must give the same verdict.
    expect(answer(await call(app, 'POST', '/api/customer/checkContact', { token: theirs, body }))).toBe(
      expected.second,
    )
    const report = await call(app, 'POST', '/api/customer/save', { token: theirs, body: input })
    expect(answer(report)).toBe(expected.second)

    const owner = await db
      .selectFrom('customers')
      .select('agent_id')
      .where('id', '=', crId)
      .executeTakeFirstOrThrow()
    if (expected.second === 'ok') {
      // A report without a deal lapses as it always did: the customer moves to the new agent.
      expect(owner.agent_id).toBe(second.id)
      expect(await listed()).toEqual([])
      // A lapsed customer still counted for the first agent, so the takeover lowers the quantity
      // by exactly one.
      expect(await quantity()).toBe(before - 1)
    } else {
      // A refused report changes nothing: the owner, the list and the quantity are as before, even
      // where the report itself has lapsed.
      expect(owner.agent_id).toBe(agent.id)
      expect(await listed()).toEqual([[crId, crAgent]])
      expect(await quantity()).toBe(before)
    }
  })

  it('should refuse others with the deal as the reason, and show the agent no end, in the period and long after', async () => {
    const { db, agent, second, input } = await setup()
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, T0)
    await recordSale(
      db,
      {
        kind: 'subscription',
        roomId: await availableRoom(db),
        consultantId: await staffId(db),
        customerId: crId,
        amount: 2_000_000,
        at: at(10),
      },
      at(10),
    )
    // Days 11 and 29 lie inside the original 30 days and day 400 far beyond them; the answers must
    // not change with the end of the period.
    for (const day of [11, 29, 400]) {
      await expect(checkReportContact(db, second, input.crContact, at(day))).rejects.toThrow(refusal(DEALT))
      await expect(reportCustomer(db, second, input, SETTINGS, at(day))).rejects.toThrow(refusal(DEALT))
      await expect(checkReportContact(db, agent, input.crContact, at(day))).rejects.toThrow(
        refusal('您已报备过该客户，客户已成交，报备长期有效'),
      )
    }
    // In the renewal window the deal answers, not the days left.
    await expect(renewReport(db, agent, crId, SETTINGS, at(25))).rejects.toThrow(refusal(KEPT))
    // The list takes the clock too: on day 400 the agent is still shown as the holder, where a
    // plain lapsed report would show null.
    const rows = await listCustomers(db, agent, { curPage: 1, keyword: input.crContact }, at(400))
    expect(rows.map((row) => [row.crId, row.crAgent])).toEqual([[crId, agent.id]])
  })

  it('should let only one of two agents take a lapsed report over at once', async () => {
    const { db, agent, second, input } = await setup()
    // Created with status 1, so that neither rival is refused for an unverified profile and only
    // the race decides.
    const thirdId = await createUser(db, {
      role: ROLE_AGENT,
      account: 'qudao09',
      password: 'a-long-passphrase',
      userName: '孙七',
      userTel: '13900000009',
      status: 1,
    })
    const third: AuthUser = { id: thirdId, role: 0, account: 'qudao09', userName: '孙七', operator: false }
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, T0)
    // Day 31 is past the end, so each of the two could take the customer over if it were alone.
    const results = await Promise.allSettled([
      reportCustomer(db, second, input, SETTINGS, at(31)),
      reportCustomer(db, third, input, SETTINGS, at(31)),
    ])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    // The results keep the order of the calls, so the first entry belongs to the second agent and
    // the other to the third.
    const winner = results[0].status === 'fulfilled' ? second : third
    // The loser gets the message of a protected report, because the winner's takeover has already
    // started a new period.
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({
      reason: refusal('该客户已被其他经纪人报备，保护期内不能重复报备'),
    })
    const row = await db
      .selectFrom('customers')
      .select('agent_id')
      .where('id', '=', crId)
      .executeTakeFirstOrThrow()
    expect(row.agent_id).toBe(winner.id)
  })
})
