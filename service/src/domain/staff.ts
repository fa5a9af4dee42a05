/**
 * The sales staff's accounts as operators keep them: new consultants, passwords set by an operator
 * (typed, or a one-time password that must be replaced at the first sign-in), the operator right
 * and the state. A disabled user cannot sign in, every session of theirs ends at once with its live
 * streams, and their customers stay theirs until they are handed over.
 */
import { randomInt } from 'node:crypto'
import type { QueryOf } from '@veltrano/contract'
import type { Db } from '../db'
import { containsText, lockNames, notifyOnCommit, writeTransaction } from '../db/portable'
import { MESSAGES as PASSWORD_MESSAGES, passwordProblem } from './accounts/rules'
import { recordAudit, type Actor } from './audit'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { STREAMS_REPLACED } from './liveStreams'
import { hashPassword } from './passwords'
import { ROLE_STAFF } from './roles'
import { ROOM_EVENTS_CHANNEL } from './roomEvents'
import { revokeAllTokens, revokeOtherTokens, type AuthUser } from './sessions'
import { insertUser } from './users'

export const STAFF_MESSAGES = {
  disabled: '账号已停用，请联系管理员',
  accountTaken: '该账号已存在',
  passwordEmpty: '请输入密码',
  passwordIsAccount: '密码不能与账号相同',
  lastOperatorDisable: '不能停用最后一位可用的操作员',
  lastOperatorRevoke: '不能撤销最后一位可用的操作员的后台权限',
  noPasswordToChange: '当前密码无需修改',
  unknown: (account: string) => `账号 ${account} 不存在`,
} as const

// No 0/O, 1/l/I: the operator reads it out or writes it down for the user.
const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
const ONE_TIME_LENGTH = 10

/** A one-time password: 10 random characters, about 57 bits, never stored but as its hash. */
export function oneTimePassword(): string {
  for (;;) {
    const password = Array.from(
      { length: ONE_TIME_LENGTH },
      () => ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)],
    ).join('')
    if (passwordProblem(password, '') === null) return password
  }
}

/** The first rule a password set for the user breaks, or null: the app's rules, and not the account. */
export function staffPasswordProblem(password: string, account: string, tel: string): string | null {
  if (password === '') return STAFF_MESSAGES.passwordEmpty
  return passwordProblem(password, tel) ?? (password === account ? STAFF_MESSAGES.passwordIsAccount : null)
}

export interface PasswordChoice {
  /** The service makes the password and the user must replace it at the first sign-in. */
  oneTime: boolean
  /** The typed password; required unless `oneTime`. */
  password?: string
}

interface ChosenPassword {
  password: string
  /** The one-time password to show the operator once; null for a typed one. */
  oneTime: string | null
}

function choosePassword(choice: PasswordChoice, account: string, tel: string): ChosenPassword {
  if (choice.oneTime) {
    const password = oneTimePassword()
    return { password, oneTime: password }
  }
  const password = choice.password ?? ''
  const problem = staffPasswordProblem(password, account, tel)
  if (problem !== null) throw new ServiceError(BAD_INPUT, problem)
  return { password, oneTime: null }
}

/**
 * Ends the live streams of the user's sessions (run after they were revoked): their rows leave the
 * record and every process is told to end its streams no longer of record. On PostgreSQL the
 * notice goes out at the commit; the embedded engine's processes are told by the caller (the live
 * hub's notify), and otherwise find out at their next heartbeat. Returns whether any stream was open.
 */
async function endLiveStreams(trx: Db, userId: number): Promise<boolean> {
  const ended = await trx
    .deleteFrom('live_streams')
    .where('session_key', 'in', (eb) =>
      eb.selectFrom('sessions').select('token_hash').where('user_id', '=', userId),
    )
    .executeTakeFirst()
  if (ended.numDeletedRows === 0n) return false
  await notifyOnCommit(trx, ROOM_EVENTS_CHANNEL, String(STREAMS_REPLACED))
  return true
}

/** The live hub of this process, where there is one: it ends the streams no longer of record. */
export interface StreamNotice {
  notify(budId: number): void
}

function tellStreams(live: StreamNotice | undefined, ended: boolean): void {
  if (ended) live?.notify(STREAMS_REPLACED)
}

/**
 * Refuses (with `message`) to leave no enabled operator but the user `userId`. The operators are
 * counted under one lock, inside the writing transaction, so that of two operators taking the right
 * or the state of each other at once, the second sees the first's change.
 */
