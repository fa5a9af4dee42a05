import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { outsideTheSeam, takeRefusedWrites, WriteOutsideTheSeam } from '../src/db/writeGuard'
import { arrange, buildTestApp, call, TEST_DATABASE_URL } from './helpers'

// The notes table is not the service's: the queries name it through `never`.
const NOTES = 'notes' as never

async function notesDb(options: { guardWrites?: boolean } = {}): Promise<Db> {
  const db = openDatabase(':memory:', options)
  await arrange(db, () => sql`create table notes (id integer primary key, note text unique)`.execute(db))
  return db
}

const notes = async (db: Db) =>
  (await sql<{ note: string }>`select note from notes order by id`.execute(db)).rows.map((row) => row.note)

const insert = (db: Db, note: string) =>
  db
    .insertInto(NOTES)
    .values({ note } as never)
    .execute()

// Each case refuses on purpose; what it left in the list must not fail the test afterwards.
afterEach(() => void takeRefusedWrites())

describe('the write guard of the embedded database', () => {
  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['an insert', (db) => insert(db, 'b')],
    [
      'an insert that returns its row (a reader to the driver)',
      (db) =>
        db
          .insertInto(NOTES)
          .values({ note: 'b' } as never)
          .returning('id' as never)
          .execute(),
    ],
    [
      'an update',
      (db) =>
        db
          .updateTable(NOTES)
          .set({ note: 'b' } as never)
          .execute(),
    ],
    ['a delete', (db) => db.deleteFrom(NOTES).execute()],
    ['a schema change', (db) => sql`create table others (id integer primary key)`.execute(db)],
    [
      'a write in a transaction not begun by writeTransaction',
      (db) => db.transaction().execute((trx) => insert(trx, 'b')),
    ],
  ])('should refuse %s made outside writeTransaction, and leave the data as it was', async (_, write) => {
    const db = await notesDb()
    try {
      await writeTransaction(db, (trx) => insert(trx, 'a'))
      await expect(write(db)).rejects.toThrow(WriteOutsideTheSeam)
      expect(await notes(db)).toEqual(['a'])
      expect(takeRefusedWrites()).toHaveLength(1)
    } finally {
      await db.destroy()
    }
  })

  it('should let writes through writeTransaction pass, alone, sharing a commit, and joined to an open one', async () => {
    const db = await notesDb()
    try {
      await writeTransaction(db, (trx) => insert(trx, 'a'))
      await Promise.all(
        ['b', 'c', 'd'].map((note) => writeTransaction(db, (trx) => insert(trx, note), 'atomic')),
      )
      await writeTransaction(db, async (trx) => {
        await insert(trx, 'e')
        await writeTransaction(trx as Db, (inner) => insert(inner, 'f'))
      })
      expect(await notes(db)).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
      // Reads and settings need no transaction.
      expect((await sql`pragma journal_mode`.execute(db)).rows).toHaveLength(1)
      expect(takeRefusedWrites()).toEqual([])
    } finally {
      await db.destroy()
    }
  })

  it('should refuse a direct write that waited for the connection while writeTransaction held it', async () => {
    const db = await notesDb()
    try {
      let direct: Promise<unknown> | undefined
      await writeTransaction(db, async (trx) => {
        // Sent on the root database while the transaction runs: it runs after the commit, alone.
        direct = insert(db, 'late')
        await insert(trx, 'a')
      })
      await expect(direct).rejects.toThrow(WriteOutsideTheSeam)
      expect(await notes(db)).toEqual(['a'])
    } finally {
      await db.destroy()
    }
  })

  it('should let writes through inside outsideTheSeam only, and not on a database opened without the guard', async () => {
    const db = await notesDb()
    const unguarded = await notesDb({ guardWrites: false })
    try {
      await outsideTheSeam(db, 'a test of the allowance', () => insert(db, 'a'))
      await expect(insert(db, 'b')).rejects.toThrow(WriteOutsideTheSeam)
      // The allowance ends with its work, also when the work fails.
      await expect(
        outsideTheSeam(db, 'a failing test', async () => {
          await insert(db, 'a')
        }),
      ).rejects.toThrow(/UNIQUE/)
      await expect(insert(db, 'c')).rejects.toThrow(WriteOutsideTheSeam)
      expect(await notes(db)).toEqual(['a'])
      // What the running service does: the guard is off, a direct write is written.
      await insert(unguarded, 'a')
      expect(await notes(unguarded)).toEqual(['a'])
    } finally {
      await db.destroy()
      await unguarded.destroy()
    }
  })

  // The suite's service runs on PostgreSQL when TEST_DATABASE_URL is set, which has no guard.
  it.skipIf(TEST_DATABASE_URL !== '')(
    "should keep a bypass inside a request from passing as the request's own refusal",
    async () => {
      const { app, db } = await buildTestApp()
      // A handler that writes on the root database instead of through writeTransaction.
      app.post('/bypass', async () => {
        await db.updateTable('users').set({ user_name: '绕过' }).where('id', '=', 1).execute()
        return { code: 0, msg: '', data: null }
      })
      const reply = await call(app, 'POST', '/bypass')
      expect(reply.code).not.toBe(0)
      // Answered as any failure is; the list the tests' hook reads holds the write.
      expect(takeRefusedWrites().map((error) => error.message)).toEqual([
        expect.stringMatching(/^a write ran outside writeTransaction \(autocommit\): update "users"/),
      ])
    },
  )
})
