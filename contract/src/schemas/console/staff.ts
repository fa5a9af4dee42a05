/** The console's staff: the sales staff's accounts, their passwords, operator right and state. */
import { MOBILE_PATTERN } from '../../mobile'
import { text } from '../common'
import { pageArguments, pagedReply } from './common'

/** An account the console creates: letters, digits and . _ - @, as typed at the sign-in. */
export const STAFF_ACCOUNT_PATTERN = '^[A-Za-z0-9._@-]{3,32}$'

const account = { type: 'string', minLength: 1, maxLength: 64 } as const

export const staffListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    /** Part of the account, the name or the phone number. */
    keyword: text(64),
    /** enabled, disabled, or empty text for both. */
    state: { type: 'string', enum: ['', 'enabled', 'disabled'] },
    ...pageArguments(100),
  },
} as const

export const staffRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'account',
    'userName',
    'userTel',
    'operator',
    'lastSignInAt',
    'customers',
    'disabledAt',
    'mustChangePassword',
  ],
  properties: {
    /** The user's number. */
    id: { type: 'integer' },
    account: { type: 'string' },
    userName: { type: 'string' },
    userTel: { type: 'string' },
    /** Holds the operator right (may use the console). */
    operator: { type: 'boolean' },
    /** The latest sign-in, an ISO instant (UTC); null for never. */
    lastSignInAt: { type: ['string', 'null'] },
    /** Customers whose consultant the user is. */
    customers: { type: 'integer' },
    /** When the user was disabled, an ISO instant (UTC); null while enabled. */
    disabledAt: { type: ['string', 'null'] },
    /** A one-time password is still to be replaced at the next sign-in. */
    mustChangePassword: { type: 'boolean' },
  },
} as const

export const staffListReply = pagedReply(staffRow)

/**
 * A password the operator typed (the console asks for it twice), or, with `oneTime`, one the
 * service makes, shows once in the reply and asks the user to replace at the first sign-in.
 */
const passwordChoice = {
  oneTime: { type: 'boolean' },
  /** Required unless `oneTime`; ignored with it. */
  password: { type: 'string', maxLength: 64 },
} as const

export const staffCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'userName', 'oneTime'],
  properties: {
    account: { type: 'string', pattern: STAFF_ACCOUNT_PATTERN },
    userName: { type: 'string', minLength: 1, maxLength: 32 },
    /** A mainland mobile number, or empty text for none. */
    userTel: { type: 'string', pattern: `^(${MOBILE_PATTERN})?$` },
    ...passwordChoice,
  },
} as const

export const staffResetPasswordBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'oneTime'],
  properties: { account, ...passwordChoice },
} as const

/** The user's account, and the one-time password (shown this once, never kept) or null. */
export const staffPasswordReply = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'oneTimePassword'],
  properties: {
    account: { type: 'string' },
    oneTimePassword: { type: ['string', 'null'] },
  },
} as const

export const staffOperatorBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'operator'],
  properties: { account, operator: { type: 'boolean' } },
} as const

export const staffStateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'enabled'],
  properties: { account, enabled: { type: 'boolean' } },
} as const

/** Whether the request changed anything (false: the user already stood so). */
export const staffChangeReply = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'changed'],
  properties: { account: { type: 'string' }, changed: { type: 'boolean' } },
} as const
