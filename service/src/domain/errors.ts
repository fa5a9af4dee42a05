/** The body of every reply the API gives, errors included (always with HTTP status 200). */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const OK = 0
/** Only for a missing, unknown, expired or revoked token: the client signs the user out on it. */
export const NOT_SIGNED_IN = 403
/** Malformed body, wrong type, missing field. */
export const BAD_INPUT = 1001
export const WRONG_CREDENTIALS = 1002
/** Signed in, but the role may not do this. */
export const FORBIDDEN = 1003
export const NOT_FOUND = 1004
/** The change is refused because of the data's current state (duplicate, wrong state ...). */
export const CONFLICT = 1005
export const UNKNOWN_PATH = 1404
export const UNEXPECTED = 1500

/** The message a code carries when the thrower gives none. */
export const DEFAULT_MESSAGES: Readonly<Record<number, string>> = {
  [OK]: '成功',
  [NOT_SIGNED_IN]: '登录已失效，请重新登录',
  [BAD_INPUT]: '参数错误',
  // One message for an unknown account and a wrong password, so that it does not tell which.
  [WRONG_CREDENTIALS]: '账号或密码错误',
  [FORBIDDEN]: '无权访问',
  [NOT_FOUND]: '数据不存在',
  [CONFLICT]: '操作未能完成，数据已变化',
  [UNKNOWN_PATH]: '接口不存在',
  [UNEXPECTED]: '服务异常，请稍后重试',
}

export function messageFor(code: number): string {
  return DEFAULT_MESSAGES[code] ?? DEFAULT_MESSAGES[UNEXPECTED]
}

export function ok<T>(data: T): Envelope<T> {
  return { code: OK, msg: DEFAULT_MESSAGES[OK], data }
}

export function fail(code: number, msg: string = messageFor(code)): Envelope<null> {
  return { code, msg, data: null }
}

/** The message of a bad input that names the field, e.g. "参数错误：account". */
export function badInputMessage(field?: string): string {
  return field ? `${DEFAULT_MESSAGES[BAD_INPUT]}：${field}` : DEFAULT_MESSAGES[BAD_INPUT]
}

/**
 * A refusal that a handler or hook throws; the error handler answers it as `fail(code, msg)`.
 * Its message is meant for the user, so it must not carry internal detail.
 */
export class ServiceError extends Error {
  readonly code: number

  constructor(code: number, msg: string = messageFor(code)) {
    super(msg)
    this.name = 'ServiceError'
    this.code = code
  }
}
