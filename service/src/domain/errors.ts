import { BAD_INPUT, DEFAULT_MESSAGES, OK, UNEXPECTED, type Envelope } from '@veltrano/contract'

export type { Envelope }
export {
  BAD_INPUT,
  CONFLICT,
  DEFAULT_MESSAGES,
  FORBIDDEN,
  NOT_FOUND,
  NOT_SIGNED_IN,
  OK,
  SMS_CODE_REFUSED,
  UNEXPECTED,
  UNKNOWN_PATH,
  WRONG_CREDENTIALS,
  LOCKED,
  PASSWORD_CHANGE_REQUIRED,
  TOO_MANY,
  BUSY,
} from '@veltrano/contract'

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
