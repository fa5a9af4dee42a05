/**
 * A channel agent's report of a prospective buyer, and the protection it gives: for a number of
 * days from the report or its last renewal no other agent may report the same number. Protection
 * is decided on each read against the clock (no timer): once its end has passed the report has
 * lapsed, the customer answers `crAgent` null, and the number may be reported again. A deal
 * (a sale of record naming the customer) dated while the report was held keeps it for good: the
 * protection decides who is paid for the deal. Once the customer has a deal the number is never
 * taken over, whoever holds it.
 */
import { writeTransaction } from '../../db/portable'
import { ACCESS_REPORTED, STATUS_VERIFIED, type ReportBody } from '@veltrano/contract'
import type { Db } from '../../db'
import { BAD_INPUT, CONFLICT, FORBIDDEN, NOT_FOUND, ServiceError } from '../errors'
import { isIdCardNumber, isMobileNumber } from '../identity'
import { findProject } from '../projects'
import { firstDealAt } from '../sales'
import { notifyReport, notifyReportRenewed } from '../reminders'
import type { AuthUser } from '../sessions'
import { displayTime } from '../time'

const DAY_MS = 24 * 60 * 60 * 1000

export interface ReportSettings {
  /** Days a report protects its customer (REPORT_PROTECT_DAYS). */
  protectDays: number
  /** Renewal is open only in the report's last days (REPORT_RENEW_WINDOW_DAYS). */
  renewWindowDays: number
  /** Renewals per report (REPORT_RENEWALS). */
  renewals: number
}

export const DEFAULT_REPORT_SETTINGS: ReportSettings = { protectDays: 30, renewWindowDays: 7, renewals: 2 }

export const NOT_VERIFIED_MESSAGE = '资料未审核，暂无权限'

/** Whether a report is still held at `now`; a report without a recorded end is held. */
export function isHeld(expiresAt: string | null, now: Date | string): boolean {
  return expiresAt === null || expiresAt > (typeof now === 'string' ? now : now.toISOString())
}

/** What the report's rules read of a customer row; `first_deal_at` as `firstDealAt` gives it. */
export interface ReportState {
  agent_id: number | null
  report_expires_at: string | null
  first_deal_at: string | null
}

/** Whether a deal made while the report was held keeps it for good. */
export function keptByDeal(row: ReportState): boolean {
  return (
    row.agent_id !== null &&
    row.first_deal_at !== null &&
    (row.report_expires_at === null || row.first_deal_at < row.report_expires_at)
  )
}

/** The agent who holds the customer's report at `now`, or null when none does (lapsed or never). */
export function reportHolder(row: ReportState, now: Date | string): number | null {
  return row.agent_id !== null && (isHeld(row.report_expires_at, now) || keptByDeal(row))
    ? row.agent_id
    : null
}

/** Where an agent's report stands, as the agent's list and tracking screen show it. */
export interface ReportStanding {
  /** The protection's end in office time; null when it has none (kept for good, or none recorded). */
  reportEndTime: string | null
  /** Whole days until the end, a part day counting as one; null without an end. */
  reportDaysLeft: number | null
  renewalsLeft: number
  /** Renewal opens when this many days or fewer are left. */
  renewWindowDays: number
}

/**
 * The standing of a report that is held at `now`, null for one that is not (lapsed or never
 * made). `reportDaysLeft <= renewWindowDays` is exactly when renewReport takes a renewal.
 */
export function reportStanding(
  row: ReportState & { report_renewals: number },
  settings: ReportSettings,
  now: Date | string,
): ReportStanding | null {
  if (reportHolder(row, now) === null) return null
  const renewalsLeft = Math.max(0, settings.renewals - row.report_renewals)
  const renewWindowDays = settings.renewWindowDays
  if (keptByDeal(row) || row.report_expires_at === null)
    return { reportEndTime: null, reportDaysLeft: null, renewalsLeft, renewWindowDays }
  const at = typeof now === 'string' ? Date.parse(now) : now.getTime()
  const leftMs = Date.parse(row.report_expires_at) - at
  return {
    reportEndTime: displayTime(row.report_expires_at),
    reportDaysLeft: Math.max(1, Math.ceil(leftMs / DAY_MS)),
    renewalsLeft,
    renewWindowDays,
  }
}

export const REPORT_MESSAGES = {
  dealt: '该客户已成交，不能重复报备',
  ownDealt: '您已报备过该客户，客户已成交，报备长期有效',
  renewDealt: '该客户已成交，报备长期有效，无需重新报备',
} as const

