/**
 * The same limiter that guards sign-ins, in front of the other actions an attacker could repeat
 * cheaply: sending an SMS code (each costs money and reaches a stranger's phone) and uploading a
 * picture (each takes disk). Each done action counts against its keys; past the free number
 * within the window, the next one waits, doubling.
 */
import { TOO_MANY } from '@veltrano/contract'
import type { Db } from '../db'
import { ServiceError } from './errors'
import { waitText } from './signIn'
import { checkThrottle, recordFailure, type ThrottleKey, type ThrottleRule } from './throttle'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const SMS_SEND_RULE: ThrottleRule = {
  name: 'sms-send',
  limits: {
    // A person needs a code or two; five an hour is plenty, and the sixth waits 10 minutes.
    phone: { freeFailures: 5, windowMs: HOUR, firstWaitMs: 10 * MINUTE, maxWaitMs: HOUR, lockFailures: 0 },
    // ... and ten a day: past them the next one waits a day from the tenth.
    phoneDay: {
      freeFailures: 10,
      windowMs: 24 * HOUR,
      firstWaitMs: 24 * HOUR,
      maxWaitMs: 24 * HOUR,
      lockFailures: 0,
    },
    // One address may be an office of many agents.
    address: { freeFailures: 20, windowMs: HOUR, firstWaitMs: 10 * MINUTE, maxWaitMs: HOUR, lockFailures: 0 },
  },
}

export const UPLOAD_RULE: ThrottleRule = {
  name: 'upload',
  limits: {
    // A profile takes four pictures; retakes included, sixty an hour is far above any real use.
    user: { freeFailures: 60, windowMs: HOUR, firstWaitMs: 5 * MINUTE, maxWaitMs: HOUR, lockFailures: 0 },
    address: { freeFailures: 200, windowMs: HOUR, firstWaitMs: 5 * MINUTE, maxWaitMs: HOUR, lockFailures: 0 },
  },
}

/** Refuses the action while one of its keys must wait; the message says how long. */
export async function checkActionLimit(
  db: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  what: string,
  now: Date = new Date(),
): Promise<void> {
  const state = await checkThrottle(db, rule, keys, now)
  if (state.state === 'wait')
    throw new ServiceError(TOO_MANY, `${what}过于频繁，请${waitText(state.waitMs)}后重试`)
  if (state.state === 'locked') throw new ServiceError(TOO_MANY, `${what}过于频繁，请稍后重试`)
}

/** Counts a done action against its keys. */
export async function countAction(
  db: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  now: Date = new Date(),
): Promise<void> {
  await recordFailure(db, rule, keys, now)
}
