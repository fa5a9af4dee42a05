/*
 * Checks the room endpoints through an app built for each test: the grid, the counts per state,
 * the paged list, the detail, the status change and who may call them. A small building with
 * chosen states is written straight into the database, and the replies are compared with those
 * states. Success is `code` 0 in the body. Some tests change rooms between two reads, through the
 * API or past it, so an answer kept from the first read must not come back out of date.
 */
import { PAGE_SIZE } from '@veltrano/contract'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { insertRooms } from '../src/seed/projects'
import type { NewRoom } from '../src/db/schema'
import { recordSale } from '../src/domain/sales'
import { pruneRoomEvents, ROOM_EVENT_KEEP_MS } from '../src/domain/roomEvents'
import {
  arrange,
  buildTestApp,
  call,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_STAFF_ACCOUNT,
  login,
} from './helpers'

/**
 * A building of three floors with the given states, `states[floor - 1][col - 1]`. Floors and
 * rooms are inserted top floor first and last column first, so that order in the replies comes
 * from the service, not from the insertion.
 */
async function building(db: Db, states: number[][]): Promise<{ budId: number; ids: Map<string, number> }> {
  const node = async (parent: number | null, kind: string, name: string) =>
    (
      await arrange(db, () =>
        db
          .insertInto('project_nodes')
          .values({ parent_id: parent, kind, name, sort_order: 0 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
    ).id
  // The innermost call runs first, so the project exists before its part, and the part before the
  // building that needs its id.
  const budId = await node(await node(await node(null, 'project', 'P'), 'part', 'B'), 'building', 'C')
  const rooms: NewRoom[] = []
  for (let floor = states.length; floor >= 1; floor--) {
    // Floors may differ in length, so the columns are counted for each floor.
    for (let col = states[floor - 1].length; col >= 1; col--) {
      rooms.push({
        building_id: budId,
        floor,
        col,
        room_num: `${floor}0${col}`,
        state: states[floor - 1][col - 1],
        house_address: `PBC${floor}0${col}`,
        room_area: 100,
        deal_price: 30000,
        deal_total_price: 3000000,
        room_type_name: '三室两厅',
        property_type_name: '住宅',
        housing_type_name: '高层',
        remark: '',
        updated_at: new Date().toISOString(),
      })
    }
  }
  // With no floors the list is empty, and the building is still created without rooms.
  await arrange(db, () => insertRooms(db, rooms))
  const rows = await db
    .selectFrom('rooms')
    .select(['id', 'room_num'])
    .where('building_id', '=', budId)
    .execute()
  // Keyed by room number, which is floor, 0 and column: floor 2, column 1 is '201'. Ids are read
  // back because they are not known at insertion.
  return { budId, ids: new Map(rows.map((r) => [r.room_num, r.id])) }
}

async function staff(): Promise<{ app: FastifyInstance; db: Db; token: string }> {
  const { app, db } = await buildTestApp()
  return { app, db, token: await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD) }
}

/**
 * The body is typed loosely so that tests can send malformed ones.
 */
const update = (app: FastifyInstance, token: string, body: object) =>
  call(app, 'POST', '/api/room/updateStatus', { token, body })

describe('the grid and the counts of a building', () => {
  it('should give the floors from the lowest up, rooms in column order, and counts that agree', async () => {
    const { app, db, token } = await staff()
    // The states used throughout: 2001 subscribed, 2003 signed, 2004 held back, 2005 available,
    // 2006 registered.
    const { budId } = await building(db, [
      [2005, 2005, 2001],
      [2003, 2004],
      [2006, 2005, 2005],
    ])
    const table = await call(app, 'GET', `/api/room/table?budId=${budId}`, { token })
    expect(table.code).toBe(0)
    const grid = table.data as {
      units: Array<{ cellNum: number }>
      houses: Array<{ floor: number; room: Array<{ roomNum: string; roomState: number; roomId: number }> }>
    }
    // The width is that of the longest floor. Floor 2 has only two rooms and does not lower it.
    expect(grid.units).toEqual([{ cellNum: 3 }])
    expect(grid.houses.map((h) => [h.floor, h.room.map((r) => r.roomNum)])).toEqual([
      [1, ['101', '102', '103']],
      [2, ['201', '202']],
      [3, ['301', '302', '303']],
    ])

    const counts = await call(app, 'GET', `/api/room/statsCount?proId=${budId}`, { token })
    expect(counts.data).toEqual({ '2001': 1, '2003': 1, '2004': 1, '2005': 4, '2006': 1 })
    // Counts the same rooms from the grid. The two results can be equal because each of the five
    // states occurs here; a state reported at 0 would be missing from the tally.
    const tally: Record<string, number> = {}
    for (const cell of grid.houses.flatMap((h) => h.room))
      tally[cell.roomState] = (tally[cell.roomState] ?? 0) + 1
    expect(tally).toEqual(counts.data)
  })

  it('should give the four legend states at 0 and an empty grid for a building without rooms', async () => {
    const { app, db, token } = await staff()
    const { budId } = await building(db, [])
    // 2006 is not among the zeros: it appears only when a room has it, as in the test above.
    expect((await call(app, 'GET', `/api/room/statsCount?proId=${budId}`, { token })).data).toEqual({
      '2001': 0,
      '2003': 0,
      '2004': 0,
      '2005': 0,
    })
    expect((await call(app, 'GET', `/api/room/table?budId=${budId}`, { token })).data).toEqual({
      units: [{ cellNum: 0 }],
      houses: [],
    })
  })

  it('should agree for every seeded building', async () => {
    const { app, db, token } = await staff()
    const buildings = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'building')
      .execute()
    for (const { id } of buildings) {
      const grid = (await call(app, 'GET', `/api/room/table?budId=${id}`, { token })).data as {
        houses: Array<{ room: unknown[] }>
      }
      const counts = (await call(app, 'GET', `/api/room/statsCount?proId=${id}`, { token })).data as Record<
        string,
        number
      >
      const total = Object.values(counts).reduce((a, b) => a + b, 0)
      expect(total).toBe(grid.houses.reduce((n, h) => n + h.room.length, 0))
      // Without this, a building for which both endpoints returned nothing would pass as agreeing.
      expect(total).toBeGreaterThan(0)
    }
  })

  // 1001 is for a parameter that is missing or malformed, including id 0 and page 0, as pages
  // start at 1. 1004 is for a well-formed id that matches nothing.
  it.each([
    ['/api/room/table?budId=abc', 1001],
    ['/api/room/table', 1001],
    ['/api/room/table?budId=', 1001],
    ['/api/room/statsCount?proId=0', 1001],
    ['/api/room/table?budId=999999', 1004],
    ['/api/room/statsCount?proId=999999', 1004],
    ['/api/room/list?proId=999999&curPage=1', 1004],
    ['/api/room/info?roomId=999999', 1004],
    ['/api/room/list?proId=1&curPage=0', 1001],
  ])('%s should answer code %d', async (url, code) => {
    const { app, token } = await staff()
    expect((await call(app, 'GET', url, { token })).code).toBe(code)
  })

  it('should not take a project or a part for a building', async () => {
    const { app, db, token } = await staff()
    const project = await db
      .selectFrom('project_nodes')
      .select('id')
      .where('kind', '=', 'project')
      .executeTakeFirstOrThrow()
    // The id exists in the same table as the buildings, so a lookup by id alone would find it. The
    // kind has to be checked too.
    const reply = await call(app, 'GET', `/api/room/table?budId=${project.id}`, { token })
    expect(reply).toMatchObject({ code: 1004, msg: '楼栋不存在' })
  })
})

describe('the grid and the counts while rooms change', () => {
  it('should show each change at once, made through the API or by a sale from the command line', async () => {
    const { app, db, token } = await staff()
    const { budId, ids } = await building(db, [[2005, 2005]])
    // Reads the grid and the counts together, so a change that reaches only one of them is
    // noticed.
    const look = async () => {
      const grid = await call(app, 'GET', `/api/room/table?budId=${budId}`, { token })
      const counts = await call(app, 'GET', `/api/room/statsCount?proId=${budId}`, { token })
      const states = (grid.data as { houses: { room: { roomState: number }[] }[] }).houses[0].room.map(
        (room) => room.roomState,
      )
      return { states, counts: counts.data }
    }
    // This first read matters: it gives the service an answer it could keep, which the later
    // changes then have to replace.
    expect(await look()).toEqual({ states: [2005, 2005], counts: { 2001: 0, 2003: 0, 2004: 0, 2005: 2 } })
    // Asked again, unchanged: the same answer.
    expect(await look()).toEqual({ states: [2005, 2005], counts: { 2001: 0, 2003: 0, 2004: 0, 2005: 2 } })

    expect(await update(app, token, { roomId: ids.get('101'), roomStatus: 2004 })).toMatchObject({ code: 0 })
    expect(await look()).toEqual({ states: [2004, 2005], counts: { 2001: 0, 2003: 0, 2004: 1, 2005: 1 } })

    const consultant = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    // Goes straight to the database, past the app's endpoints, so the app cannot learn of the sale
    // from a request of its own.
    await recordSale(db, {
      kind: 'subscription',
      roomId: ids.get('102')!,
      consultantId: consultant.id,
      amount: 3_000_000,
      at: new Date(Date.now() - 60_000),
    })
    expect(await look()).toEqual({ states: [2004, 2001], counts: { 2001: 1, 2003: 0, 2004: 1, 2005: 0 } })
  })

  it('should show a change made while nobody looked once pruning has taken every event of the building', async () => {
    const { app, db, token } = await staff()
    const { budId, ids } = await building(db, [[2005, 2005]])
    // Its only purpose is to produce the newest event, so that pruning still leaves one in the
    // table. For that, its room has to be updated after the first building's.
    const other = await building(db, [[2005]])
    const grid = async () =>
      (
        (await call(app, 'GET', `/api/room/table?budId=${budId}`, { token })).data as {
          houses: { room: { roomState: number }[] }[]
        }
      ).houses[0].room.map((room) => room.roomState)
    expect(await grid()).toEqual([2005, 2005])
    expect(await update(app, token, { roomId: ids.get('101'), roomStatus: 2004 })).toMatchObject({ code: 0 })
    expect(await update(app, token, { roomId: other.ids.get('101'), roomStatus: 2004 })).toMatchObject({
      code: 0,
    })
    // Two days on, the building's only event is pruned (the other building's, the newest, stays).
    expect(await pruneRoomEvents(db, new Date(Date.now() + 2 * ROOM_EVENT_KEEP_MS))).toBe(1)
    // No event tells of the change any more, so the grid has to come from the rooms themselves and
    // not from a copy judged current by its events.
    expect(await grid()).toEqual([2004, 2005])
  })

  it('should send a large grid compressed as the client takes it, and the same grid plain to others', async () => {
    const { app, db, token } = await staff()
    // 300 rooms, large enough for compression to be expected.
    const { budId } = await building(
      db,
      Array.from({ length: 30 }, () => Array.from({ length: 10 }, () => 2005)),
    )
    // Uses `inject` directly because the test needs the response headers and the raw bytes.
    const ask = (headers: Record<string, string>) =>
      app.inject({ url: `/api/room/table?budId=${budId}`, headers: { authorization: token, ...headers } })
    const plain = await ask({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect((JSON.parse(plain.body) as { data: { houses: unknown[] } }).data.houses).toHaveLength(30)
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync }
    // Brotli wins when both are accepted, a quality of 0 rules an encoding out, and names match in
    // any letter case. So 'br;q=0, GZIP' gives gzip, and 'gzip;q=0' leaves nothing and gives the
    // plain reply.
    for (const [accepted, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, GZIP', 'gzip'],
      ['gzip;q=0', undefined],
      ['identity', undefined],
      // Asked again: the kept compressed reply.
      ['br', 'br'],
    ] as const) {
      const answer = await ask({ 'accept-encoding': accepted })
      expect(answer.headers['content-encoding'], accepted).toBe(sent)
      // Expected on plain replies too: a cache in between has to know that the answer depends on
      // the accepted encoding, or it could hand a compressed copy to a client that cannot read it.
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding')
      if (sent === undefined) expect(answer.body).toBe(plain.body)
      else {
        // The rooms are nearly identical, so a quarter of the plain size is a loose bound.
        expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
        expect(unpack[sent](answer.rawPayload).toString('utf8')).toBe(plain.body)
      }
    }
  })
})

describe('the room list and the room detail', () => {
  it('should page a building in pages of 20 and give an empty page past the end', async () => {
    const { app, db, token } = await staff()
    // 45 rooms: nine floors of five.
    const { budId } = await building(
      db,
      Array.from({ length: 9 }, () => [2005, 2005, 2005, 2005, 2005]),
    )
    const page = async (n: number) =>
      (await call(app, 'GET', `/api/room/list?proId=${budId}&curPage=${n}`, { token })).data as Array<{
        roomId: number
        houseAddress: string
      }>
    const pages = [await page(1), await page(2), await page(3), await page(4)]
    // 45 rooms make 20 + 20 + 5, and page 4 is an empty list rather than an error.
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, 5, 0])
    const all = pages.flat()
    // 45 different ids over the pages mean that no room is repeated and none is skipped.
    expect(new Set(all.map((r) => r.roomId)).size).toBe(45)
    // Floor 1, column 1 comes first and floor 9, column 5 last, although the rooms were inserted
    // in the opposite order.
    expect(all[0].houseAddress).toBe('PBC101')
    expect(all.at(-1)?.houseAddress).toBe('PBC905')
  })

  it('should give every field of a room, its state as roomStatus', async () => {
    const { app, db, token } = await staff()
    const { ids } = await building(db, [[2003]])
    const reply = await call(app, 'GET', `/api/room/info?roomId=${ids.get('101')}`, { token })
    // `toEqual` is exact, so a field added to the reply fails here until it is listed. The state
    // appears twice, as `roomState` and as `roomStatus`.
    expect(reply.data).toEqual({
      room: {
        roomId: ids.get('101'),
        budId: expect.any(Number),
        floor: 1,
        roomNum: '101',
        roomState: 2003,
        roomStatus: 2003,
        houseAddress: 'PBC101',
        roomArea: 100,
        dealPrice: 30000,
        dealTotalPrice: 3000000,
        roomTypeName: '三室两厅',
        propertyTypeName: '住宅',
        housingTypeName: '高层',
        remark: '',
      },
    })
  })
})

