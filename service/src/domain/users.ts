import { isUniqueViolation, writeTransaction } from '../db/portable'
import type { Db } from '../db'
import type { User } from '../db/schema'
import {
  STATUS_INCOMPLETE,
  STATUS_UNDER_REVIEW,
  STATUS_VERIFIED,
  type UserRecord,
  type VerificationStatus,
} from '@veltrano/contract'
import { reviewRefusal } from './agentReview'
import { countReportedCustomers } from './customers'
import { CONFLICT, ServiceError } from './errors'
import { DUMMY_HASH, hashPassword, verifyPassword } from './passwords'
import { revokeAllTokens } from './sessions'
import { ROLE_AGENT, type Role } from './roles'

export { ROLE_AGENT, ROLE_STAFF, type Role } from './roles'

export { STATUS_INCOMPLETE, STATUS_UNDER_REVIEW, STATUS_VERIFIED, type VerificationStatus }
export type { UserRecord }

export function isVerificationStatus(value: number): value is VerificationStatus {
  return value === STATUS_INCOMPLETE || value === STATUS_UNDER_REVIEW || value === STATUS_VERIFIED
}

export function findUserByAccount(db: Db, account: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The user whose account and password these are, or null. An unknown account costs the same
 * work as a wrong password, so neither the answer nor its time tells which one it was.
 */
export async function checkCredentials(db: Db, account: string, password: string): Promise<User | null> {
  const user = await findUserByAccount(db, account)
  const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
  return user !== undefined && matches ? user : null
}

export async function userRecord(db: Db, user: User): Promise<UserRecord> {
  return {
    status: isVerificationStatus(user.status) ? user.status : STATUS_INCOMPLETE,
    userName: user.user_name,
    userTel: user.user_tel,
    userAddress: user.user_address,
    quantity: user.role === ROLE_AGENT ? await countReportedCustomers(db, user.id) : 0,
    channelId: user.channel_id,
    channelIdUrl: user.channel_id_url,
    channelIdUrlBack: user.channel_id_url_back,
    channelBank: user.channel_bank,
    channelBankUrl: user.channel_bank_url,
    channelBankUrlBack: user.channel_bank_url_back,
    reviewRefusal: await reviewRefusal(db, user),
  }
}

export interface NewUserInput {
  role: Role
  account: string
  password: string
  userName: string
  userTel?: string
  userAddress?: string
  status?: VerificationStatus
  channelId?: string
  channelIdUrl?: string
  channelIdUrlBack?: string
  channelBank?: string
  channelBankUrl?: string
  channelBankUrlBack?: string
}

/*
 * A phone number belongs to one user, so that password recovery, which finds the user by the
 * number as account or as phone number, finds exactly one. The unique index users_user_tel holds
 * the phone numbers; a number one user has as account is kept from the others' phone numbers here,
 * inside the writing transaction. Rows that shared a number before the rule stay out of the index
 * until their number changes (tel_shared).
 */

export const TEL_TAKEN_MESSAGE = '该手机号已被其他账号使用'

/** Whether a user other than `exceptId` has `number` as phone number or as account. */
export async function numberHeldByOther(db: Db, number: string, exceptId?: number): Promise<boolean> {
  if (number === '') return false
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('user_tel', '=', number), eb('account', '=', number)]))
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

/** A write that lost the race for a phone number to another (the unique index). */
export function isTelConflict(error: unknown): boolean {
  return isUniqueViolation(error, { table: 'users', column: 'user_tel', name: 'users_user_tel' })
}

/** Runs a write, answering a lost race for the phone number with the same refusal as the check. */
export async function withTelGuard<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    if (isTelConflict(error)) throw new ServiceError(CONFLICT, TEL_TAKEN_MESSAGE)
    throw error
  }
}

/**
 * Adds a user; throws when the account is taken (the column is unique), and refuses a phone number
 * another user has (or an account that is another user's phone number). Returns the new id.
 */
export async function createUser(db: Db, input: NewUserInput, now: Date = new Date()): Promise<number> {
  const passwordHash = await hashPassword(input.password)
  return writeTransaction(db, (trx) => insertUser(trx, input, passwordHash, now))
}

/**
 * Adds a user whose password is already hashed, so that a transaction need not wait for scrypt;
 * run it inside the caller's transaction, which the check of the numbers needs.
 */
export async function insertUser(
  db: Db,
  input: Omit<NewUserInput, 'password'>,
  passwordHash: string,
  now: Date = new Date(),
): Promise<number> {
  const tel = input.userTel ?? ''
  // The account need not meet the other accounts here: the unique column refuses a taken one.
  const accountIsAPhone = await db
    .selectFrom('users')
    .select('id')
    .where('user_tel', '=', input.account)
    .executeTakeFirst()
  if (accountIsAPhone !== undefined || (await numberHeldByOther(db, tel)))
    throw new ServiceError(CONFLICT, TEL_TAKEN_MESSAGE)
  const time = now.toISOString()
  const insert = db
    .insertInto('users')
    .values({
      role: input.role,
      account: input.account,
      password_hash: passwordHash,
      user_name: input.userName,
      user_tel: input.userTel ?? '',
      user_address: input.userAddress ?? '',
      // Staff have no profile to review; an agent starts with an incomplete profile.
      status: input.status ?? (input.role === ROLE_AGENT ? STATUS_INCOMPLETE : STATUS_VERIFIED),
      channel_id: input.channelId ?? '',
      channel_id_url: input.channelIdUrl ?? '',
      channel_id_url_back: input.channelIdUrlBack ?? '',
      channel_bank: input.channelBank ?? '',
      channel_bank_url: input.channelBankUrl ?? '',
      channel_bank_url_back: input.channelBankUrlBack ?? '',
      created_at: time,
      updated_at: time,
    })
    .returning('id')
  const row = await withTelGuard(() => insert.executeTakeFirstOrThrow())
  return row.id
}

/**
 * Sets a new password and ends the user's sessions, so that whoever held the old one is signed
 * out. Returns false when there is no such account.
 */
export async function setPassword(
  db: Db,
  account: string,
  password: string,
  now: Date = new Date(),
): Promise<boolean> {
  const passwordHash = await hashPassword(password)
  return writeTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst()
    if (user === undefined) return false
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: now.toISOString() })
      .where('id', '=', user.id)
      .execute()
    await revokeAllTokens(trx, user.id, now)
    return true
  })
}

/** Sets an agent's verification state; returns false when there is no such agent. */
export async function setVerificationStatus(
  db: Db,
  account: string,
  status: VerificationStatus,
  now: Date = new Date(),
): Promise<boolean> {
  const result = await writeTransaction(
    db,
    (trx) =>
      trx
        .updateTable('users')
        .set({ status, updated_at: now.toISOString() })
        .where('account', '=', account)
        .where('role', '=', ROLE_AGENT)
        .executeTakeFirst(),
    'atomic',
  )
  return result.numUpdatedRows > 0n
}