function reportEnd(now: Date, settings: ReportSettings): string {
  return new Date(now.getTime() + settings.protectDays * DAY_MS).toISOString()
}

async function requireVerified(db: Db, agent: AuthUser): Promise<void> {
  const user = await db.selectFrom('users').select('status').where('id', '=', agent.id).executeTakeFirst()
  if (user?.status !== STATUS_VERIFIED) throw new ServiceError(FORBIDDEN, NOT_VERIFIED_MESSAGE)
}

function normalContact(contact: string): string {
  const number = contact.trim()
  if (!isMobileNumber(number)) throw new ServiceError(BAD_INPUT, '请正确填写联系方式')
  return number
}

/**
 * The customers already known under this number, and whether the agent may report it: refuses
 * with the reason, or returns the lapsed report's customer that a new report takes over.
 */
async function reportableContact(db: Db, agent: AuthUser, contact: string, now: Date) {
  const known = await db
    .selectFrom('customers')
    .select(['id', 'agent_id', 'report_expires_at', firstDealAt(db).as('first_deal_at')])
    .where('cr_contact', '=', contact)
    .orderBy('id')
    .execute()
  if (known.length === 0) return null
  const held = known.find((row) => reportHolder(row, now) !== null)
  if (held !== undefined) {
    if (held.agent_id === agent.id) {
      if (keptByDeal(held)) throw new ServiceError(CONFLICT, REPORT_MESSAGES.ownDealt)
      const until = held.report_expires_at === null ? '' : `，保护期至${displayTime(held.report_expires_at)}`
      throw new ServiceError(CONFLICT, `您已报备过该客户${until}`)
    }
    if (keptByDeal(held)) throw new ServiceError(CONFLICT, REPORT_MESSAGES.dealt)
    throw new ServiceError(CONFLICT, '该客户已被其他经纪人报备，保护期内不能重复报备')
  }
  // Only a customer who came by a report, now lapsed, may be reported again; the office's own
  // customers (phone-in, visit, never reported) stay with their consultant.
  const lapsed = known.find((row) => row.agent_id !== null)
  if (lapsed === undefined || known.length > 1)
    throw new ServiceError(CONFLICT, '该客户已是案场客户，不能报备')
  // A deal made after the report lapsed was the office's own: nobody's report takes it over.
  if (lapsed.first_deal_at !== null) throw new ServiceError(CONFLICT, REPORT_MESSAGES.dealt)
  return lapsed.id
}

/** The contact check before a report: a verified agent, a mobile number, not protected for another. */
export async function checkReportContact(
  db: Db,
  agent: AuthUser,
  contact: string,
  now: Date = new Date(),
): Promise<void> {
  await requireVerified(db, agent)
  await reportableContact(db, agent, normalContact(contact), now)
}

export interface ReportResult {
  crId: number
  reportEndTime: string
}

function sexOf(value: ReportBody['crSex']): number | null {
  if (value === undefined || value === '') return null
  const sex = Number(value)
  if (sex !== 0 && sex !== 1) throw new ServiceError(BAD_INPUT, '性别只能是男或女')
  return sex
}

/**
 * Records the agent's report: a new customer of source 2003 held by the agent, without a
 * consultant until one binds it, protected for the set number of days. A lapsed report of the
 * same number is taken over. The check and the write run in one transaction, so of two reports
 * of one number at once only the first is recorded.
 */