export async function keepAnOperator(trx: Db, userId: number, message: string): Promise<void> {
  await lockNames(trx, ['users/operators'])
  const other = await trx
    .selectFrom('users')
    .select('id')
    .where('operator', '=', 1)
    .where('disabled_at', 'is', null)
    .where('id', '!=', userId)
    .limit(1)
    .executeTakeFirst()
  if (other === undefined) throw new ServiceError(CONFLICT, message)
}

async function userOf(trx: Db, account: string) {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'account', 'user_tel', 'operator', 'disabled_at'])
    .where('account', '=', account)
    .executeTakeFirst()
  if (user === undefined) throw new ServiceError(NOT_FOUND, STAFF_MESSAGES.unknown(account))
  return user
}

export interface StaffRow {
  id: number
  account: string
  userName: string
  userTel: string
  operator: boolean
  lastSignInAt: string | null
  customers: number
  disabledAt: string | null
  mustChangePassword: boolean
}

/** The sales staff, newest first, with their latest sign-in and the customers they hold. */
export async function staffList(
  db: Db,
  query: QueryOf<'CONSOLE_STAFF_LIST'>,
): Promise<{ total: number; rows: StaffRow[] }> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  let staff = db.selectFrom('users').where('role', '=', ROLE_STAFF)
  if (query.state === 'enabled') staff = staff.where('disabled_at', 'is', null)
  if (query.state === 'disabled') staff = staff.where('disabled_at', 'is not', null)
  const part = (query.keyword ?? '').trim()
  if (part !== '')
    staff = staff.where((eb) =>
      eb.or([
        containsText(db, eb.ref('account'), part),
        containsText(db, eb.ref('user_name'), part),
        containsText(db, eb.ref('user_tel'), part),
      ]),
    )
  const [total, rows] = await Promise.all([
    staff.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    staff
      .select((eb) => [
        'users.id',
        'users.account',
        'users.user_name',
        'users.user_tel',
        'users.operator',
        'users.disabled_at',
        'users.must_change_password',
        // A session is made at each sign-in (and only then).
        eb
          .selectFrom('sessions')
          .select((s) => s.fn.max('sessions.created_at').as('at'))
          .whereRef('sessions.user_id', '=', 'users.id')
          .as('last_sign_in_at'),
        eb
          .selectFrom('customers')
          .select((c) => c.fn.countAll<number | string>().as('n'))
          .whereRef('customers.consultant_id', '=', 'users.id')
          .as('customers'),
      ])
      .orderBy('users.id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((row) => ({
      id: row.id,
      account: row.account,
      userName: row.user_name,
      userTel: row.user_tel,
      operator: row.operator === 1,
      lastSignInAt: row.last_sign_in_at ?? null,
      customers: Number(row.customers ?? 0),
      disabledAt: row.disabled_at,
      mustChangePassword: row.must_change_password === 1,
    })),
  }
}

export interface NewStaffInput extends PasswordChoice {
  account: string
  userName: string
  userTel?: string
}

/** Adds a sales consultant; answers the one-time password (to be shown once) or null. */
export async function createStaff(
  db: Db,
  input: NewStaffInput,
  actor: Actor,
  now: Date = new Date(),
): Promise<{ account: string; oneTimePassword: string | null }> {
  const account = input.account.trim()
  const userName = input.userName.trim()
  const userTel = (input.userTel ?? '').trim()
  if (userName === '') throw new ServiceError(BAD_INPUT, '请输入姓名')
  const chosen = choosePassword(input, account, userTel)
  // Hashed before the transaction, which then need not wait for scrypt.
  const passwordHash = await hashPassword(chosen.password)
  await writeTransaction(db, async (trx) => {
    const taken = await trx.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst()
    if (taken !== undefined) throw new ServiceError(CONFLICT, STAFF_MESSAGES.accountTaken)
    const id = await insertUser(trx, { role: ROLE_STAFF, account, userName, userTel }, passwordHash, now)
    if (chosen.oneTime !== null)
      await trx.updateTable('users').set({ must_change_password: 1 }).where('id', '=', id).execute()
    await recordAudit(
      trx,
      actor,
      {
        kind: 'user.create',
        record: `user:${account}`,
        after: { id, role: 'staff', userName, userTel, mustChangePassword: chosen.oneTime !== null },
      },
      now,
    )
  })
  return { account, oneTimePassword: chosen.oneTime }
}

/**
 * Sets the user's password as an operator chose it and signs the user out everywhere (the live
 * streams too). A one-time password must be replaced at the next sign-in.
 */
