/*
 * Creates two tables that share the pair of rule and key: one gathers failures, a row each, the
 * other holds at most one lock per pair.
 */
import type { Kysely } from 'kysely'
import { identity } from '../portable'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttle_failures')
    .addColumn('id', 'integer', identity(db))
    .addColumn('rule', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute()
  // Rule and key are matched first, then `at`, so the failures of one pair since a given time are
  // one contiguous range.
  await db.schema
    .createIndex('throttle_failures_rule_key_at')
    .on('throttle_failures')
    .columns(['rule', 'key', 'at'])
    .execute()
  // The same key may be locked under two rules, but locking a pair again must update or replace
  // its row.
  await db.schema
    .createTable('throttle_locks')
    .addColumn('rule', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('locked_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('throttle_locks_pk', ['rule', 'key'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('throttle_locks').execute()
  await db.schema.dropTable('throttle_failures').execute()
}
