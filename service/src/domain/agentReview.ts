/**
 * The operator's review of agents' profiles: who waits, approval, refusal with its reason, sending
 * a verified agent back to review; and what the console shows of agents and their reports.
 */
import { sql } from 'kysely'
import { writeTransaction } from '../db/portable'
import {
  REFUSAL_REASON_LIMIT,
  ROLE_AGENT,
  STATUS_INCOMPLETE,
  STATUS_UNDER_REVIEW,
  STATUS_VERIFIED,
  type DataOf,
  type QueryOf,
  type VerificationStatus,
} from '@veltrano/contract'
import type { Db } from '../db'
import type { User } from '../db/schema'
import { recordAudit, type Actor } from './audit'
import { reportHolder, keptByDeal } from './customers/report'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { containsText } from '../db/portable'
import { firstDealAt } from './sales'
import { displayTime } from './time'

export { REFUSAL_REASON_LIMIT }

export interface PendingAgent {
  account: string
  userName: string
  userTel: string
  userAddress: string
  channelId: string
  channelBank: string
  /** The stored names of the four pictures: card front and back, bank card front and back. */
  pictures: string[]
  submittedAt: string
}

/** The queue's order: when the profile was sent, which a password change or a sign-in does not move. */
const sentFirst = sql<string>`coalesce(profile_sent_at, updated_at)`

function pendingQuery(db: Db) {
  return db.selectFrom('users').where('role', '=', ROLE_AGENT).where('status', '=', STATUS_UNDER_REVIEW)
}

/** The agents whose complete profile waits for review, the longest waiting first. */
export async function pendingAgents(db: Db): Promise<PendingAgent[]> {
  const rows = await pendingQuery(db).selectAll().orderBy(sentFirst).orderBy('id').execute()
  return rows.map((row) => ({
    account: row.account,
    userName: row.user_name,
    userTel: row.user_tel,
    userAddress: row.user_address,
    channelId: row.channel_id,
    channelBank: row.channel_bank,
    pictures: [row.channel_id_url, row.channel_id_url_back, row.channel_bank_url, row.channel_bank_url_back],
    submittedAt: row.profile_sent_at ?? row.updated_at,
  }))
}

type Queue = DataOf<'CONSOLE_AGENT_REVIEW_QUEUE'>

/** A page of the review queue for the console, the longest waiting first, each with the decision before. */
export async function reviewQueue(db: Db, page: number, pageSize: number): Promise<Queue> {
  const total = await pendingQuery(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await pendingQuery(db)
    .selectAll()
    .orderBy(sentFirst)
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  const latest = await latestDecisions(
    db,
    rows.map((row) => row.id),
  )
  return {
    total: Number(total.n),
    rows: rows.map((row) => {
      const decision = latest.get(row.id)
      return {
        id: row.id,
        account: row.account,
        userName: row.user_name,
        userTel: row.user_tel,
        userAddress: row.user_address,
        channelId: row.channel_id,
        channelBank: row.channel_bank,
        channelIdUrl: row.channel_id_url,
        channelIdUrlBack: row.channel_id_url_back,
        channelBankUrl: row.channel_bank_url,
        channelBankUrlBack: row.channel_bank_url_back,
        submittedAt: row.profile_sent_at ?? row.updated_at,
        lastDecision:
          decision === undefined
            ? null
            : {
                decision: decision.decision as 'approved' | 'refused' | 'returned',
                reason: decision.reason,
                reviewer: decision.reviewer,
                reviewedAt: decision.reviewed_at,
              },
      }
    }),
  }
}

/** The latest decision on each of these users. */
async function latestDecisions(db: Db, userIds: number[]) {
  const latest = new Map<
    number,
    { decision: string; reason: string; reviewer: string; reviewed_at: string }
  >()
  if (userIds.length === 0) return latest
  const rows = await db
    .selectFrom('agent_reviews')
    .select(['user_id', 'decision', 'reason', 'reviewer', 'reviewed_at'])
    .where('user_id', 'in', userIds)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('agent_reviews as later')
        .select((inner) => inner.fn.max('later.id').as('id'))
        .where('later.user_id', 'in', userIds)
        .groupBy('later.user_id'),
    )
    .execute()
  for (const row of rows) latest.set(row.user_id, row)
  return latest
}

/** approved: 0 -> 1; refused: 0 -> -1, with a reason; returned: 1 -> 0 (sent back to review), with a reason. */
export type AgentDecision = 'approved' | 'refused' | 'returned'