export async function resetPassword(
  db: Db,
  account: string,
  choice: PasswordChoice,
  actor: Actor,
  live?: StreamNotice,
  now: Date = new Date(),
): Promise<{ account: string; oneTimePassword: string | null }> {
  const found = await userOf(db, account)
  const chosen = choosePassword(choice, found.account, found.user_tel)
  const passwordHash = await hashPassword(chosen.password)
  const ended = await writeTransaction(db, async (trx) => {
    const user = await userOf(trx, account)
    await trx
      .updateTable('users')
      .set({
        password_hash: passwordHash,
        must_change_password: chosen.oneTime === null ? 0 : 1,
        updated_at: now.toISOString(),
      })
      .where('id', '=', user.id)
      .execute()
    await revokeAllTokens(trx, user.id, now)
    const streams = await endLiveStreams(trx, user.id)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'user.reset-password',
        record: `user:${user.account}`,
        after: { mustChangePassword: chosen.oneTime !== null, signedOut: true },
      },
      now,
    )
    return streams
  })
  tellStreams(live, ended)
  return { account: found.account, oneTimePassword: chosen.oneTime }
}

/**
 * Grants or revokes the operator right from the console: the last enabled operator keeps it.
 * False when the user already stood so.
 */
export async function setOperatorRight(
  db: Db,
  account: string,
  on: boolean,
  actor: Actor,
  now: Date = new Date(),
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const user = await userOf(trx, account)
    const operator = on ? 1 : 0
    if (user.operator === operator) return false
    if (!on && user.disabled_at === null)
      await keepAnOperator(trx, user.id, STAFF_MESSAGES.lastOperatorRevoke)
    await trx.updateTable('users').set({ operator }).where('id', '=', user.id).execute()
    await recordAudit(
      trx,
      actor,
      {
        kind: on ? 'user.grant-operator' : 'user.revoke-operator',
        record: `user:${user.account}`,
        before: { operator: user.operator === 1 },
        after: { operator: on },
      },
      now,
    )
    return true
  })
}

/**
 * Enables or disables a user. Disabling ends every session of theirs and their live streams at
 * once, and is refused for the last enabled operator (an operator disabling themselves included);
 * their customers stay theirs. False when the user already stood so.
 */
export async function setUserEnabled(
  db: Db,
  account: string,
  enabled: boolean,
  actor: Actor,
  live?: StreamNotice,
  now: Date = new Date(),
): Promise<boolean> {
  const outcome = await writeTransaction(db, async (trx) => {
    const user = await userOf(trx, account)
    if ((user.disabled_at === null) === enabled) return { changed: false, ended: false }
    if (!enabled && user.operator === 1)
      await keepAnOperator(trx, user.id, STAFF_MESSAGES.lastOperatorDisable)
    const at = now.toISOString()
    await trx
      .updateTable('users')
      .set({ disabled_at: enabled ? null : at, updated_at: at })
      .where('id', '=', user.id)
      .execute()
    let ended = false
    if (!enabled) {
      await revokeAllTokens(trx, user.id, now)
      ended = await endLiveStreams(trx, user.id)
    }
    await recordAudit(
      trx,
      actor,
      {
        kind: enabled ? 'user.enable' : 'user.disable',
        record: `user:${user.account}`,
        before: { disabledAt: user.disabled_at },
        after: { disabledAt: enabled ? null : at },
      },
      now,
    )
    return { changed: true, ended }
  })
  tellStreams(live, outcome.ended)
  return outcome.changed
}

/**
 * Replaces a one-time password with the user's own, in the session it signed in: the user's other
 * sessions (signed in with the one-time password too) end.
 */
export async function setFirstPassword(
  db: Db,
  user: AuthUser,
  sessionKey: string,
  newPassword: string,
  actor: Actor,
  now: Date = new Date(),
): Promise<void> {
  const row = await db
    .selectFrom('users')
    .select(['user_tel', 'must_change_password'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow()
  if (row.must_change_password !== 1) throw new ServiceError(CONFLICT, STAFF_MESSAGES.noPasswordToChange)
  if (newPassword === '') throw new ServiceError(BAD_INPUT, PASSWORD_MESSAGES.newPasswordEmpty)
  const problem = staffPasswordProblem(newPassword, user.account, row.user_tel)
  if (problem !== null) throw new ServiceError(BAD_INPUT, problem)
  const passwordHash = await hashPassword(newPassword)
  await writeTransaction(db, async (trx) => {
    // Of two requests at once, the one that finds the flag still set sets the password.
    const changed = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: now.toISOString() })
      .where('id', '=', user.id)
      .where('must_change_password', '=', 1)
      .executeTakeFirst()
    if (changed.numUpdatedRows === 0n) throw new ServiceError(CONFLICT, STAFF_MESSAGES.noPasswordToChange)
    await revokeOtherTokens(trx, user.id, sessionKey, now)
    await recordAudit(trx, actor, { kind: 'user.first-password', record: `user:${user.account}` }, now)
  })
}
