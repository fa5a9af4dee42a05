/*
 * Checks that queries built once and run again with other values return the same rows as queries
 * built afresh. preparedQuery takes the number of values and a build function, preparedShapes a
 * build that also receives a shape name; both give back a function that is called with a database
 * or transaction first and the values after it. The later tests run raw statements and paging on
 * the embedded engine, against the plain driver or an array as reference. Each test opens its own
 * database and closes it in a finally block, so a failed check leaves no connection open.
 */
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { preparedQuery, preparedShapes } from '../src/db/prepared'
import { arrange, openSeededDatabase } from './helpers'

describe('a prepared query', () => {
  it('should bind each call its own values and keep the values fixed in the build', async () => {
    const { db, close } = await openSeededDatabase()
    try {
      // The 2 counts the values after the database, here role and prefix. The status of 1 and the
      // limit of 5 are written into the build and must stay as they are on each call.
      const accounts = preparedQuery(2, (d: Db, role: number, prefix: string) =>
        d
          .selectFrom('users')
          .select('account')
          .where('role', '=', role)
          .where('account', 'like', prefix)
          .where('status', '=', 1)
          .orderBy('account')
          .limit(5),
      )
      const expected = async (role: number, prefix: string) =>
        (
          await db
            .selectFrom('users')
            .select('account')
            .where('role', '=', role)
            .where('account', 'like', prefix)
            .where('status', '=', 1)
            .orderBy('account')
            .limit(5)
            .execute()
        ).map((row) => row.account)
      // The third call pairs the role of the first with the prefix of the second, so a value left
      // over from an earlier call would give the wrong rows.
      for (const [role, prefix] of [
        [1, 'guwen%'],
        [2, 'qudao%'],
        [1, 'qudao%'],
      ] as const) {
        const rows = await accounts(db, role, prefix)
        expect(rows.map((row) => row.account)).toEqual(await expected(role, prefix))
      }
      // Two empty lists would also be equal, so this makes sure that at least one of the
      // comparisons had rows in it.
      expect((await accounts(db, 1, 'guwen%')).length).toBeGreaterThan(0)
    } finally {
      await close()
    }
  })

  it('should refuse a build that does not bind every argument', async () => {
    const { db, close } = await openSeededDatabase()
    try {
      const unbound = preparedQuery(1, (d: Db, _id: number) => d.selectFrom('users').select('id'))
      // The refusal comes from the call, as a rejected promise; creating the query on the line
      // before does not throw.
      await expect(unbound(db, 1)).rejects.toThrow('bind every argument')
    } finally {
      await close()
    }
  })

  it('should keep each shape apart, each binding the arguments it uses', async () => {
    const { db, close } = await openSeededDatabase()
    try {
      // The shape decides which SQL is built, and under 'all' the role is passed but never bound.
      // Unlike in preparedQuery, an unused argument is allowed here.
      const users = preparedShapes((d: Db, shape: 'all' | 'role', role: number) => {
        const query = d.selectFrom('users').select('account').orderBy('account')
        return shape === 'role' ? query.where('role', '=', role) : query
      })
      const all = (await db.selectFrom('users').select('account').orderBy('account').execute()).map(
        (row) => row.account,
      )
      for (const role of [1, 2]) {
        const expected = (
          await db.selectFrom('users').select('account').where('role', '=', role).orderBy('account').execute()
        ).map((row) => row.account)
        expect((await users(db, 'role', role)).map((row) => row.account)).toEqual(expected)
        // The shapes take turns within the loop, so a statement kept for one and used for the
        // other would show. The role changes between rounds, yet this result must not.
        expect((await users(db, 'all', role)).map((row) => row.account)).toEqual(all)
      }
    } finally {
      await close()
    }
  })
  it('should run inside a transaction on its connection, seeing what the transaction wrote', async () => {
    const { db, close } = await openSeededDatabase()
    try {
      const named = preparedQuery(1, (d: Db, account: string) =>
        d.selectFrom('users').select('user_name').where('account', '=', account),
      )
      // Compiled outside first; inside, the same compiled statement runs on the transaction's.
      expect(await named(db, 'guwen01')).toHaveLength(1)
      // The error thrown at the end of the callback makes the transaction roll back, and it must
      // reach the caller unchanged.
      await expect(
        writeTransaction(db, async (trx) => {
          await trx
            .updateTable('users')
            .set({ user_name: '改名中' })
            .where('account', '=', 'guwen01')
            .execute()
          // The new name is not committed yet, so only a read on the transaction's own connection
          // can find it.
          expect(await named(trx, 'guwen01')).toEqual([{ user_name: '改名中' }])
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      // After the rollback the same query on the outer database must no longer give the changed
      // name.
      expect(await named(db, 'guwen01')).not.toEqual([{ user_name: '改名中' }])
    } finally {
      await close()
    }
  })
})

describe('the embedded database statements', () => {
  it('should give rows equal to the driver own, the later of two equal names winning, and new columns after a schema change', async () => {
    const db = openDatabase(':memory:')
    try {
      await arrange(db, async () => {
        await sql`create table t (id integer primary key, a text, b integer)`.execute(db)
        await sql`insert into t (a, b) values ('x', 1), (null, 2)`.execute(db)
      })
      // A second database with the same table and rows, read through the driver alone, serves as
      // the reference.
      const plain = new SQLite(':memory:')
      plain.exec(
        "create table t (id integer primary key, a text, b integer); insert into t (a, b) values ('x', 1), (null, 2)",
      )
      // In the second query a and b are both named v. The later one wins, so the first row reads {
      // v: 1, id: 1 } and its 'x' is dropped.
      const queries = [
        'select * from t order by id',
        'select a as v, b as v, id from t order by id',
        'select count(*) as n from t',
      ]
      for (const query of queries) {
        const rows = (await sql.raw(query).execute(db)).rows
        expect(rows, query).toEqual(plain.prepare(query).all())
      }
      // The same statement, asked again after a column was added, has it.
      await arrange(db, () => sql`alter table t add column c text default 'new'`.execute(db))
      // This SQL text already ran in the loop above, when the table had three columns. Column
      // names remembered from then would leave out c.
      expect((await sql.raw('select * from t order by id').execute(db)).rows).toEqual([
        { id: 1, a: 'x', b: 1, c: 'new' },
        { id: 2, a: null, b: 2, c: 'new' },
      ])
      plain.close()
    } finally {
      await db.destroy()
    }
  })

  it('should read a page of any size and offset the same when the limit is bound anew each time', async () => {
    const db = openDatabase(':memory:')
    try {
      await arrange(db, async () => {
        await sql`create table t (id integer primary key)`.execute(db)
        await db
          .insertInto('t' as never)
          .values(Array.from({ length: 30 }, (_, i) => ({ id: i + 1 })) as never)
          .execute()
      })
      const page = preparedQuery(2, (d: Db, limit: number, offset: number) =>
        d
          .selectFrom('t' as never)
          .select('id' as never)
          .orderBy('id' as never)
          .limit(limit)
          .offset(offset),
      )
      // With 30 rows, 3 from offset 28 gives only 29 and 30, 10 from 25 gives 26 to 30, and 1 from
      // 30 gives nothing.
      for (const [limit, offset] of [
        [5, 0],
        [3, 28],
        [10, 25],
        [1, 30],
      ]) {
        const ids = (await page(db, limit, offset)).map((row) => (row as { id: number }).id)
        // The ids run from 1 without gaps, so a slice of the array is the expected page. Like the
        // query, slice stops at the end when fewer rows are left than asked for.
        const expected = Array.from({ length: 30 }, (_, i) => i + 1).slice(offset, offset + limit)
        expect(ids, `${limit} from ${offset}`).toEqual(expected)
      }
    } finally {
      await db.destroy()
    }
  })
})