describe('POST /api/room/updateStatus', () => {
  it('should hold an available room back and release it again, recording who and when', async () => {
    const { app, db, token } = await staff()
    const { ids } = await building(db, [[2005]])
    const roomId = ids.get('101')!
    // The detail sends the id as text, as it read it from its route.
    expect(await update(app, token, { roomId: String(roomId), roomStatus: '2004' })).toMatchObject({
      code: 0,
    })
    // Here id and status are numbers, while the call before sent both as text. Either form has to
    // work.
    expect(await update(app, token, { roomId, roomStatus: 2005 })).toMatchObject({ code: 0 })
    const room = await db
      .selectFrom('rooms')
      .select('state')
      .where('id', '=', roomId)
      .executeTakeFirstOrThrow()
    expect(room.state).toBe(2005)
    const staffUser = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', DEMO_STAFF_ACCOUNT)
      .executeTakeFirstOrThrow()
    const changes = await db
      .selectFrom('room_state_changes')
      .selectAll()
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute()
    // One row per change, oldest first, each starting from the state the previous one left.
    expect(changes.map((c) => [c.from_state, c.to_state, c.user_id])).toEqual([
      [2005, 2004, staffUser.id],
      [2004, 2005, staffUser.id],
    ])
    // An unreadable date gives NaN, which fails this comparison as well.
    expect(Date.now() - Date.parse(changes[1].changed_at)).toBeLessThan(60_000)
  })

  // The columns are the current state, the state asked for, the code and the message. 1005 means
  // the room's present state forbids the change, even to the state it already has. 1001 means the
  // requested state is never allowed: in the last case the room is available and could have been
  // held back.
  it.each([
    ['a signed room', 2003, '2004', 1005, '该房源已签约，不能更改状态'],
    ['a subscribed room', 2001, '2005', 1005, '该房源已认购，不能更改状态'],
    ['a registered room', 2006, '2004', 1005, '该房源已认筹，不能更改状态'],
    ['a room already held back', 2004, '2004', 1005, '该房源已是销控状态'],
    ['an available room set available', 2005, '2005', 1005, '该房源已是可售状态'],
    ['a state the app may not set', 2005, '2003', 1001, '房源状态只能改为可售或销控'],
  ])('should refuse %s and change nothing', async (_name, state, roomStatus, code, msg) => {
    const { app, db, token } = await staff()
    const { ids } = await building(db, [[state]])
    const roomId = ids.get('101')!
    expect(await update(app, token, { roomId, roomStatus })).toMatchObject({ code, msg })
    const room = await db
      .selectFrom('rooms')
      .select('state')
      .where('id', '=', roomId)
      .executeTakeFirstOrThrow()
    expect(room.state).toBe(state)
    // A refused change must leave no history row either.
    expect(
      await db.selectFrom('room_state_changes').selectAll().where('room_id', '=', roomId).execute(),
    ).toEqual([])
  })

  // A well-formed id without a room gives 1004. A bad id, a missing status and a status that is no
  // number give 1001.
  it.each([
    [{ roomId: 999999, roomStatus: '2004' }, 1004],
    [{ roomId: 'x1', roomStatus: '2004' }, 1001],
    [{ roomId: 1 }, 1001],
    [{ roomId: 1, roomStatus: 'held' }, 1001],
  ])('should refuse the body %j with code %d', async (body, code) => {
    const { app, token } = await staff()
    expect((await update(app, token, body)).code).toBe(code)
  })

  it('should let exactly one of two consultants racing for the same room win', async () => {
    const { app, db, token } = await staff()
    // Both calls come from the same account, so the outcome depends on the room's state and not on
    // who asks.
    const other = await login(app, DEMO_STAFF_ACCOUNT, DEMO_PASSWORD)
    const { ids } = await building(db, [[2005]])
    const roomId = ids.get('101')!
    const replies = await Promise.all([
      update(app, token, { roomId, roomStatus: '2004' }),
      update(app, other, { roomId, roomStatus: '2004' }),
    ])
    // Sorted because either call may win. The loser finds the room already held back and gets
    // 1005.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1005])
    // The history shows that the change was applied once, which the reply codes alone would not
    // prove.
    expect(
      await db.selectFrom('room_state_changes').selectAll().where('room_id', '=', roomId).execute(),
    ).toHaveLength(1)
  })
})

