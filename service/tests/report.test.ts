/*
 * Checks the rules for an agent reporting a customer and renewing that report by calling the
 * domain functions directly, with the current time passed in as an argument. Each test starts from
 * setup, which supplies a database, two agents able to report and one valid input that the tests
 * vary. Expected dates all follow from one fixed start time and one set of settings, so protection
 * periods can be crossed without waiting.
 */
import { describe, expect, it } from 'vitest'
import {
  checkReportContact,
  renewReport,
  reportCustomer,
  type ReportSettings,
} from '../src/domain/customers/report'
import type { AuthUser } from '../src/domain/sessions'
import { DEMO_NEW_AGENT_ACCOUNT } from '../src/seed/agents'
import type { Db } from '../src/db'
import { buildTestApp, DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT } from './helpers'

const DAY = 24 * 60 * 60 * 1000
/**
 * Small numbers that the expected texts below depend on: 30 days of protection, renewal within the
 * last 7, at most 2 renewals. Changing one means recomputing the dates and messages.
 */
const SETTINGS: ReportSettings = { protectDays: 30, renewWindowDays: 7, renewals: 2 }
/**
 * 02:00 UTC is 10:00 at UTC+8, which is why the expected end times read 10:00.
 */
const T0 = new Date('2027-03-01T02:00:00.000Z')
const at = (days: number) => new Date(T0.getTime() + days * DAY)

/**
 * Builds the caller's identity from the stored row but sets role 0 whatever the row says. For the
 * staff account below only the id is used.
 */
async function agentOf(db: Db, account: string): Promise<AuthUser> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return { id: user.id, role: 0, account: user.account, userName: user.user_name }
}

async function setup() {
  const { db } = await buildTestApp()
  const agent = await agentOf(db, DEMO_AGENT_ACCOUNT)
  const second = await agentOf(db, DEMO_NEW_AGENT_ACCOUNT)
  // Status 1 lets the second agent report; the test for unverified profiles sets it back to 0. The
  // agent object holds no status, so the functions must read it from the database and the update
  // takes effect.
  await db.updateTable('users').set({ status: 1 }).where('id', '=', second.id).execute()
  const project = await db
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
  return { db, agent, second, input, projectId: project.id }
}

/**
 * Matches the whole message, whereas a plain string given to toThrow would also accept a longer
 * message containing it.
 */
const refusal = (msg: string) => expect.objectContaining({ message: msg })

describe('an agent reporting a customer', () => {
  it('should record a reported customer held by the agent, with no consultant, for the set days', async () => {
    const { db, agent, input, projectId } = await setup()
    await checkReportContact(db, agent, input.crContact, T0)
    const result = await reportCustomer(db, agent, input, SETTINGS, T0)
    // 1 March plus 30 days is 31 March, at the same hour.
    expect(result.reportEndTime).toBe('2027-03-31 10:00')
    const row = await db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', result.crId)
      .executeTakeFirstOrThrow()
    // The text '0' given for crSex is stored as the number 0, and the expiry is stored in UTC
    // although the result shows local time.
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

  // Each row replaces one field of an otherwise valid input, so the message can be traced to that
  // field. A name of only spaces counts as empty, and 11512345678 is refused despite having the
  // right length.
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
    const before = await db.selectFrom('customers').select('id').execute()
    await expect(reportCustomer(db, agent, { ...input, ...change }, SETTINGS, T0)).rejects.toThrow(
      refusal(msg),
    )
    expect(await db.selectFrom('customers').select('id').execute()).toHaveLength(before.length)
  })

  it('should refuse an agent whose profile is not verified, in the check and the report', async () => {
    const { db, second, input } = await setup()
    await db.updateTable('users').set({ status: 0 }).where('id', '=', second.id).execute()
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
    // Day 29 is still inside the 30 days. The second agent is told of another agent's claim, while
    // the holder, trying again on day 1, gets the end of their own protection.
    await expect(checkReportContact(db, second, input.crContact, at(29))).rejects.toThrow(
      refusal('该客户已被其他经纪人报备，保护期内不能重复报备'),
    )
    await expect(reportCustomer(db, agent, input, SETTINGS, at(1))).rejects.toThrow(
      refusal('您已报备过该客户，保护期至2027-03-31 10:00'),
    )
    // Lapsed: the second agent's report takes the customer over with a fresh period.
    const taken = await reportCustomer(db, second, input, SETTINGS, at(31))
    // The takeover reuses the existing customer row instead of adding one, and its new period runs
    // from day 31 to day 61.
    expect(taken.crId).toBe(crId)
    const row = await db.selectFrom('customers').selectAll().where('id', '=', crId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ agent_id: second.id, report_expires_at: at(61).toISOString() })
  })

  it("should refuse a number that is the office's own customer", async () => {
    const { db, agent, input } = await setup()
    const staff = await agentOf(db, DEMO_STAFF_ACCOUNT)
    // A consultant and no agent is what marks a customer as the office's own.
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
    // allSettled is needed because one report must reject. The statuses are sorted since either
    // agent may win.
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
    expect(rows).toHaveLength(1)
  })
})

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
    // Attempts run in order against the same customer, since each depends on the period and
    // renewal count left by the previous one. A refusal is recorded as its message and the loop
    // goes on.
    for (const day of days) {
      try {
        const result = await renewReport(db, agent, crId, SETTINGS, at(day))
        got.push(`ok ${result.reportEndTime}`)
      } catch (error) {
        got.push((error as Error).message)
      }
    }
    expect(got).toEqual(answers)
  })

  it("should answer another agent's report as absent", async () => {
    const { db, agent, second, input } = await setup()
    const { crId } = await reportCustomer(db, agent, input, SETTINGS, T0)
    // Day 25 lies inside the renewal window, so ownership is what refuses here, and the answer
    // does not reveal that the customer exists.
    await expect(renewReport(db, second, crId, SETTINGS, at(25))).rejects.toThrow(refusal('客户不存在'))
  })
})
