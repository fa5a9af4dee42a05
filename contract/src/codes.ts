/**
 * The codes both programs branch on. Codes travel as numbers; the client compares them by value,
 * so 2001 and "2001" are one code.
 */

/** A user's role: 0 a channel agent, any other value sales staff (the service issues 1). */
export const ROLE_AGENT = 0
export const ROLE_STAFF = 1

/** Access source of a customer: how the customer came to the sales office. */
export const ACCESS_PHONE = 2001
export const ACCESS_VISIT = 2002
export const ACCESS_REPORTED = 2003
export type AccessSource = typeof ACCESS_PHONE | typeof ACCESS_VISIT | typeof ACCESS_REPORTED

/** The source changes staff may make: a phone-in customer visits, a reported one phones or visits. */
export const ALLOWED_SOURCE_CHANGES: Readonly<Record<number, readonly AccessSource[]>> = {
  [ACCESS_PHONE]: [ACCESS_VISIT],
  [ACCESS_REPORTED]: [ACCESS_PHONE, ACCESS_VISIT],
}

export function sourceChangeAllowed(from: number, to: number): boolean {
  return ALLOWED_SOURCE_CHANGES[from]?.includes(to as AccessSource) ?? false
}

/** Intention level of a customer or a follow-up: A to D. */
export const INTENTION_A = 2001
export const INTENTION_B = 2002
export const INTENTION_C = 2003
export const INTENTION_D = 2004

/** Sales state of a room. */
export const ROOM_SUBSCRIBED = 2001
export const ROOM_SIGNED = 2003
export const ROOM_HELD = 2004
export const ROOM_AVAILABLE = 2005
export const ROOM_PRE_REGISTERED = 2006
/** The four states the sales control legend always shows, even at 0. */
export const LEGEND_STATES = [ROOM_SUBSCRIBED, ROOM_SIGNED, ROOM_HELD, ROOM_AVAILABLE] as const

/** Sex of a customer: 1 male, 0 female. */
export const SEX_MALE = 1
export const SEX_FEMALE = 0

/** Verification state of a channel agent. */
export const STATUS_INCOMPLETE = -1
export const STATUS_UNDER_REVIEW = 0
export const STATUS_VERIFIED = 1
export type VerificationStatus =
  typeof STATUS_INCOMPLETE | typeof STATUS_UNDER_REVIEW | typeof STATUS_VERIFIED

/** The dictionaries by number, as `/disction/list?dId=` takes them. */
export const DICT = {
  channel: 1,
  intention: 2,
  accessFrom: 3,
  roomStatus: 4,
  occupation: 15,
  purpose: 16,
  follow: 17,
  followType: 35,
  address: 37,
  marriage: 38,
  family: 39,
  generation: 40,
  industry: 41,
  area: 42,
  floor: 43,
  roomType: 44,
} as const

/** The reply codes of the service; every reply carries one in `code`. */
export const OK = 0
/** Only for a missing, unknown, expired or revoked token: the client signs the user out on it. */
export const NOT_SIGNED_IN = 403
/** Malformed body, wrong type, missing field, a text over its limit. */
export const BAD_INPUT = 1001
export const WRONG_CREDENTIALS = 1002
/** Signed in, but the role may not do this. */
export const FORBIDDEN = 1003
export const NOT_FOUND = 1004
/** The change is refused because of the data's current state (duplicate, wrong state ...). */
export const CONFLICT = 1005
/** An SMS code that is wrong, expired, used up or voided by too many wrong tries. */
export const SMS_CODE_REFUSED = 1006
export const UNKNOWN_PATH = 1404
/** Signed in with a one-time password: a new password must be set before anything else. */
export const PASSWORD_CHANGE_REQUIRED = 1428
/** Locked after too many failures; an operator has to unlock it. */
export const LOCKED = 1423
/** Too many failures or attempts for now; the message says how long to wait. */
export const TOO_MANY = 1429
/** Too many requests of this kind at once; try again in a moment. */
export const BUSY = 1503
export const UNEXPECTED = 1500

/** The message a reply code carries when no more particular one is given. */
export const DEFAULT_MESSAGES: Readonly<Record<number, string>> = {
  [OK]: '成功',
  [NOT_SIGNED_IN]: '登录已失效，请重新登录',
  [BAD_INPUT]: '参数错误',
  // One message for an unknown account and a wrong password, so that it does not tell which.
  [WRONG_CREDENTIALS]: '账号或密码错误',
  [FORBIDDEN]: '无权访问',
  [NOT_FOUND]: '数据不存在',
  [CONFLICT]: '操作未能完成，数据已变化',
  [SMS_CODE_REFUSED]: '验证码错误',
  [UNKNOWN_PATH]: '接口不存在',
  [PASSWORD_CHANGE_REQUIRED]: '首次登录请先修改密码',
  [LOCKED]: '账号已锁定，请联系管理员解锁',
  [TOO_MANY]: '尝试次数过多，请稍后重试',
  [BUSY]: '当前请求较多，请稍后重试',
  [UNEXPECTED]: '服务异常，请稍后重试',
}
