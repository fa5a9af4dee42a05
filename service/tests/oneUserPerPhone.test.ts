/*
 * A phone number belongs to one user: the migration that made it so on a database that already
 * held numbers twice, and the index it left for every write after it.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { migrate, openDatabase, openPostgres, type Db } from '../src/db'
import { copyToPostgres } from '../src/db/copy'
import { migrations } from '../src/db/migrations'
import { writeTransaction } from '../src/db/portable'
import { withTelGuard } from '../src/domain/users'
import { arrange, createTestDatabase, dropTestDatabase, TEST_DATABASE_URL, testDatabaseUrl } from './helpers'

const RULE = '2027-01-04-0020-one-user-per-phone'
/**
 * The names are compared as strings, so this keeps the migrations that sort before RULE. RULE
 * itself and whatever sorts after it are left out, and the plain migrate call in migrateWarned
 * runs them later.
 */
const BEFORE_RULE = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < RULE))

/** An empty database on the engine the suite runs on, closed when the test ends. */
async function emptyDatabase(
  engine: 'sqlite' | 'postgres' = TEST_DATABASE_URL === '' ? 'sqlite' : 'postgres',
) {
  if (engine === 'sqlite') {
    // Each in-memory database is private to its connection, so tests cannot see each other's rows
    // and there is no file to remove.
    const db = openDatabase(':memory:')
    onTestFinished(() => db.destroy())
    return db
  }
  const name = await createTestDatabase()
  const db = openPostgres(testDatabaseUrl(name), { poolSize: 2 })
  // The pool is closed before the drop, because PostgreSQL refuses a plain drop of a database that
  // still has sessions connected.
  onTestFinished(async () => {
    await db.destroy()
    await dropTestDatabase(name)
  })
  return db
}

type Holder = [account: string, userTel: string]

/** A database as it was before the rule, holding these users in this order. */
async function fixture(db: Db, holders: readonly Holder[]): Promise<void> {
  // Stopping here leaves a table that still accepts the same number twice; with the rule in place
  // the insert below would be refused.
  await migrate(db, BEFORE_RULE)
  const time = '2026-12-30T00:00:00.000Z'
  await arrange(db, () =>
    db
      .insertInto('users')
      .values(
        holders.map(([account, userTel]) => ({
          role: 0,
          account,
          password_hash: 'scrypt$17$8$1$AA==$AA==',
          user_name: '',
          user_tel: userTel,
          user_address: '',
          status: -1,
          channel_id: '',
          channel_id_url: '',
          channel_id_url_back: '',
          channel_bank: '',
          channel_bank_url: '',
          channel_bank_url_back: '',
          created_at: time,
          updated_at: time,
        })),
      )
      .execute(),
  )
}

function marks(db: Db) {
  // Ordering by id gives the rows back in the order the fixture listed them, which lets the tests
  // compare them with the holders by position.
  return db.selectFrom('users').select(['account', 'user_tel', 'tel_shared']).orderBy('id').execute()
}

/** Runs the rest of the migrations and gives back what they warned. */
async function migrateWarned(db: Db): Promise<string[]> {
  // The spy has to be in place before the migration runs. It also keeps the expected warnings out
  // of the test output until afterEach restores the console.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  await migrate(db)
  return warn.mock.calls.map((call) => String(call[0]))
}

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Expected marks, in this order, are 0, 1, 0, 1, 0, 0, 0, 0. The first holder of a number stays
 * unmarked and the second gets 1, while empty numbers do not count as shared. The last pair is
 * warned about but not marked, since 13700000002 is only once a user_tel.
 */
const SHARED: Holder[] = [
  ['guwen01', '13800000001'],
  ['qudao05', '13800000001'],
  ['13700000001', '13700000001'],
  ['guwen09', '13700000001'],
  ['guwen10', ''],
  ['guwen11', ''],
  // Another user's phone number as account: recovery would find both, the index does not mind.
  ['13700000002', '13700000003'],
  ['qudao06', '13700000002'],
]

describe('the migration to one user per phone number', () => {
  it.each<[string, Holder[], number[], RegExp[]]>([
    [
      'numbers held twice',
      SHARED,
      [0, 1, 0, 1, 0, 0, 0, 0],
      [
        /phone number 13800000001 is held by several accounts \(guwen01, qudao05\)/,
        /phone number 13700000001 is held by several accounts \(13700000001, guwen09\)/,
        /phone number 13700000002 is held by several accounts \(13700000002, qudao06\)/,
      ],
    ],
    [
      'every number once',
      [
        ['guwen01', '13800000001'],
        ['13700000001', '13700000001'],
        ['guwen10', ''],
        ['guwen11', ''],
      ],
      [0, 0, 0, 0],
      [],
    ],
  ])(
    'should keep every row of a database with %s, mark the later holders and warn of each number',
    async (_label, holders, shared, warnings) => {
      const db = await emptyDatabase()
      await fixture(db, holders)
      const warned = await migrateWarned(db)
      expect(await marks(db)).toEqual(
        holders.map(([account, userTel], i) => ({ account, user_tel: userTel, tel_shared: shared[i] })),
      )
      // The loop below walks the expected patterns only, so an extra warning would slip past it.
      // The length check catches that, and for the case with no duplicates it is the whole check.
      expect(warned).toHaveLength(warnings.length)
      warnings.forEach((warning, i) => expect(warned[i]).toMatch(warning))
    },
  )

  it('should leave an index that refuses every new holder of a number, the shared ones included', async () => {
    const db = await emptyDatabase()
    await fixture(db, SHARED)
    await migrateWarned(db)
    // The guard wraps the whole transaction, so an error from the update or from the commit passes
    // through it and can come out as the refusal expected below.
    const setTel = (account: string, userTel: string) =>
      withTelGuard(() =>
        writeTransaction(db, (trx) =>
          trx.updateTable('users').set({ user_tel: userTel }).where('account', '=', account).execute(),
        ),
      )
    const refusal = { code: 1005, message: '该手机号已被其他账号使用' }
    // Both numbers already have one unmarked and one marked holder from the migration. A third
    // holder is refused all the same.
    await expect(setTel('guwen10', '13800000001')).rejects.toMatchObject(refusal)
    await expect(setTel('guwen10', '13700000001')).rejects.toMatchObject(refusal)
    // Numbers held once, and no number at all, stay free to have.
    await setTel('guwen10', '13700000099')
    await setTel('guwen11', '')
    await setTel('guwen09', '')
    // guwen10 has moved to 13700000099, guwen11 kept its empty number and guwen09 gave up its
    // shared one, which leaves two rows without a number.
    expect(await db.selectFrom('users').select('id').where('user_tel', '=', '').execute()).toHaveLength(2)
  })
})

describe.skipIf(TEST_DATABASE_URL === '')('a copy to PostgreSQL of numbers held twice', () => {
  it('should copy every row, marks included, under the same index', async () => {
    const embedded = await emptyDatabase('sqlite')
    await fixture(embedded, SHARED)
    await migrateWarned(embedded)
    const target = await emptyDatabase('postgres')
    await copyToPostgres(embedded, target)
    // The expected marks come from the source after its own migration, so a copy that dropped or
    // recomputed tel_shared differently would show here.
    expect(await marks(target)).toEqual(await marks(embedded))
    await expect(
      withTelGuard(() =>
        target
          .updateTable('users')
          .set({ user_tel: '13800000001' })
          .where('account', '=', 'guwen10')
          .execute(),
      ),
    ).rejects.toMatchObject({ code: 1005 })
  })
})
