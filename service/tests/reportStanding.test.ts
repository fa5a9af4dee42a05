/*
 * Checks what an agent is told about a report: its end, the days and renewals left, and the
 * renewal window. The first group passes plain rows and a fixed clock to reportStanding; the later
 * ones read the same fields through the list and info endpoints, where held reports carry them for
 * the agent and a consultant's replies leave them out. The last test covers the list's crId
 * filter, which must agree with the page and respect the caller's own customers.
 */
import { describe, expect, it } from 'vitest'
import { reportStanding, type ReportSettings } from '../src/domain/customers/report'
import { saveSettings } from '../src/domain/settings'
import { SERVICE } from '../src/domain/audit'
import {
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
  testConfig,
  type TestApp,
} from './helpers'

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2027-03-01T02:00:00.000Z')
const RULES: ReportSettings = { protectDays: 30, renewWindowDays: 7, renewals: 2 }
/**
 * Gives an ISO string, the form in which the rows carry their dates; a negative number lies before
 * NOW.
 */
const at = (days: number) => new Date(NOW.getTime() + days * DAY).toISOString()

describe('where a report stands', () => {
  // Days are rounded up: 6.01 days count as 7, and 0.0005 of a day, some 43 seconds, still counts
  // as 1. Renewals left are the allowed number less those used, but not below zero: 2 allowed and
  // 5 used gives 0, not -3.
  it.each([
    ['a report with days to go', { end: at(10), renewals: 0, deal: null }, [10, 2]],
    ['a part day counting as a whole one', { end: at(6.01), renewals: 1, deal: null }, [7, 1]],
    ['the last minutes', { end: at(0.0005), renewals: 0, deal: null }, [1, 2]],
    ['renewals used up', { end: at(3), renewals: 2, deal: null }, [3, 0]],
    ['more renewals used than now allowed', { end: at(3), renewals: 5, deal: null }, [3, 0]],
  ])('should give the days and renewals left of %s', (_, row, [days, left]) => {
    const standing = reportStanding(
      { agent_id: 7, report_expires_at: row.end, report_renewals: row.renewals, first_deal_at: row.deal },
      RULES,
      NOW,
    )
    // Only the shape of the end is matched here; its exact value is the subject of the next test.
    expect(standing).toEqual({
      reportEndTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      reportDaysLeft: days,
      renewalsLeft: left,
      renewWindowDays: 7,
    })
  })

  it('should show the end in office time', () => {
    const standing = reportStanding(
      { agent_id: 7, report_expires_at: '2027-03-05T16:30:00.000Z', report_renewals: 0, first_deal_at: null },
      RULES,
      NOW,
    )
    // 16:30 UTC plus eight hours passes midnight, so the date moves on as well as the time.
    expect(standing?.reportEndTime).toBe('2027-03-06 00:30')
  })

  // The answer is null as a whole, not an object with empty fields. In the last row the report
  // ended two days ago and the deal came a day later, too late to keep it.
  it.each([
    ['lapsed', { agent_id: 7, report_expires_at: at(-1), first_deal_at: null }, null],
    ['never reported', { agent_id: null, report_expires_at: null, first_deal_at: null }, null],
    [
      'lapsed, with a deal after its end',
      { agent_id: 7, report_expires_at: at(-2), first_deal_at: at(-1) },
      null,
    ],
  ])('should give nothing for a report %s', (_, row, expected) => {
    expect(reportStanding({ ...row, report_renewals: 0 }, RULES, NOW)).toBe(expected)
  })

  // Here the report is still held but has no end to show. The deal ten days ago came before the
  // end five days ago, so it keeps the report. The renewals are still counted: 2 - 1 = 1.
  it.each([
    ['kept by a deal made while held', { report_expires_at: at(-5), first_deal_at: at(-10) }],
    ['without a recorded end', { report_expires_at: null, first_deal_at: null }],
  ])('should give no end for a report %s', (_, row) => {
    expect(reportStanding({ agent_id: 7, report_renewals: 1, ...row }, RULES, NOW)).toEqual({
      reportEndTime: null,
      reportDaysLeft: null,
      renewalsLeft: 1,
      renewWindowDays: 7,
    })
  })
})

/**
 * The optional fields are absent when the reply carries no standing; null in the end and the days
 * means a held report without an end.
 */
interface Row {
  crId: number
  crAgent: number | null
  reportEndTime?: string | null
  reportDaysLeft?: number | null
  renewalsLeft?: number
  renewWindowDays?: number
  warningTime: number
}

/**
 * Reads the first page only, so what the tests conclude from these rows holds for that page.
 */
async function agentRows(t: TestApp, token: string): Promise<Row[]> {
  const reply = await call(t.app, 'GET', '/api/customer/list?curPage=1', { token })
  expect(reply.code).toBe(0)
  return reply.data as Row[]
}

