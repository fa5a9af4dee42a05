import { writeTransaction } from '../../db/portable'
import { CONFLICT, NOT_FOUND, ServiceError, SMS_CODE_REFUSED } from '../errors'
import { hashPassword } from '../passwords'
import { revokeAllTokens } from '../sessions'
import { LOGIN_RULE_NAME } from '../signIn'
import { unlockIn } from '../throttle'
import type { Actor } from '../audit'
import { insertUser, ROLE_AGENT, STATUS_INCOMPLETE } from '../users'
import { checkCodeShape, checkMobile, checkPassword, MESSAGES } from './rules'
import { tryCode, useCode, type SmsContext } from './smsCodes'

/*
 * The code is tried once before the password is hashed, so that a wrong code costs no scrypt run
 * (128 MiB and a good part of a second), and once more inside the transaction that uses it up, so
 * that two requests with one code cannot both succeed.
 */
async function tryCodeFirst(ctx: SmsContext, mobile: string, code: string, now: Date): Promise<void> {
  const check = await writeTransaction(ctx.db, (trx) => tryCode(trx, ctx, mobile, code, now))
  if (!check.ok) throw new ServiceError(SMS_CODE_REFUSED, check.message)
}

export const ACCOUNT_MESSAGES = {
  taken: '该手机号已注册，请直接登录',
  unknown: '该手机号未注册',
  several: '该手机号对应多个账号，请联系管理员重置密码',
} as const

/**
 * A new channel agent: account and phone number are the number, the profile is still to be
 * completed (verification state -1). The code is used up in the transaction that creates the
 * agent. Input rules come first, then the code, then whether the number is taken, so that only
 * the holder of a right code learns that a number is registered. Nobody is signed in.
 */
export async function registerAgent(
  ctx: SmsContext,
  input: { account: string; code: string; password: string },
): Promise<void> {
  const { account, code, password } = input
  checkMobile(account)
  checkPassword(password, account, MESSAGES.passwordEmpty)
  checkCodeShape(code)
  const now = ctx.now()
  await tryCodeFirst(ctx, account, code, now)
  const passwordHash = await hashPassword(password)
  const refusal = await writeTransaction(ctx.db, async (trx) => {
    const check = await tryCode(trx, ctx, account, code, now)
    if (!check.ok) return new ServiceError(SMS_CODE_REFUSED, check.message)
    // A number that is an account signs in as it is. One that is another user's phone number is
    // refused by insertUser, and by the unique index when that user saves it at the same moment.
    const taken = await trx.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst()
    if (taken !== undefined) return new ServiceError(CONFLICT, ACCOUNT_MESSAGES.taken)
    await insertUser(
      trx,
      { role: ROLE_AGENT, account, userName: '', userTel: account, status: STATUS_INCOMPLETE },
      passwordHash,
      now,
    )
    await useCode(trx, account, now)
    return null
  })
  if (refusal !== null) throw refusal
}

/**
 * A new password for the user with this phone number (the account or the stored phone number).
 * Empty fields and a refused password are answered before the code is tried; then the code; then
 * the user: none, or several sharing the number (accounts from before a number belonged to one
 * user), is refused with the code left unused. In one transaction: the new hash, the code used up,
 * every session of the user ended, and the account's sign-in lock lifted with its failures
 * forgotten, so that the owner who proved the number signs in at once.
 */
export async function resetPassword(
  ctx: SmsContext,
  input: { userTel: string; newPassword: string; code: string },
): Promise<void> {
  const { userTel, newPassword, code } = input
  checkMobile(userTel)
  checkPassword(newPassword, userTel, MESSAGES.newPasswordEmpty)
  checkCodeShape(code)
  const now = ctx.now()
  await tryCodeFirst(ctx, userTel, code, now)
  const passwordHash = await hashPassword(newPassword)
  const refusal = await writeTransaction(ctx.db, async (trx) => {
    const check = await tryCode(trx, ctx, userTel, code, now)
    if (!check.ok) return new ServiceError(SMS_CODE_REFUSED, check.message)
    const users = await trx
      .selectFrom('users')
      .select(['id', 'account'])
      .where((eb) => eb.or([eb('account', '=', userTel), eb('user_tel', '=', userTel)]))
      .execute()
    if (users.length === 0) return new ServiceError(NOT_FOUND, ACCOUNT_MESSAGES.unknown)
    if (users.length > 1) return new ServiceError(CONFLICT, ACCOUNT_MESSAGES.several)
    const [user] = users
    await trx
      .updateTable('users')
      // The user's own new password replaces a one-time password the operator gave.
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: now.toISOString() })
      .where('id', '=', user.id)
      .execute()
    await useCode(trx, userTel, now)
    await revokeAllTokens(trx, user.id, now)
    // Sign-in keys the lock by the account as typed; only the account itself reaches this user.
    await unlockIn(trx, LOGIN_RULE_NAME, { kind: 'account', value: user.account }, ownerReset(user))
    return null
  })
  if (refusal !== null) throw refusal
}

/** The owner who set a new password with an SMS code: they lift their own lock. */
function ownerReset(user: { id: number; account: string }): Actor {
  return { userId: user.id, name: user.account, address: 'password reset by SMS code' }
}