const MOVES: Record<AgentDecision, { from: VerificationStatus; to: VerificationStatus; audit: string }> = {
  approved: { from: STATUS_UNDER_REVIEW, to: STATUS_VERIFIED, audit: 'agent.approve' },
  refused: { from: STATUS_UNDER_REVIEW, to: STATUS_INCOMPLETE, audit: 'agent.refuse' },
  returned: { from: STATUS_VERIFIED, to: STATUS_UNDER_REVIEW, audit: 'agent.return' },
}

const STATE_NAMES: Record<number, string> = {
  [STATUS_INCOMPLETE]: '待完善资料',
  [STATUS_UNDER_REVIEW]: '审核中',
  [STATUS_VERIFIED]: '已认证',
}

export interface Decision {
  account: string
  /** Who decided, as the review keeps it: the operator's account, or the command line's --by. */
  reviewer: string
  /** Required for a refusal and a send-back: what the agent must change. */
  reason?: string
  /** Whose change the audit records. */
  actor: Actor
}

/**
 * Moves an agent as the decision says and keeps the decision with its reason, reviewer and time,
 * and its audit row, in one transaction. Only an agent in the decision's starting state is decided,
 * so a decision made twice, or on a profile changed meanwhile, changes nothing and is refused.
 */
export async function decideAgent(
  db: Db,
  decision: AgentDecision,
  input: Decision,
  now: Date = new Date(),
): Promise<{ userTel: string; userName: string; status: VerificationStatus }> {
  const move = MOVES[decision]
  const reason = decision === 'approved' ? '' : (input.reason ?? '').trim()
  if (decision !== 'approved' && reason === '')
    throw new ServiceError(BAD_INPUT, decision === 'refused' ? '请填写不通过的原因' : '请填写退回的原因')
  if ([...reason].length > REFUSAL_REASON_LIMIT)
    throw new ServiceError(BAD_INPUT, `原因最多${REFUSAL_REASON_LIMIT}个字`)
  return writeTransaction(db, async (trx) => {
    const agent = await trx
      .selectFrom('users')
      .select(['id', 'status', 'user_tel', 'user_name'])
      .where('account', '=', input.account)
      .where('role', '=', ROLE_AGENT)
      .executeTakeFirst()
    if (agent === undefined) throw new ServiceError(NOT_FOUND, `没有账号为${input.account}的渠道`)
    const stamp = now.toISOString()
    const result = await trx
      .updateTable('users')
      .set({ status: move.to, updated_at: stamp })
      .where('id', '=', agent.id)
      .where('status', '=', move.from)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) {
      const state = STATE_NAMES[agent.status] ?? String(agent.status)
      throw new ServiceError(
        CONFLICT,
        move.from === STATUS_VERIFIED
          ? `${input.account}当前为“${state}”，只有已认证的渠道可以退回审核`
          : `${input.account}当前为“${state}”，不在审核中`,
      )
    }
    await trx
      .insertInto('agent_reviews')
      .values({ user_id: agent.id, decision, reason, reviewer: input.reviewer, reviewed_at: stamp })
      .execute()
    await recordAudit(
      trx,
      input.actor,
      {
        kind: move.audit,
        record: `user:${input.account}`,
        before: { status: agent.status },
        after: reason === '' ? { status: move.to } : { status: move.to, reason },
      },
      now,
    )
    return { userTel: agent.user_tel, userName: agent.user_name, status: move.to }
  })
}

/** The notice that tells a refused agent why, sent to the agent's phone. */
export function refusalNotice(reason: string): string {
  return `【Veltrano】您的渠道资料未通过审核：${reason}。请在“完善信息”中修改后重新提交。`
}

/** The notice that tells a verified agent that the profile is under review again, and why. */
export function returnNotice(reason: string): string {
  return `【Veltrano】您的渠道资料已退回重新审核：${reason}。审核期间暂不能报备客户，请在“完善信息”中修改后重新提交。`
}

/**
 * What the agent reads in the app of the latest refusal or send-back: shown while it is the latest
 * decision and the profile has not been sent since; null otherwise.
 */
