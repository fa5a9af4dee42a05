/*
 * Checks how changes of room state reach clients that hold an event stream open, and how the table
 * of events behind those streams is filled and pruned. Most stream tests follow one path: start
 * the service, take tokens and an available room straight from the database, open a stream, wait
 * for its ready event, then cause a change and read what arrives. Waiting for ready is what fixes
 * the order, because a change made earlier could fall before the point the stream starts from. The
 * last group needs no port and works on the domain functions and their rows directly.
 */
import { insertUser, ROLE_STAFF } from '../src/domain/users'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Db } from '../src/db'
import { writeTransaction } from '../src/db/portable'
import { MAX_REPLAY, pruneRoomEvents, ROOM_EVENT_KEEP_MS } from '../src/domain/roomEvents'
import { changeRoomState } from '../src/domain/rooms'
import { recordSale } from '../src/domain/sales'
import { hashToken, issueToken, revokeToken } from '../src/domain/sessions'
import { arrange, buildTestApp, DEMO_AGENT_ACCOUNT, DEMO_STAFF_ACCOUNT, testConfig } from './helpers'
import { sseReader } from './sse'

/*
 * The live room streams over a real port: app.inject() cannot hold a reply open while another
 * request runs, so these tests listen on 127.0.0.1 and read with fetch, as the client does.
 */

async function listening(live: Partial<ReturnType<typeof testConfig>['live']> = {}) {
  const base = testConfig()
  // The short heartbeat and poll intervals keep the waits of these tests small. The caller's
  // values are spread last, so a test can lower a limit such as perSession or maxStreams and keep
  // everything else.
  const t = await buildTestApp({
    config: { ...base, live: { ...base.live, heartbeatMs: 100, pollMs: 50, ...live } },
  })
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the real number is read back from the server's address below.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  return { ...t, url: `http://127.0.0.1:${port}/api` }
}

/**
 * Goes around the login request: the account's id is looked up and a token issued for it directly,
 * so no password has to be hashed. An unknown account throws here.
 */
async function tokenOf(db: Db, account = DEMO_STAFF_ACCOUNT): Promise<string> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return issueToken(db, user.id)
}

/** A second consultant with a session of their own. */
async function otherConsultant(db: Db): Promise<string> {
  const id = await writeTransaction(db, (trx) =>
    insertUser(trx, { role: ROLE_STAFF, account: 'guwen98', userName: '赵磊' }, 'none'),
  )
  return issueToken(db, id)
}

/**
 * Gives up to n rooms in state 2005 that share one building, so a single budId subscription covers
 * them all. The building is that of the lowest such room id. Fewer than n rooms come back without
 * an error if that building has fewer, so callers rely on the demo data holding enough.
 */
async function availableRooms(db: Db, n: number) {
  const first = await db
    .selectFrom('rooms')
    .select('building_id')
    .where('state', '=', 2005)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const rooms = await db
    .selectFrom('rooms')
    .select(['id', 'building_id'])
    .where('state', '=', 2005)
    .where('building_id', '=', first.building_id)
    .orderBy('id')
    .limit(n)
    .execute()
  return { budId: first.building_id, rooms: rooms.map((r) => r.id) }
}

function open(url: string, token: string, query: string, headers: Record<string, string> = {}) {
  const controller = new AbortController()
  // A stream has no end of its own while it is being watched, so the request is aborted when the
  // test finishes, including when it failed halfway.
  onTestFinished(() => controller.abort())
  // The reply is returned unread, so tests of refusals can parse it as JSON while stream() reads
  // it as events.
  return fetch(`${url}/room/events?${query}`, {
    headers: { Authorization: token, ...headers },
    signal: controller.signal,
  })
}

async function stream(url: string, token: string, query: string, headers: Record<string, string> = {}) {
  const response = await open(url, token, query, headers)
  // A refusal is a JSON envelope, so the content type is what tells it from a started stream.
  // Checking it here makes a refused stream fail at once instead of as an event that never comes.
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  return sseReader(response)
}

