/**
 * The same limiter that guards sign-ins, in front of the other actions an attacker could repeat
 * cheaply: sending an SMS code (each costs money and reaches a stranger's phone) and uploading a
 * picture (each takes disk). An action takes its place in the count before it is done, so that
 * however many come at once no more than the free number pass; a failed action gives its place
 * back. Past the free number within the window, the next one waits, doubling.
 */
import { TOO_MANY } from '@veltrano/contract'
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import { ServiceError } from './errors'
import { waitText } from './signIn'
import {
  checkThrottle,
  countIn,
  giveBackIn,
  lockRuleKeys,
  type ThrottleKey,
  type ThrottleRule,
} from './throttle'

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

/**
 * Refuses the action while one of its keys must wait (the message says how long), inside the
 * caller's transaction, whose keys stay locked until it ends so that its count follows the check.
 */
export async function checkActionIn(
  trx: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  what: string,
  now: Date,
): Promise<void> {
  await lockRuleKeys(trx, rule, keys)
  const state = await checkThrottle(trx, rule, keys, now)
  if (state.state === 'wait')
    throw new ServiceError(TOO_MANY, `${what}过于频繁，请${waitText(state.waitMs)}后重试`)
  if (state.state === 'locked') throw new ServiceError(TOO_MANY, `${what}过于频繁，请稍后重试`)
}

/** An action's place in the count: given back when the action fails. */
export interface ActionSlot {
  readonly ids: readonly number[]
}

/** Counts the action, checked by `checkActionIn` in the same transaction, before it is done. */
export async function countActionIn(
  trx: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  now: Date,
): Promise<ActionSlot> {
  return { ids: (await countIn(trx, rule, keys, now)).ids }
}

/** Checks and counts the action in one transaction of its own, before it is done. */
export function takeActionSlot(
  db: Db,
  rule: ThrottleRule,
  keys: readonly ThrottleKey[],
  what: string,
  now: Date = new Date(),
): Promise<ActionSlot> {
  return writeTransaction(
    db,
    async (trx) => {
      await checkActionIn(trx, rule, keys, what, now)
      return countActionIn(trx, rule, keys, now)
    },
    'atomic',
  )
}

/** The action failed: its place in the count is free again (inside the caller's transaction). */
export function giveBackActionIn(trx: Db, slot: ActionSlot): Promise<void> {
  return giveBackIn(trx, slot.ids)
}

/** The action failed: its place in the count is free again. */
export function giveBackAction(db: Db, slot: ActionSlot): Promise<void> {
  return writeTransaction(db, (trx) => giveBackIn(trx, slot.ids), 'atomic')
}