export async function reviewRefusal(
  db: Db,
  user: Pick<User, 'id' | 'role' | 'status' | 'profile_sent_at'>,
): Promise<{ reason: string; reviewedAt: string; returned: boolean } | null> {
  if (user.role !== ROLE_AGENT || user.status === STATUS_VERIFIED) return null
  const latest = await db
    .selectFrom('agent_reviews')
    .select(['decision', 'reason', 'reviewed_at'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (latest === undefined || latest.decision === 'approved') return null
  if (user.profile_sent_at !== null && user.profile_sent_at > latest.reviewed_at) return null
  return {
    reason: latest.reason,
    reviewedAt: displayTime(latest.reviewed_at),
    returned: latest.decision === 'returned',
  }
}

type AgentList = DataOf<'CONSOLE_AGENT_LIST'>

/** A page of the agents, newest first, with their reports counted at `now`. */
export async function agentList(
  db: Db,
  query: QueryOf<'CONSOLE_AGENT_LIST'>,
  now: Date = new Date(),
): Promise<AgentList> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  let agents = db.selectFrom('users').where('role', '=', ROLE_AGENT)
  if (query.status !== undefined && query.status !== '')
    agents = agents.where('status', '=', Number(query.status))
  const part = (query.keyword ?? '').trim()
  if (part !== '')
    agents = agents.where((eb) =>
      eb.or([
        containsText(db, eb.ref('account'), part),
        containsText(db, eb.ref('user_name'), part),
        containsText(db, eb.ref('user_tel'), part),
      ]),
    )
  const total = await agents.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await agents
    .select(['id', 'account', 'user_name', 'user_tel', 'status'])
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  const reports = new Map<number, { reports: number; held: number; last: string | null }>()
  for (const row of rows) reports.set(row.id, { reports: 0, held: 0, last: null })
  if (rows.length > 0) {
    const customers = await db
      .selectFrom('customers')
      .select([
        'agent_id',
        'report_expires_at',
        'reported_at',
        'created_at',
        firstDealAt(db).as('first_deal_at'),
      ])
      .where(
        'agent_id',
        'in',
        rows.map((row) => row.id),
      )
      .execute()
    for (const customer of customers) {
      const count = reports.get(customer.agent_id as number)
      if (count === undefined) continue
      count.reports += 1
      if (reportHolder(customer, now) !== null) count.held += 1
      const at = customer.reported_at ?? customer.created_at
      if (count.last === null || at > count.last) count.last = at
    }
  }
  return {
    total: Number(total.n),
    rows: rows.map((row) => {
      const count = reports.get(row.id) ?? { reports: 0, held: 0, last: null }
      return {
        id: row.id,
        account: row.account,
        userName: row.user_name,
        userTel: row.user_tel,
        status: (row.status === STATUS_INCOMPLETE || row.status === STATUS_VERIFIED
          ? row.status
          : STATUS_UNDER_REVIEW) as VerificationStatus,
        reports: count.reports,
        protectedCustomers: count.held,
        lastReportAt: count.last,
      }
    }),
  }
}

type AgentReports = DataOf<'CONSOLE_AGENT_REPORTS'>

/** A page of an agent's reported customers, the latest report first, with their protection at `now`. */
export async function agentReports(
  db: Db,
  query: QueryOf<'CONSOLE_AGENT_REPORTS'>,
  now: Date = new Date(),
): Promise<AgentReports> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const agent = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', query.account)
    .where('role', '=', ROLE_AGENT)
    .executeTakeFirst()
  if (agent === undefined) throw new ServiceError(NOT_FOUND, `没有账号为${query.account}的渠道`)
  const reported = db.selectFrom('customers').where('customers.agent_id', '=', agent.id)
  const total = await reported.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await reported
    .leftJoin('project_nodes', 'project_nodes.id', 'customers.project_id')
    .select([
      'customers.id',
      'customers.cr_name',
      'customers.cr_contact',
      'customers.agent_id',
      'customers.report_expires_at',
      'customers.report_renewals',
      'customers.reported_at',
      'customers.created_at',
      'project_nodes.name as project_name',
      firstDealAt(db).as('first_deal_at'),
    ])
    .orderBy((eb) => eb.fn.coalesce('customers.reported_at', 'customers.created_at'), 'desc')
    .orderBy('customers.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return {
    total: Number(total.n),
    rows: rows.map((row) => ({
      crId: row.id,
      crName: row.cr_name,
      crContact: row.cr_contact,
      proName: row.project_name ?? '',
      reportedAt: row.reported_at ?? row.created_at,
      protectedUntil: row.report_expires_at,
      renewals: row.report_renewals,
      state: keptByDeal(row) ? 'dealt' : reportHolder(row, now) !== null ? 'held' : 'lapsed',
    })),
  }
}