async function setState(url: string, token: string, roomId: number, roomStatus: 2004 | 2005) {
  const response = await fetch(`${url}/room/updateStatus`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ roomId, roomStatus }),
  })
  // A refused change would write no event, so the envelope's code is checked here; otherwise the
  // failure would show up later as a missing event.
  expect(await response.json()).toMatchObject({ code: 0 })
}

describe('the live room events', () => {
  it("should announce one consultant's hold to another watching the building, with the new state", async () => {
    const t = await listening()
    const [a, b] = [await tokenOf(t.db), await otherConsultant(t.db)]
    const { budId, rooms } = await availableRooms(t.db, 1)
    const watching = await stream(t.url, b, `budId=${budId}`)
    await watching.until('ready')
    await setState(t.url, a, rooms[0], 2004)
    const event = await watching.until('room')
    expect(JSON.parse(event.data)).toEqual({ budId, roomId: rooms[0], roomState: 2004 })
    expect(Number(event.id)).toBeGreaterThan(0)
  })

  it.each([
    ['the lastEventId argument', (id: string) => [`lastEventId=${id}`, {}] as const],
    ['the Last-Event-ID header', (id: string) => ['', { 'Last-Event-ID': id }] as const],
  ])('should send a client that reconnects with %s what it missed, in order', async (_, how) => {
    const t = await listening()
    const a = await tokenOf(t.db)
    const b = await otherConsultant(t.db)
    const { budId, rooms } = await availableRooms(t.db, 2)
    const first = await stream(t.url, b, `budId=${budId}`)
    const ready = await first.until('ready')
    // The first stream is gone before any change is made, so the three events below can only reach
    // the client through the replay.
    await first.cancel()
    await setState(t.url, a, rooms[0], 2004)
    await setState(t.url, a, rooms[1], 2004)
    // The first room changes twice. The replay has to carry both changes in their order, 2004 and
    // later 2005, and not just the room's latest state.
    await setState(t.url, a, rooms[0], 2005)
    const [query, headers] = how(ready.id!)
    const again = await stream(t.url, b, `budId=${budId}&${query}`, headers)
    const missed = [await again.next(), await again.next(), await again.next()]
    expect(missed.map((m) => m?.event)).toEqual(['room', 'room', 'room'])
    expect(missed.map((m) => JSON.parse(m!.data) as object)).toEqual([
      { budId, roomId: rooms[0], roomState: 2004 },
      { budId, roomId: rooms[1], roomState: 2004 },
      { budId, roomId: rooms[0], roomState: 2005 },
    ])
    // After a replay, ready comes behind the missed events, not ahead of them.
    expect((await again.next())?.event).toBe('ready')
  })

  it.each([
    ['an id this database never issued', async () => 1_000_000],
    [
      `more than ${MAX_REPLAY} missed changes`,
      async (db: Db, budId: number, roomId: number) => {
        const at = new Date().toISOString()
        const row = { building_id: budId, room_id: roomId, room_state: 2005, changed_at: at }
        await arrange(db, () => db.insertInto('room_events').values(row).execute())
        // This first row stands for the last event the client saw. The MAX_REPLAY + 1 rows added
        // next are all newer, so the client has missed exactly one more than may be replayed.
        const before = Number((await db.selectFrom('room_events').select('id').executeTakeFirstOrThrow()).id)
        await arrange(db, () =>
          db
            .insertInto('room_events')
            .values(Array.from({ length: MAX_REPLAY + 1 }, () => row))
            .execute(),
        )
        return before
      },
    ],
    [
      'changes no longer kept',
      async (db: Db, budId: number, roomId: number) => {
        const at = new Date().toISOString()
        const row = { building_id: budId, room_id: roomId, room_state: 2005, changed_at: at }
        await arrange(db, () => db.insertInto('room_events').values([row, row, row]).execute())
        const ids = await db.selectFrom('room_events').select('id').orderBy('id').execute()
        // Of three events the first two are deleted, and the client names the first as its last.
        // The second, which it never saw, is gone, so sending only the third would leave a gap the
        // client could not notice.
        await arrange(db, () => db.deleteFrom('room_events').where('id', '<', ids[2].id).execute())
        return ids[0].id
      },
    ],
  ])('should tell a client that reconnects with %s to reload', async (_, setUp) => {
    const t = await listening()
    const { budId, rooms } = await availableRooms(t.db, 1)
    const lastId = await setUp(t.db, budId, rooms[0])
    const again = await stream(t.url, await tokenOf(t.db), `budId=${budId}&lastEventId=${lastId}`)
    const reload = await again.next()
    expect(reload?.event).toBe('reload')
    // The reload carries the id to go on from once the table is loaded again.
    const newest = await t.db
      .selectFrom('room_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    // On an empty table max gives null, and the id expected is then 0.
    expect(reload?.id).toBe(String(newest?.id ?? 0))
  })

  it('should announce a sale recorded by the command line, which writes to the database only', async () => {
    const t = await listening()
    const { budId, rooms } = await availableRooms(t.db, 1)
    const consultant = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    const watching = await stream(t.url, await tokenOf(t.db), `budId=${budId}`)
    await watching.until('ready')
    // No request goes through the service's routes here, so the open stream has to learn of the
    // sale from the database.
    await recordSale(t.db, {
      kind: 'subscription',
      roomId: rooms[0],
      consultantId: consultant.id,
      amount: 1_000_000,
      at: new Date(),
    })
    expect(JSON.parse((await watching.until('room')).data)).toEqual({
      budId,
      roomId: rooms[0],
      roomState: 2001,
    })
  })

  it('should end the stream with the sign-in code when its token is revoked', async () => {
    const t = await listening()
    const token = await tokenOf(t.db)
    const { budId } = await availableRooms(t.db, 1)
    const watching = await stream(t.url, token, `budId=${budId}`)
    await watching.until('ready')
    await revokeToken(t.db, token)
    const end = await watching.until('end')
    expect(JSON.parse(end.data)).toMatchObject({ code: 403, data: null })
    // A null from the reader means the server closed the stream, so the end event must be the last
    // thing sent.
    expect(await watching.next()).toBeNull()
  })

  it('should keep one stream per session and building: a second one replaces the first', async () => {
    const t = await listening()
    const token = await tokenOf(t.db)
    const { budId } = await availableRooms(t.db, 1)
    const first = await stream(t.url, token, `budId=${budId}`)
    await first.until('ready')
    const second = await stream(t.url, token, `budId=${budId}`)
    await second.until('ready')
    await first.until('replaced')
    expect(await first.next()).toBeNull()
  })

  it('should end the oldest stream of a session that watches more buildings than it may', async () => {
    const t = await listening({ perSession: 2 })
    const token = await tokenOf(t.db)
    const buildings = await t.db
      .selectFrom('rooms')
      .select('building_id')
      .distinct()
      .orderBy('building_id')
      .limit(3)
      .execute()
    const streams = []
    for (const { building_id } of buildings) {
      const opened = await stream(t.url, token, `budId=${building_id}`)
      // Each stream is ready before the next is opened, which makes the order of opening certain:
      // with perSession at 2, the third building pushes out streams[0].
      await opened.until('ready')
      streams.push(opened)
    }
    await streams[0].until('replaced')
    expect(await streams[0].next()).toBeNull()
  })

  it("should not count a session's streams left on the record by a process that ended, and take them off", async () => {
    const t = await listening({ perSession: 2 })
    const token = await tokenOf(t.db)
    const { budId } = await availableRooms(t.db, 1)
    // Two streams of a process killed an hour ago: never renewed since.
    const anHourAgo = new Date(Date.now() - 3_600_000).toISOString()
    // The two rows carry this session's key and would fill its limit of 2 if they counted. Their
    // buildings are budId + 1 and budId + 2, so the new stream on budId does not simply replace
    // one of them as a second stream on the same building would.
    await arrange(t.db, () =>
      t.db
        .insertInto('live_streams')
        .values(
          [1, 2].map((n) => ({
            id: `dead-${n}`,
            holder: 'a process that ended',
            session_key: hashToken(token),
            building_id: budId + n,
            opened_at: anHourAgo,
            seen_at: anHourAgo,
          })),
        )
        .execute(),
    )
    const first = await stream(t.url, token, `budId=${budId}`)
    await first.until('ready')
    const rows = await t.db.selectFrom('live_streams').select(['holder', 'building_id']).execute()
    // Exactly one row may remain, held by the running service: the stale rows are deleted, not
    // merely skipped in the count.
    expect(rows).toEqual([{ holder: expect.not.stringMatching('ended') as string, building_id: budId }])
  })

  it.each([
    ['an agent', async (app: FastifyInstance, db: Db) => tokenOf(db, DEMO_AGENT_ACCOUNT), 1003],
    ['no token', async () => '', 403],
  ])('should refuse %s with the envelope', async (_, token, code) => {
    const t = await listening()
    const { budId } = await availableRooms(t.db, 1)
    const response = await open(t.url, await token(t.app, t.db), `budId=${budId}`)
    expect(response.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await response.json()).toMatchObject({ code, data: null })
  })

  it('should refuse a stream past the limit as busy, and an unknown building as not found', async () => {
    const t = await listening({ maxStreams: 1 })
    const { budId } = await availableRooms(t.db, 1)
    const first = await stream(t.url, await tokenOf(t.db), `budId=${budId}`)
    await first.until('ready')
    // The second stream belongs to another consultant, so the limit of 1 is shown to hold across
    // sessions and not for each one.
    const busy = await open(t.url, await otherConsultant(t.db), `budId=${budId}`)
    expect(await busy.json()).toMatchObject({ code: 1503, data: null })
    // Nothing here closes the first stream beforehand, yet the answer expected is 1004 and not the
    // busy code.
    const unknown = await open(t.url, await tokenOf(t.db), 'budId=999999')
    expect(await unknown.json()).toMatchObject({ code: 1004 })
  })
})

describe('the room events table', () => {
  it('should get one event per committed change and none for a refused one', async () => {
    const t = await buildTestApp()
    const { budId, rooms } = await availableRooms(t.db, 1)
    const user = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    await changeRoomState(t.db, rooms[0], 2004, user.id)
    // The room is already in state 2004, so the same change is refused with 1005, and the query
    // below must still find a single event.
    await expect(changeRoomState(t.db, rooms[0], 2004, user.id)).rejects.toMatchObject({ code: 1005 })
    const events = await t.db.selectFrom('room_events').selectAll().where('room_id', '=', rooms[0]).execute()
    expect(events.map((e) => [e.building_id, e.room_state])).toEqual([[budId, 2004]])
  })

  it.each([
    ['old and new events', [2, 2, 0, 0], 2],
    // The newest one stays even when old, so that the oldest id kept still tells what was pruned.
    ['only old events', [3, 2, 2], 1],
  ])('should prune past the keeping time, keeping the newest, with %s', async (_, daysAgo, kept) => {
    const t = await buildTestApp()
    const { budId, rooms } = await availableRooms(t.db, 1)
    const now = Date.now()
    // The numbers count keeping times, not necessarily days: 2 gives an event two keeping times
    // and one second old, 0 one that is a second old. Rows are inserted one by one, so the last
    // number belongs to the newest id. With 3, 2, 2 all are past the limit and only that last row
    // stays.
    for (const days of daysAgo)
      await arrange(t.db, () =>
        t.db
          .insertInto('room_events')
          .values({
            building_id: budId,
            room_id: rooms[0],
            room_state: 2004,
            changed_at: new Date(now - days * ROOM_EVENT_KEEP_MS - 1000).toISOString(),
          })
          .execute(),
      )
    // The same instant that dated the rows is passed in, so their ages do not depend on how long
    // the inserts took.
    await pruneRoomEvents(t.db, new Date(now))
    const left = await t.db.selectFrom('room_events').select('id').orderBy('id').execute()
    expect(left).toHaveLength(kept)
  })
})
