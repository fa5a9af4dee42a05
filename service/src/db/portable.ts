/*
 * The few places where the embedded engine and PostgreSQL need different words. Everything else
 * is written once with Kysely's builder.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
  type Transaction,
} from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import { engineOf } from './engine'
import { groupCommit } from './groupCommit'

/** The id column of a table: an integer the database numbers, never reused. */
export function identity(db: Kysely<unknown>): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engineOf(db) === 'postgres'
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement()
}

/** A floating-point column: SQLite's `real` is 8 bytes, PostgreSQL's only 4. */
export function doubleType(db: Kysely<unknown>): 'real' | 'double precision' {
  return engineOf(db) === 'postgres' ? 'double precision' : 'real'
}

/**
 * `text` contains `pattern` (a LIKE pattern with backslash escapes), ignoring the case of Latin
 * letters as SQLite's LIKE does.
 */
export function likeText<DB>(
  db: Kysely<DB>,
  text: Expression<unknown>,
  pattern: string,
): RawBuilder<boolean> {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${text} ilike ${pattern} escape '\\'`
    : sql<boolean>`${text} like ${pattern} escape '\\'`
}

/** `text` contains `part` as it is, character for character. */
export function containsText<DB>(
  db: Kysely<DB>,
  text: Expression<unknown>,
  part: string,
): RawBuilder<boolean> {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`strpos(${text}, ${part}) > 0`
    : sql<boolean>`instr(${text}, ${part}) > 0`
}

/** The key of the lock that puts room events in commit order (any number; one per purpose). */
export const ROOM_EVENTS_LOCK = 7_301_001

/**
 * Makes the ids this transaction takes from here on become visible in their order: a reader that
 * asks for ids after the last one it saw then never skips one committed late. On PostgreSQL two
 * transactions may take ids 10 and 11 and commit 11 first; a transaction-scoped advisory lock taken
 * before the insert keeps the next writer waiting until this one has committed. The embedded engine
 * has one writer at a time, so its ids are always in commit order.
 */
export async function inCommitOrder<DB>(trx: Kysely<DB>, lock: number): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${lock})`.execute(trx)
}

/** The lock space of `lockNames` on PostgreSQL (the first of an advisory lock's two keys). */
const NAMED_LOCKS = 7_301_002

/**
 * Makes the transaction the only one holding these names until it ends, whatever they stand for (a
 * limit's key, a session). The embedded engine writes one transaction at a time, so there it is so
 * already; on PostgreSQL each name takes a transaction-scoped advisory lock, in one order, so that
 * two transactions never wait on each other.
 */
export async function lockNames<DB>(trx: Kysely<DB>, names: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  for (const name of [...new Set(names)].sort())
    await sql`select pg_advisory_xact_lock(${NAMED_LOCKS}, hashtext(${name}))`.execute(trx)
}

/**
 * Tells every process that LISTENs on `channel` when this transaction commits (and nobody when it
 * rolls back). PostgreSQL only: the embedded engine has one service process, which wakes itself.
 */
export async function notifyOnCommit<DB>(trx: Kysely<DB>, channel: string, payload: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_notify(${channel}, ${payload})`.execute(trx)
}

/**
 * The rows of a query as one JSON array of arrays of `values`, in the order of `order`: one value
 * for the driver to hand over instead of a row object per row. Read it with `fromJson`.
 */
export function jsonArrays<DB>(
  db: Kysely<DB>,
  values: Expression<unknown>[],
  order: Expression<unknown>[],
): RawBuilder<unknown> {
  const row = jsonArray(db, values)
  const by = sql.join(order)
  return engineOf(db) === 'postgres'
    ? sql`coalesce(json_agg(${row} order by ${by}), '[]'::json)`
    : sql`coalesce(json_group_array(${row} order by ${by}), '[]')`
}

/** One JSON array of `values`: a single value for the driver to hand over. Read it with `fromJson`. */
export function jsonArray<DB>(db: Kysely<DB>, values: Expression<unknown>[]): RawBuilder<unknown> {
  const items = sql.join(values)
  return engineOf(db) === 'postgres' ? sql`json_build_array(${items})` : sql`json_array(${items})`
}

/** A JSON value as the engine hands it over: PostgreSQL's driver parses it, SQLite's gives text. */
export function fromJson<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T
}

/** A write refused by the unique index `index` on `table`(`column`). */
export function isUniqueViolation(
  error: unknown,
  index: { table: string; column: string; name: string },
): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown } | null
  if (e === null || typeof e !== 'object') return false
  if (e.code === '23505') return e.constraint === index.name
  return (
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof e.message === 'string' &&
    e.message.includes(`${index.table}.${index.column}`)
  )
}

/** PostgreSQL gave up a transaction that would have broken serializability, or broke a deadlock. */
function mustRetry(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

const ATTEMPTS = 12

/**
 * What a transaction needs from PostgreSQL (the embedded engine gives every transaction both):
 * - `serializable`: it reads, decides and writes as if it were alone (a count of tries checked
 *   against a limit, a state read and then changed).
 * - `atomic`: all of its writes or none, at READ COMMITTED; for writes whose checks are in the
 *   writes themselves (a conditional UPDATE, a unique index, an upsert), which PostgreSQL applies to
 *   the newest row. It is never given up for another's sake, so a busy table does not make it retry.
 */
export type Isolation = 'serializable' | 'atomic'

/**
 * Runs `work` as one transaction.
 *
 * The embedded engine has one writer at a time (SQLite's write lock, taken as the transaction
 * begins), so its transactions are serializable as they are; those that come in together share one
 * commit (see groupCommit). On
 * PostgreSQL, where several processes write at once, the transaction runs at the isolation asked
 * for, and when the server gives it up (a serialization failure or a deadlock) it is run again from
 * the start, after a growing random wait, with the other's change then visible. `work` must
 * therefore do nothing outside the database.
 */
export async function writeTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
  isolation: Isolation = 'serializable',
): Promise<T> {
  // Called inside the caller's transaction: the work is part of it.
  if (db.isTransaction) return work(db as Transaction<DB>)
  if (engineOf(db) === 'sqlite') return groupCommit(db, work)
  const level = isolation === 'serializable' ? 'serializable' : 'read committed'
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel(level).execute(work)
    } catch (error) {
      if (attempt >= ATTEMPTS || !mustRetry(error)) throw error
      await sleep(Math.random() * Math.min(2 ** attempt, 200))
    }
  }
}