describe('access', () => {
  it.each([
    ['GET', '/api/room/table?budId=1'],
    ['GET', '/api/room/statsCount?proId=1'],
    ['GET', '/api/room/list?proId=1&curPage=1'],
    ['GET', '/api/room/info?roomId=1'],
    ['POST', '/api/room/updateStatus'],
  ] as const)('%s %s should refuse an agent, and a caller without a token with 403', async (method, url) => {
    const { app, db } = await buildTestApp()
    // The demo rooms come with the history of their sales; nothing may be added to it.
    const before = await db.selectFrom('room_state_changes').selectAll().execute()
    const token = await login(app, DEMO_AGENT_ACCOUNT, DEMO_PASSWORD)
    // A well-formed body, so the refusal cannot be put down to the input.
    const body = method === 'POST' ? { roomId: 1, roomStatus: '2004' } : undefined
    expect(await call(app, method, url, { token, body })).toMatchObject({ code: 1003 })
    // Without a token the code is 403, whereas an agent who is logged in gets 1003 for lacking the
    // right.
    expect((await call(app, method, url, { body })).code).toBe(403)
    // Compares the full rows and not just their number, so an altered entry would be noticed too.
    expect(await db.selectFrom('room_state_changes').selectAll().execute()).toEqual(before)
  })
})
