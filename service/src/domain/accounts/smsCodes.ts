import { writeTransaction } from '../../db/portable'
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db'
import type { SmsCode } from '../../db/schema'
import { ServiceError, SMS_CODE_REFUSED, UNEXPECTED } from '../errors'
import { officeToday } from '../time'
import {
  checkActionIn,
  countActionIn,
  giveBackActionIn,
  SMS_SEND_RULE,
  type ActionSlot,
} from '../actionLimits'
import { checkCodeShape, checkMobile } from './rules'
import type { SmsSender } from './smsSender'

/** How codes live: all of it comes from the settings (config.ts). */
export interface SmsPolicy {
  /** A code is good this long after it was sent. */
  codeLifetimeMs: number
  /** A number gets no new code this long after its last one, unless that one was used up. */
  resendWaitMs: number
  /** Wrong tries that void a code. */
  triesPerCode: number
  /** Wrong tries of a number in an office day (over all its codes) that lock it until the next day. */
  failuresPerDay: number
  /** A verified code stays good for registration this long after it was verified. */
  verifiedLifetimeMs: number
}

/** What the code functions need besides the database. */
export interface SmsContext {
  db: Db
  /** The service's SMS key: codes are stored only as HMAC-SHA-256 under it. */
  key: Buffer
  sender: SmsSender
  policy: SmsPolicy
  now: () => Date
}

export const SMS_MESSAGES = {
  none: '验证码无效，请重新获取',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  voided: '验证码错误次数过多，请重新获取',
  locked: '今日验证码错误次数过多，请明天再试',
  sendFailed: '短信发送失败，请稍后重试',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
  waitVoided: (seconds: number) => `验证码错误次数过多，请${seconds}秒后重新获取`,
  waitExpired: (seconds: number) => `验证码已过期，请${seconds}秒后重新获取`,
} as const