describe("the agent's list and record", () => {
  it('should carry the standing of each held report by the settings in force, and none for a lapsed one', async () => {
    const t = await buildTestApp()
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const rows = await agentRows(t, agent)
    const held = rows.filter((r) => r.crAgent !== null)
    const lapsed = rows.filter((r) => r.crAgent === null)
    // Both kinds must be present, or the loops below would pass without checking a row.
    expect(held.length).toBeGreaterThan(0)
    expect(lapsed.length).toBeGreaterThan(0)
    for (const row of held) {
      expect(row).toMatchObject({ renewWindowDays: 7, renewalsLeft: expect.any(Number) })
      // Null stands for a report without an end. Otherwise rounding up makes 1 the lowest value a
      // held report can show.
      expect(row.reportDaysLeft === null || (row.reportDaysLeft ?? 0) >= 1).toBe(true)
    }
    for (const row of lapsed) expect(row).not.toHaveProperty('reportEndTime')

    // Saved while the app is running, so the next request must already use the new window and
    // count. The end and the days left belong to the report itself and stay as they were.
    await saveSettings(t.db, testConfig(), SERVICE, { reportRenewWindowDays: 12, reportRenewals: 5 })
    const info = await call(t.app, 'GET', `/api/customer/info?crId=${held[0].crId}`, { token: agent })
    expect(info.data).toMatchObject({
      renewWindowDays: 12,
      renewalsLeft: 5 - (await renewalsUsed(t, held[0].crId)),
      reportEndTime: held[0].reportEndTime,
      reportDaysLeft: held[0].reportDaysLeft,
    })
  })

  it("should leave the standing out of the consultant's rows and records", async () => {
    const t = await buildTestApp()
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const rows = (await call(t.app, 'GET', '/api/customer/list?curPage=1', { token })).data as Row[]
    // A customer with an agent is chosen on purpose: its fields are missing because a consultant
    // asks, not because there is no report.
    const reported = rows.find((r) => r.crAgent !== null)
    expect(reported).toBeDefined()
    expect(reported).not.toHaveProperty('renewalsLeft')
    const info = await call(t.app, 'GET', `/api/customer/info?crId=${reported?.crId}`, { token })
    expect(info.data).not.toHaveProperty('renewalsLeft')
  })
})

/**
 * Reads the stored count directly, so the expected remainder does not come from the API under
 * test.
 */
async function renewalsUsed(t: TestApp, crId: number) {
  const row = await t.db
    .selectFrom('customers')
    .select('report_renewals')
    .where('id', '=', crId)
    .executeTakeFirstOrThrow()
  return row.report_renewals
}

describe('one row of the list by crId', () => {
  it("should answer the caller's customer alone, as the list shows it, and nothing for another's", async () => {
    const t = await buildTestApp()
    const token = await login(t.app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const agent = await login(t.app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    const page = (await call(t.app, 'GET', '/api/customer/list?curPage=1', { token })).data as Row[]
    // The fourth row, so a filter that merely returned the top of the list would not pass; the
    // page needs at least four rows.
    const target = page[3]
    const one = await call(t.app, 'GET', `/api/customer/list?crId=${target.crId}&curPage=1`, { token })
    expect(one).toMatchObject({ code: 0, data: [target] })
    // The row follows a follow-up at once: its next date now drives the warning.
    const follow = await call(t.app, 'POST', '/api/customer/followAdd', {
      token,
      body: { frId: target.crId, frType: 3501, frNextTime: '2099-01-01', frInstruction: '电话回访' },
    })
    expect(follow.code).toBe(0)
    const after = await call(t.app, 'GET', `/api/customer/list?crId=${target.crId}`, { token })
    // With the next follow-up set in 2099, the warning reads 0.
    expect((after.data as Row[]).map((r) => [r.crId, r.warningTime])).toEqual([[target.crId, 0]])
    // Not the agent's customer (or a filter it fails): an empty page.
    const mine = await agentRows(t, agent)
    // Picks a customer of the consultant that is not among the agent's rows; the agent's query for
    // it must come back empty, not as an error.
    const other = page.find((r) => !mine.some((m) => m.crId === r.crId))
    const none = await call(t.app, 'GET', `/api/customer/list?crId=${other?.crId}`, { token: agent })
    expect(none).toMatchObject({ code: 0, data: [] })
    // The id does not override the other filters: the customer exists, but fails the keyword.
    const filtered = await call(t.app, 'GET', `/api/customer/list?crId=${target.crId}&keyword=zzzz`, {
      token,
    })
    expect(filtered).toMatchObject({ code: 0, data: [] })
    // Zero is rejected as invalid input; it is not read as "no filter".
    expect((await call(t.app, 'GET', '/api/customer/list?crId=0', { token })).code).toBe(1001)
  })
})
