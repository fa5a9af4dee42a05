import {
  BAD_INPUT,
  DEFAULT_MESSAGES,
  FORBIDDEN,
  NOT_SIGNED_IN,
  PASSWORD_CHANGE_REQUIRED,
  UNEXPECTED,
} from './codes'
import type { Endpoint } from './endpoints'

/** What each refusal code means, as the published document explains it. */
export const CODE_MEANINGS: Readonly<Record<number, string>> = {
  403: 'not signed in: the token is missing, unknown, expired or revoked',
  1001: 'bad input: a malformed request, a missing or wrong field (named in `msg`), a text over its limit',
  1002: 'wrong account or password',
  1003: 'not for this caller: the role, the operator right or the verification does not allow it',
  1004: 'not found',
  1005: "refused by the data's current state",
  1006: 'the SMS code is wrong, expired, used or voided',
  1428: 'signed in with a one-time password: a new password must be set first (POST /api/user/firstPwd)',
  1423: 'locked after too many failures: an operator has to unlock it',
  1429: 'too many attempts for now: `msg` says how long to wait',
  1503: 'too many requests of this kind at once: try again in a moment',
  1500: 'unexpected error',
}

/**
 * Every code an endpoint may refuse with: a malformed request or an unexpected error anywhere,
 * 403 without a live token unless it is public, 1428 to a session that must set a new password
 * first, 1003 for a caller of another role or without the operator right, and the codes of its own
 * rules.
 */
export function refusalCodes(endpoint: Pick<Endpoint, 'access' | 'codes' | 'beforeNewPassword'>): number[] {
  const codes = new Set<number>([BAD_INPUT, UNEXPECTED, ...(endpoint.codes ?? [])])
  if (endpoint.access !== 'public') codes.add(NOT_SIGNED_IN)
  if (endpoint.access !== 'public' && endpoint.beforeNewPassword !== true) codes.add(PASSWORD_CHANGE_REQUIRED)
  if (endpoint.access !== 'public' && endpoint.access !== 'user') codes.add(FORBIDDEN)
  return [...codes].sort((a, b) => a - b)
}

/** The codes as the document's description lists them, one line each. */
export function refusalText(codes: readonly number[]): string {
  return codes
    .map((code) => `- ${code}: ${CODE_MEANINGS[code] ?? DEFAULT_MESSAGES[code] ?? 'refused'}`)
    .join('\n')
}
