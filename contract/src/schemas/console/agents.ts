/** The console's agents: the list, the review queue, the decisions, an agent's reports and pictures. */
import { PICTURE_NAME_PATTERN } from '../agents'
import { id, text } from '../common'
import { pageArguments, pagedReply } from './common'

/** The longest reason of a refusal or a send-back; it is also the text of the agent's notice. */
export const REFUSAL_REASON_LIMIT = 200

/** The reasons the review offers to pick; any other may be typed. */
export const REFUSAL_REASONS = [
  '身份证照片不清晰',
  '银行卡与身份证姓名不符',
  '身份证号与照片不符',
  '银行卡照片不清晰',
  '身份证已过期',
  '联系方式无法接通',
] as const

/** The agents' lists show up to 100 rows a page. */
const agentPages = pageArguments(100)

const account = { type: 'string', minLength: 1, maxLength: 64 } as const

/** -1 profile incomplete, 0 under review, 1 verified. */
const status = { type: 'integer', enum: [-1, 0, 1] } as const

export const agentListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** The verification state, or empty text for every agent. */
    status: { type: 'string', enum: ['', '-1', '0', '1'] },
    /** Part of the account, the name or the phone number. */
    keyword: text(64),
    ...agentPages,
  },
} as const

export const agentRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'account',
    'userName',
    'userTel',
    'status',
    'reports',
    'protectedCustomers',
    'lastReportAt',
  ],
  properties: {
    /** The agent's number. */
    id: { type: 'integer' },
    account: { type: 'string' },
    userName: { type: 'string' },
    userTel: { type: 'string' },
    status,
    /** Customers the agent has reported (held, lapsed or dealt). */
    reports: { type: 'integer' },
    /** Of them, the ones the agent's report protects now. */
    protectedCustomers: { type: 'integer' },
    /** The latest report, as an ISO instant (UTC); null for none. */
    lastReportAt: { type: ['string', 'null'] },
  },
} as const

export const agentListReply = pagedReply(agentRow)

export const reviewQueueQuery = {
  type: 'object',
  additionalProperties: false,
  properties: agentPages,
} as const

/** The last refusal or send-back of an agent, with who decided and when. */
export const reviewDecision = {
  type: 'object',
  additionalProperties: false,
  required: ['decision', 'reason', 'reviewer', 'reviewedAt'],
  properties: {
    decision: { type: 'string', enum: ['approved', 'refused', 'returned'] },
    reason: { type: 'string' },
    reviewer: { type: 'string' },
    /** An ISO instant (UTC). */
    reviewedAt: { type: 'string' },
  },
} as const

/** A profile that waits for review: its fields and the stored names of its four pictures. */
export const pendingAgent = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'account',
    'userName',
    'userTel',
    'userAddress',
    'channelId',
    'channelBank',
    'channelIdUrl',
    'channelIdUrlBack',
    'channelBankUrl',
    'channelBankUrlBack',
    'submittedAt',
    'lastDecision',
  ],
  properties: {
    id: { type: 'integer' },
    account: { type: 'string' },
    userName: { type: 'string' },
    userTel: { type: 'string' },
    userAddress: { type: 'string' },
    channelId: { type: 'string' },
    channelBank: { type: 'string' },
    /** Stored picture names (see the picture endpoint); empty text for none. */
    channelIdUrl: { type: 'string' },
    channelIdUrlBack: { type: 'string' },
    channelBankUrl: { type: 'string' },
    channelBankUrlBack: { type: 'string' },
    /** When the profile was sent (or sent back to review), an ISO instant (UTC). */
    submittedAt: { type: 'string' },
    /** The decision before this review, if any. */
    lastDecision: { anyOf: [reviewDecision, { type: 'null' }] },
  },
} as const

export const reviewQueueReply = pagedReply(pendingAgent)

export const agentApproveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account'],
  properties: { account },
} as const

/** A refusal or a send-back: the agent reads the reason in the app and in the SMS notice. */
export const agentReasonBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'reason'],
  properties: {
    account,
    reason: { type: 'string', minLength: 1, maxLength: REFUSAL_REASON_LIMIT },
  },
} as const

/** The agent's state after the decision. */
export const agentDecisionReply = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'status'],
  properties: { account: { type: 'string' }, status },
} as const

export const agentReportsQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['account'],
  properties: { account, ...agentPages },
} as const

export const agentReportRow = {
  type: 'object',
  additionalProperties: false,
  required: ['crId', 'crName', 'crContact', 'proName', 'reportedAt', 'protectedUntil', 'renewals', 'state'],
  properties: {
    crId: id,
    crName: { type: 'string' },
    crContact: { type: 'string' },
    /** The project the customer was reported to; '' when it is gone. */
    proName: { type: 'string' },
    /** ISO instants (UTC); the end is null for a report without one (held). */
    reportedAt: { type: 'string' },
    protectedUntil: { type: ['string', 'null'] },
    renewals: { type: 'integer' },
    /** held: protected now; dealt: a deal made while held keeps it for good; lapsed: ended. */
    state: { type: 'string', enum: ['held', 'dealt', 'lapsed'] },
  },
} as const

export const agentReportsReply = pagedReply(agentReportRow)

/** One of the pictures of an agent's profile, by its stored name. */
export const agentPictureQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'name'],
  properties: {
    account,
    name: { type: 'string', pattern: PICTURE_NAME_PATTERN },
  },
} as const

/** A refusal only: on success the reply is the picture itself (image/jpeg or image/png). */
export const agentPictureReply = { type: 'null' } as const
