/*
 * Keys that every service process on one PostgreSQL database shares, one row each in
 * `service_keys` (PostgreSQL only; the embedded engine keeps its keys as files in the data folder).
 * A key is made once: two processes that start at once both insert, one insert wins, and both read
 * the winner's key.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { writeTransaction } from './portable'
import type { Database } from './schema'

/** The HMAC key of the SMS codes. */
export const SMS_CODE_KEY_ROW = 'sms-code'

/** Writes `key` under `name` unless a key is there already; true when this one was written. */
export async function keepKey(
  db: Kysely<Database>,
  name: string,
  key: Buffer,
  now = new Date(),
): Promise<boolean> {
  const result = await db
    .insertInto('service_keys')
    .values({ name, value: key.toString('base64'), created_at: now.toISOString() })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The key named `name`, made of 32 random bytes by the first process that asks. */
export async function sharedKey(db: Kysely<Database>, name: string): Promise<Buffer> {
  const fresh = randomBytes(32)
  // The insert itself settles which process's key stays (the first to commit).
  await writeTransaction(db, (trx) => keepKey(trx, name, fresh), 'atomic')
  const row = await db
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  const key = Buffer.from(row.value, 'base64')
  if (key.length < 16)
    throw new Error(
      `the row ${name} of the table service_keys does not hold a key; delete it to have a new one made`,
    )
  return key
}
