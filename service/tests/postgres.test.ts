/*
 * What only a PostgreSQL installation does: several service processes on one database, and the
 * move from the embedded database. Runs when the suite runs on PostgreSQL (TEST_DATABASE_URL).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOM_AVAILABLE, ROOM_HELD } from '@veltrano/contract'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDatabase, openPostgres, type Db } from '../src/db'
import { ensureSmsCodeKey, prepareAvatarDir } from '../src/process/dataFolder'
import { copyToPostgres } from '../src/db/copy'
import { pictureStore, storePicture } from '../src/domain/uploads'
import { serviceSmsCodeKey } from '../src/process/smsSetup'
import { createUser, ROLE_AGENT, ROLE_STAFF } from '../src/domain/users'
import { ROOM_EVENTS_CHANNEL } from '../src/domain/roomEvents'
import { postgresTransport } from '../src/live/postgresTransport'
import { issueToken, revokeToken, userForToken } from '../src/domain/sessions'
import { seedDemo } from '../src/seed'
import {
  arrange,
  createSeededTestDatabase,
  createTestDatabase,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  dropTestDatabase,
  TEST_DATABASE_URL,
  testConfig,
  testDatabaseUrl,
} from './helpers'
import { post, runScript, signIn, startService } from './processes'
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
  it('should prepare a fixed-shape query once on a connection and answer each later call with its own values', async () => {
    const name = await createSeededTestDatabase()
    const db = openPostgres(testDatabaseUrl(name), { poolSize: 1 })
    onTestFinished(async () => {
      await db.destroy()
      await dropTestDatabase(name)
    })
    const staff = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    const [one, two] = [await issueToken(db, staff.id), await issueToken(db, staff.id)]
    expect((await userForToken(db, one))?.account).toBe(DEMO_STAFF_ACCOUNT)
    await revokeToken(db, one)
    // The same statement, now with values that find nothing and then another session.
    expect(await userForToken(db, one)).toBeNull()
    expect((await userForToken(db, two))?.account).toBe(DEMO_STAFF_ACCOUNT)
    // The one connection of the pool holds the session check as a prepared statement.
    const { rows } = await sql<{
      name: string
      statement: string
    }>`select name, statement from pg_prepared_statements`.execute(db)
    expect(rows.filter((row) => row.statement.includes('"sessions"'))).toEqual([
      { name: expect.stringMatching(/^veltrano_\d+$/), statement: expect.stringContaining('token_hash') },
    ])
  })

  it('should leave no listening connection behind when the room notices close while they connect, or after', async () => {
    const { url, db } = await database(false)
    const listening = async () => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and query = ${`listen ${ROOM_EVENTS_CHANNEL}`}`.execute(db)
      return Number(rows[0].n)
    }
    const settled = async (expected: number) => {
      // A backend leaves the server's activity view a moment after its client has gone.
      for (let tries = 0; tries < 50 && (await listening()) !== expected; tries++)
        await new Promise((resolve) => setTimeout(resolve, 40))
      return listening()
    }
    // Closed at once, while its connection is still being made.
    await postgresTransport(url).close()
    expect(await settled(0)).toBe(0)
    // Closed once it listens.
    const open = postgresTransport(url)
    expect(await settled(1)).toBe(1)
    await open.close()
    expect(await settled(0)).toBe(0)
  })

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
  it('should carry the pictures and the SMS code key into the database, counted with the rows', async () => {
    const dataDir = mkdtempSync(join(scratch, 'carry-'))
    const config = testConfig({ DATA_DIR: dataDir })
    const embedded = openDatabase(join(dataDir, 'veltrano.db'))
    await migrate(embedded)
    const owner = await createUser(embedded, {
      role: ROLE_AGENT,
      account: '13700000077',
      password: 'long-enough-1',
      userName: '',
    })
    const pictures = [
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]),
    ]
    const names: string[] = []
    for (const bytes of pictures)
      names.push(
        await storePicture(
          embedded,
          prepareAvatarDir(config),
          owner,
          (async function* () {
            yield bytes
          })(),
        ),
      )
    // A row whose file went missing on the old machine.
    const lost = `${'0'.repeat(32)}.jpg`
    await arrange(embedded, () =>
      embedded
        .insertInto('uploads')
        .values({
          name: lost,
          owner_id: owner,
          content_type: 'image/jpeg',
          size: 3,
          created_at: new Date().toISOString(),
        })
        .execute(),
    )
    const key = ensureSmsCodeKey(config)
    await embedded.destroy()
    const { url, db: target } = await database(false)

    const copied = await runScript(['src/admin.ts', 'copy-to-postgres', url], dataDir)
    expect(copied.code, copied.err).toBe(0)
    expect(copied.out).toMatch(/^uploads +3$/m)
    expect(copied.out).toMatch(/^uploads\.bytes \(files\) +2$/m)
    expect(copied.out).toMatch(/^service_keys +1$/m)
    expect(copied.out).toContain(
      `1 picture file(s) were not in ${prepareAvatarDir(config)}, so their rows have no picture: ${lost}`,
    )
    expect(copied.out).not.toContain(key.toString('base64'))

    // The database alone now serves them, from a machine with an empty data folder.
    const elsewhere = mkdtempSync(join(scratch, 'elsewhere-'))
    const store = pictureStore(target, () => {
      throw new Error('no folder is read on PostgreSQL')
    })
    for (const [i, name] of names.entries()) {
      const picture = await store.read(name)
      const chunks: Buffer[] = []
      for await (const chunk of picture!.bytes) chunks.push(chunk as Buffer)
      expect(Buffer.concat(chunks).equals(pictures[i]!)).toBe(true)
      expect(Buffer.concat(chunks).equals(readFileSync(join(prepareAvatarDir(config), name)))).toBe(true)
    }
    expect(await store.read(lost)).toBeUndefined()
    expect((await serviceSmsCodeKey(testConfig({ DATA_DIR: elsewhere }), target)).equals(key)).toBe(true)
    expect(readdirSync(elsewhere)).toEqual([])
  }, 60_000)
})
