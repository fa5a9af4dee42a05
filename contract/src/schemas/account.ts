import { LIMITS } from '../limits'
import { noData, shownTime, text } from './common'

export const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'password'],
  properties: {
    account: { ...text(LIMITS.account), minLength: 1 },
    password: { ...text(LIMITS.password), minLength: 1 },
  },
} as const

export const loginReply = {
  type: 'object',
  additionalProperties: false,
  required: ['hasChannelRole', 'token', 'mustChangePassword'],
  properties: {
    /** True for a channel agent. */
    hasChannelRole: { type: 'boolean' },
    /** The access token, sent back as the Authorization header without a scheme word. */
    token: { type: 'string' },
    /**
     * True when the password was a one-time password: until a new one is set (FIRST_PASSWORD_URL)
     * every other request of the session is refused with code 1428.
     */
    mustChangePassword: { type: 'boolean' },
  },
} as const

// The client sends an empty object, but a bare POST must sign out just as well.
export const logoutBody = { type: ['object', 'null'] } as const
export const logoutReply = noData

/** The User record: the signed-in user's data, with an agent's verification state. */
export const userRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'userName', 'userTel', 'userAddress', 'quantity', 'reviewRefusal'],
  properties: {
    /** -1 profile incomplete, 0 under review, 1 verified (staff: 1). */
    status: { type: 'integer', enum: [-1, 0, 1] },
    userName: { type: 'string' },
    userTel: { type: 'string' },
    userAddress: { type: 'string' },
    /** How many customers an agent has reported; 0 for staff. */
    quantity: { type: 'integer' },
    channelId: { type: 'string' },
    channelIdUrl: { type: 'string' },
    channelIdUrlBack: { type: 'string' },
    channelBank: { type: 'string' },
    channelBankUrl: { type: 'string' },
    channelBankUrlBack: { type: 'string' },
    /**
     * Why the profile was refused or sent back to review, while that is the latest decision and the
     * profile has not been sent again since; null otherwise (and for staff).
     */
    reviewRefusal: {
      anyOf: [
        {
          type: 'object',
          additionalProperties: false,
          required: ['reason', 'reviewedAt', 'returned'],
          properties: {
            reason: { type: 'string' },
            reviewedAt: shownTime,
            /** true: a verified profile sent back to review; false: a refusal. */
            returned: { type: 'boolean' },
          },
        },
        { type: 'null' },
      ],
    },
  },
} as const

/*
 * Registration and password recovery. The fields take empty text and any shape of number or code
 * up to their length, so that the service can answer each with its own message ("请输入正确的手机号")
 * rather than a bare "参数错误".
 */
const mobile = text(LIMITS.mobile)
const smsCode = text(LIMITS.smsCode)

export const smsSendBody = {
  type: 'object',
  additionalProperties: false,
  required: ['mobile'],
  properties: { mobile },
} as const
export const smsSendReply = noData

export const smsVerifyBody = {
  type: 'object',
  additionalProperties: false,
  required: ['mobile', 'code'],
  properties: { mobile, code: smsCode },
} as const
export const smsVerifyReply = noData

export const registerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['account', 'code', 'password'],
  properties: { account: mobile, code: smsCode, password: text(LIMITS.password) },
} as const
export const registerReply = noData

export const forgetPwdBody = {
  type: 'object',
  additionalProperties: false,
  required: ['userTel', 'newPassword', 'code'],
  properties: { userTel: mobile, newPassword: text(LIMITS.password), code: smsCode },
} as const
export const forgetPwdReply = noData

/** The new password that replaces a one-time password, in the session it signed in. */
export const firstPwdBody = {
  type: 'object',
  additionalProperties: false,
  required: ['newPassword'],
  properties: { newPassword: text(LIMITS.password) },
} as const
export const firstPwdReply = noData