function codeHash(key: Buffer, mobile: string, code: string): string {
  // The number is part of the message, so one code's hash says nothing about another number's.
  return createHmac('sha256', key).update(`${mobile}:${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

function lockedToday(row: SmsCode | undefined, policy: SmsPolicy, now: Date): boolean {
  return row !== undefined && row.fail_day === officeToday(now) && row.fail_count >= policy.failuresPerDay
}

function findCode(db: Db, mobile: string): Promise<SmsCode | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The fields of a number's code, as sent. */
type CodeFields = Pick<SmsCode, 'code_hash' | 'sent_at' | 'expires_at' | 'tries' | 'verified_at' | 'used_at'>

function codeFields(row: SmsCode): CodeFields {
  const { code_hash, sent_at, expires_at, tries, verified_at, used_at } = row
  return { code_hash, sent_at, expires_at, tries, verified_at, used_at }
}

/**
 * Sends a new code to the number, replacing its older one. The one door through which every SMS
 * leaves the service, behind the limits of sends per number and per client `address`.
 *
 * While the number's last code is still within the resend wait and can still be used, nothing is
 * sent and the call succeeds: the user who went back a screen reaches the code screen again and
 * types the code already received. A code voided or expired inside the wait is refused with the
 * seconds left; a used-up code does not hold back a new one. The answer is the same for registered
 * and unknown numbers. Says whether a code went out.
 *
 * The send's place in the limits and the new code are written before the message goes out, in one
 * transaction with the checks, so requests that come together send one code, not one each; if the
 * sender fails, both are taken back.
 */
export async function sendSmsCode(ctx: SmsContext, mobile: string, address: string): Promise<boolean> {
  checkMobile(mobile)
  const now = ctx.now()
  const { db, policy } = ctx
  const keys = [
    { kind: 'phone', value: mobile },
    { kind: 'phoneDay', value: mobile },
    { kind: 'address', value: address },
  ]
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const fresh: CodeFields = {
    code_hash: codeHash(ctx.key, mobile, code),
    sent_at: now.toISOString(),
    expires_at: new Date(now.getTime() + policy.codeLifetimeMs).toISOString(),
    tries: 0,
    verified_at: null,
    used_at: null,
  }
  const taken = await writeTransaction(
    db,
    async (trx) => {
      await checkActionIn(trx, SMS_SEND_RULE, keys, '验证码发送', now)
      const row = await findCode(trx, mobile)
      if (lockedToday(row, policy, now)) throw new ServiceError(SMS_CODE_REFUSED, SMS_MESSAGES.locked)
      if (row !== undefined && row.used_at === null) {
        const waited = now.getTime() - Date.parse(row.sent_at)
        if (waited < policy.resendWaitMs) {
          const live = row.tries < policy.triesPerCode && Date.parse(row.expires_at) > now.getTime()
          if (live) return null
          const seconds = Math.ceil((policy.resendWaitMs - waited) / 1000)
          const message =
            row.tries >= policy.triesPerCode
              ? SMS_MESSAGES.waitVoided(seconds)
              : SMS_MESSAGES.waitExpired(seconds)
          throw new ServiceError(SMS_CODE_REFUSED, message)
        }
      }
      const slot = await countActionIn(trx, SMS_SEND_RULE, keys, now)
      await trx
        .insertInto('sms_codes')
        .values({ mobile, ...fresh, fail_day: '', fail_count: 0 })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(fresh))
        .execute()
      return { slot, previous: row === undefined ? null : codeFields(row) }
    },
    'atomic',
  )
  if (taken === null) return false

  try {
    await ctx.sender.send({ mobile, code })
  } catch (error) {
    await takeBack(db, mobile, fresh.code_hash, taken.previous, taken.slot)
    throw new SmsSendError(error)
  }
  return true
}

/** A code that did not go out: its place in the limits is free again and the older code stands. */
async function takeBack(
  db: Db,
  mobile: string,
  codeHash: string,
  previous: CodeFields | null,
  slot: ActionSlot,
): Promise<void> {
  await writeTransaction(
    db,
    async (trx) => {
      await giveBackActionIn(trx, slot)
      // Only while the code is still ours: a later send's code stays as it is.
      if (previous === null)
        await trx
          .deleteFrom('sms_codes')
          .where('mobile', '=', mobile)
          .where('code_hash', '=', codeHash)
          .execute()
      else
        await trx
          .updateTable('sms_codes')
          .set(previous)
          .where('mobile', '=', mobile)
          .where('code_hash', '=', codeHash)
          .execute()
    },
    'atomic',
  )
}

/** The sender failed; the route logs the cause and the user is told to try later. */
export class SmsSendError extends ServiceError {
  readonly reason: unknown

  constructor(reason: unknown) {
    super(UNEXPECTED, SMS_MESSAGES.sendFailed)
    this.reason = reason
  }
}

export type CodeCheck = { ok: true } | { ok: false; message: string }

/**
 * Tries the code for the number inside the caller's transaction. A wrong code counts against the
 * code and the number's day, and the caller must commit that before it refuses; nothing else is
 * changed, and a right code is not used up here.
 */
export async function tryCode(
  trx: Db,
  ctx: SmsContext,
  mobile: string,
  code: string,
  now: Date,
): Promise<CodeCheck> {
  const { policy } = ctx
  const row = await findCode(trx, mobile)
  if (row === undefined) return { ok: false, message: SMS_MESSAGES.none }
  if (lockedToday(row, policy, now)) return { ok: false, message: SMS_MESSAGES.locked }
  if (row.used_at !== null) return { ok: false, message: SMS_MESSAGES.used }
  if (row.tries >= policy.triesPerCode) return { ok: false, message: SMS_MESSAGES.voided }
  if (Date.parse(row.expires_at) <= now.getTime()) return { ok: false, message: SMS_MESSAGES.expired }
  if (sameHash(row.code_hash, codeHash(ctx.key, mobile, code))) return { ok: true }

  const today = officeToday(now)
  const tries = row.tries + 1
  const failCount = row.fail_day === today ? row.fail_count + 1 : 1
  await trx
    .updateTable('sms_codes')
    .set({ tries, fail_day: today, fail_count: failCount })
    .where('mobile', '=', mobile)
    .execute()
  if (failCount >= policy.failuresPerDay) return { ok: false, message: SMS_MESSAGES.locked }
  const left = policy.triesPerCode - tries
  return { ok: false, message: left > 0 ? SMS_MESSAGES.wrong(left) : SMS_MESSAGES.voided }
}

/** Marks the number's code used up; a used code matches nothing again. */
export async function useCode(trx: Db, mobile: string, now: Date): Promise<void> {
  await trx
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('mobile', '=', mobile)
    .execute()
}

/**
 * Checks the code on the code screen without using it up, and marks it verified: it then stays
 * good for registration until `verifiedLifetimeMs` after now, since the passwords are typed after.
 */
export async function verifySmsCode(ctx: SmsContext, mobile: string, code: string): Promise<void> {
  checkMobile(mobile)
  checkCodeShape(code)
  const now = ctx.now()
  const result = await writeTransaction(ctx.db, async (trx) => {
    const check = await tryCode(trx, ctx, mobile, code, now)
    if (!check.ok) return check
    const row = await findCode(trx, mobile)
    const extended = now.getTime() + ctx.policy.verifiedLifetimeMs
    const expiresAt = row === undefined ? extended : Math.max(extended, Date.parse(row.expires_at))
    await trx
      .updateTable('sms_codes')
      .set({ verified_at: now.toISOString(), expires_at: new Date(expiresAt).toISOString() })
      .where('mobile', '=', mobile)
      .execute()
    return check
  })
  if (!result.ok) throw new ServiceError(SMS_CODE_REFUSED, result.message)
}