export async function reportCustomer(
  db: Db,
  agent: AuthUser,
  input: ReportBody,
  settings: ReportSettings = DEFAULT_REPORT_SETTINGS,
  now: Date = new Date(),
): Promise<ReportResult> {
  if (Number(input.crAccessFrom) !== ACCESS_REPORTED)
    throw new ServiceError(BAD_INPUT, '报备客户的来源应为报备')
  const name = input.crName.trim()
  if (name === '') throw new ServiceError(BAD_INPUT, '请输入客户名称')
  const contact = normalContact(input.crContact)
  const remarks = input.crRemarks.trim()
  if (remarks === '') throw new ServiceError(BAD_INPUT, '请输入备注信息')
  const idCard = (input.crIdCardNumber ?? '').trim()
  if (idCard !== '' && !isIdCardNumber(idCard)) throw new ServiceError(BAD_INPUT, '身份证号不合法')
  const sex = sexOf(input.crSex)
  const projectId = Number(input.projectId)

  return writeTransaction(db, async (trx) => {
    await requireVerified(trx, agent)
    if ((await findProject(trx, projectId)) === undefined) throw new ServiceError(BAD_INPUT, '项目不存在')
    const takeOver = await reportableContact(trx, agent, contact, now)
    const stamp = now.toISOString()
    const end = reportEnd(now, settings)
    if (takeOver !== null) {
      await trx
        .updateTable('customers')
        .set({
          agent_id: agent.id,
          project_id: projectId,
          report_expires_at: end,
          report_renewals: 0,
          reported_at: stamp,
          updated_at: stamp,
        })
        .where('id', '=', takeOver)
        .execute()
      await notifyReport(
        trx,
        { customerId: takeOver, customerName: name, contact, agentName: agent.userName },
        now,
      )
      return { crId: takeOver, reportEndTime: displayTime(end) }
    }
    const row = await trx
      .insertInto('customers')
      .values({
        cr_name: name,
        cr_contact: contact,
        cr_sex: sex,
        cr_id_card_number: idCard,
        cr_remarks: remarks,
        cr_access_from: ACCESS_REPORTED,
        cr_channel: null,
        cr_marriage: null,
        cr_family: null,
        generation: null,
        industry: null,
        cr_purpose: null,
        cr_occupation: null,
        cr_follow: null,
        cr_intention: null,
        consultant_id: null,
        agent_id: agent.id,
        source_user_id: agent.id,
        project_id: projectId,
        next_follow_date: null,
        room_status: null,
        room_name: null,
        pro_name: null,
        report_expires_at: end,
        report_renewals: 0,
        reported_at: stamp,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await notifyReport(
      trx,
      { customerId: row.id, customerName: name, contact, agentName: agent.userName },
      now,
    )
    return { crId: row.id, reportEndTime: displayTime(end) }
  })
}

/**
 * Renews the agent's own report while it is held and in its last days, a limited number of
 * times: the protection then ends the set number of days from now (no stacking).
 */
export async function renewReport(
  db: Db,
  agent: AuthUser,
  crId: number,
  settings: ReportSettings = DEFAULT_REPORT_SETTINGS,
  now: Date = new Date(),
): Promise<{ reportEndTime: string; renewalsLeft: number }> {
  const row = await db
    .selectFrom('customers')
    .select(['id', 'agent_id', 'report_expires_at', 'report_renewals', firstDealAt(db).as('first_deal_at')])
    .where('id', '=', crId)
    .where('agent_id', '=', agent.id)
    .executeTakeFirst()
  if (row === undefined) throw new ServiceError(NOT_FOUND, '客户不存在')
  if (keptByDeal(row)) throw new ServiceError(CONFLICT, REPORT_MESSAGES.renewDealt)
  if (!isHeld(row.report_expires_at, now)) throw new ServiceError(CONFLICT, '报备已超时，不能重新报备')
  if (row.report_expires_at === null) throw new ServiceError(CONFLICT, '该报备长期有效，无需重新报备')
  const leftMs = new Date(row.report_expires_at).getTime() - now.getTime()
  if (leftMs > settings.renewWindowDays * DAY_MS) {
    const days = Math.ceil(leftMs / DAY_MS)
    throw new ServiceError(CONFLICT, `保护期还剩${days}天，到期前${settings.renewWindowDays}天内才能重新报备`)
  }
  if (row.report_renewals >= settings.renewals)
    throw new ServiceError(CONFLICT, `重新报备次数已用完（每个客户最多${settings.renewals}次）`)
  const end = reportEnd(now, settings)
  // Guarded by the count read above, so two renewals at once count twice or not at all; the
  // consultant's message is written with the renewal or not at all.
  await writeTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('customers')
      .set({
        report_expires_at: end,
        report_renewals: row.report_renewals + 1,
        updated_at: now.toISOString(),
      })
      .where('id', '=', crId)
      .where('agent_id', '=', agent.id)
      .where('report_renewals', '=', row.report_renewals)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(CONFLICT)
    const customer = await trx
      .selectFrom('customers')
      .select('cr_name')
      .where('id', '=', crId)
      .executeTakeFirstOrThrow()
    await notifyReportRenewed(
      trx,
      { customerId: crId, customerName: customer.cr_name, agentName: agent.userName },
      now,
    )
  })
  return { reportEndTime: displayTime(end), renewalsLeft: settings.renewals - row.report_renewals - 1 }
}
