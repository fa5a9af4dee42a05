import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { preparedQuery, preparedShapes } from '../src/db/prepared'
import { openSeededDatabase } from './helpers'

describe('a prepared query', () => {
  it('should bind each call its own values and keep the values fixed in the build', async () => {
    const { db, close } = await openSeededDatabase()
    try {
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
      for (const [role, prefix] of [
        [1, 'guwen%'],
        [2, 'qudao%'],
        [1, 'qudao%'],
      ] as const) {
        const rows = await accounts(db, role, prefix)
        expect(rows.map((row) => row.account)).toEqual(await expected(role, prefix))
      }
      expect((await accounts(db, 1, 'guwen%')).length).toBeGreaterThan(0)
    } finally {
      await close()
    }
  })

  it('should refuse a build that does not bind every argument', async () => {
    const { db, close } = await openSeededDatabase()
    try {
      const unbound = preparedQuery(1, (d: Db, _id: number) => d.selectFrom('users').select('id'))
      await expect(unbound(db, 1)).rejects.toThrow('bind every argument')
    } finally {
      await close()
    }
  })

  it('should keep each shape apart, each binding the arguments it uses', async () => {
    const { db, close } = await openSeededDatabase()
    try {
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
        expect((await users(db, 'all', role)).map((row) => row.account)).toEqual(all)
      }
    } finally {
      await close()
    }
  })
})
