/*
 * What only a PostgreSQL installation does: several service processes on one database, and the
 * move from the embedded database. Runs when the suite runs on PostgreSQL (TEST_DATABASE_URL).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOM_AVAILABLE, ROOM_HELD } from '@veltrano/contract'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { migrate, openDatabase, openPostgres, type Db } from '../src/db'
import { copyToPostgres } from '../src/db/copy'
import { createUser, ROLE_STAFF } from '../src/domain/users'
import { seedDemo } from '../src/seed'
import {
  createSeededTestDatabase,
  createTestDatabase,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  dropTestDatabase,
  TEST_DATABASE_URL,
  testConfig,
  testDatabaseUrl,
} from './helpers'
import { post, signIn, startService } from './processes'
import { sseReader } from './sse'

const scratch = mkdtempSync(join(tmpdir(), 'veltrano-pg-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A database on the test server, dropped when the test ends. */
async function database(seeded: boolean): Promise<{ url: string; db: Db }> {
  const name = seeded ? await createSeededTestDatabase() : await createTestDatabase()
  const url = testDatabaseUrl(name)
  const db = openPostgres(url, { poolSize: 2 })
  onTestFinished(async () => {
    await db.destroy()
    await dropTestDatabase(name)
  })
  return { url, db }
}

/** A service process on the PostgreSQL database `url`; killed when the test ends. */
function serviceOn(url: string, dataDir: string, env: Record<string, string> = {}) {
  return startService(dataDir, { DATABASE_URL: url, ...env })
}

describe.skipIf(TEST_DATABASE_URL === '')('several service processes on one PostgreSQL database', () => {
  it('should let exactly one of two consultants in two processes hold each room they race for', async () => {
    const { url, db } = await database(true)
    await createUser(db, {
      role: ROLE_STAFF,
      account: 'guwen77',
      password: 'second-consultant',
      userName: '李强',
    })
    const [one, two] = await Promise.all([
      // One data folder for both: on PostgreSQL it is not locked to one process.
      serviceOn(url, join(scratch, 'shared')),
      serviceOn(url, join(scratch, 'shared')),
    ])
    const [first, second] = await Promise.all([
      signIn(one.api, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD),
      signIn(two.api, 'guwen77', 'second-consultant'),
    ])
    const rooms = await db
      .selectFrom('rooms')
      .select('id')
      .where('state', '=', ROOM_AVAILABLE)
      .orderBy('id')
      .limit(30)
      .execute()
    expect(rooms.length).toBe(30)

    const hold = (api: string, token: string, roomId: number) =>
      post(api, '/room/updateStatus', { roomId, roomStatus: ROOM_HELD }, token)
    const races = await Promise.all(
      rooms.map(async ({ id }) => {
        const [a, b] = await Promise.all([hold(one.api, first, id), hold(two.api, second, id)])
        return [a.code, b.code].sort()
      }),
    )
    // One hold per room is acknowledged; the other is refused as a conflict, never an error.
    expect(races).toEqual(rooms.map(() => [0, 1005]))
    const changes = await db
      .selectFrom('room_state_changes')
      .select(['room_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'room_id',
        'in',
        rooms.map((room) => room.id),
      )
      .groupBy('room_id')
      .execute()
    expect(changes.map((row) => Number(row.n))).toEqual(rooms.map(() => 1))
    const held = await db
      .selectFrom('rooms')
      .select('id')
      .where('state', '=', ROOM_HELD)
      .where(
        'id',
        'in',
        rooms.map((room) => room.id),
      )
      .execute()
    expect(held.length).toBe(30)
  }, 90_000)
})

describe.skipIf(TEST_DATABASE_URL === '')('live room events across processes', () => {
  it('should announce a hold made in one process to a stream open in another, through the database', async () => {
    const { url, db } = await database(true)
    // The table is read only every ten minutes: what arrives sooner came through LISTEN/NOTIFY.
    const slowPoll = { LIVE_POLL_MS: '600000' }
    const [one, two] = await Promise.all([
      serviceOn(url, join(scratch, 'live'), slowPoll),
      serviceOn(url, join(scratch, 'live'), slowPoll),
    ])
    // One account's password is checked once at a time, whichever process is asked.
    const watcher = await signIn(one.api, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const holder = await signIn(two.api, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const room = await db
      .selectFrom('rooms')
      .select(['id', 'building_id'])
      .where('state', '=', ROOM_AVAILABLE)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const response = await fetch(`${one.api}/room/events?budId=${room.building_id}`, {
      headers: { authorization: watcher },
    })
    const stream = sseReader(response)
    onTestFinished(() => stream.cancel())
    await stream.until('ready')

    expect(
      (await post(two.api, '/room/updateStatus', { roomId: room.id, roomStatus: ROOM_HELD }, holder)).code,
    ).toBe(0)
    const event = await stream.until('room', 3000)
    expect(JSON.parse(event.data)).toEqual({ budId: room.building_id, roomId: room.id, roomState: ROOM_HELD })
  }, 60_000)
})

describe.skipIf(TEST_DATABASE_URL === '')('the copy from the embedded database', () => {
  it('should copy the demo data with equal counts and rows that read back the same, and continue the ids', async () => {
    const embedded = openDatabase(join(scratch, 'copy.db'))
    onTestFinished(() => embedded.destroy())
    await migrate(embedded)
    await seedDemo(embedded, testConfig())
    const { db: target } = await database(false)

    const counts = await copyToPostgres(embedded, target)
    expect(counts.length).toBeGreaterThan(10)
    for (const row of counts) expect(row.target, row.table).toBe(row.source)
    expect(counts.find((row) => row.table === 'customers')?.target).toBeGreaterThan(0)
    expect(counts.find((row) => row.table === 'rooms')?.target).toBeGreaterThan(0)

    for (const table of ['customers', 'rooms', 'users'] as const) {
      const before = await embedded.selectFrom(table).selectAll().orderBy('id').execute()
      const after = await target.selectFrom(table).selectAll().orderBy('id').execute()
      expect(after, table).toEqual(before)
    }
    // A row added after the copy takes the next id, not one the copy brought along.
    const { id: largest } = await embedded
      .selectFrom('users')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    const id = await createUser(target, {
      role: ROLE_STAFF,
      account: 'after-copy',
      password: 'long-enough-1',
      userName: '新',
    })
    expect(id).toBe(Number(largest) + 1)

    // The target is no longer empty: a second copy is refused and changes nothing.
    await expect(copyToPostgres(embedded, target)).rejects.toThrow(/not empty/)
  }, 60_000)
})
