/*
 * Drives the console's inventory endpoints over HTTP and then checks their effects in the replies,
 * the tables, the audit log and the phone's grid. Most tests start from a small project built
 * through those same endpoints, with room sales written straight into the database where one is
 * needed. A refusal is judged by its code and usually its message, and often by reading the tree
 * or the room list again to show that nothing changed. The last block covers a room state changed
 * from the phone, which leaves an audit row as well.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { arrange, call } from './helpers'
import { urlOf, world } from './world'

/**
 * One node of the flat tree reply. `order` counts from 1 among siblings, while `rooms` and
 * `soldRooms` cover the whole subtree, so a project counts the rooms of its buildings.
 */
interface Node {
  id: number
  parentId: number | null
  kind: string
  name: string
  order: number
  rooms: number
  soldRooms: number
}

/**
 * `hasSale` and `stateLocked` are separate because they can differ: a cancelled sale leaves the
 * first true and the second false. The index signature lets tests match fields not listed here,
 * such as `roomArea`.
 */
interface RoomData {
  roomId: number
  floor: number
  col: number
  unit: string
  roomNum: string
  state: number
  houseAddress: string
  remark: string
  hasSale: boolean
  stateLocked: boolean
  [field: string]: unknown
}

/** The operator's calls, and a small project of our own beside the demo's: 滨江府 → 一期 → 1号楼, 2号楼. */
async function inventory() {
  const w = await world()
  const token = w.tokens.operator
  // Returns the reply unjudged, so that a test can assert a refusal; `ok` is the variant that
  // insists on success.
  const post = (path: string, body: object) =>
    call(w.app, 'POST', `/api/console/inventory/${path}`, { token, body })
  // Passing `reply.msg` to `expect` makes an unexpected refusal show the server's own reason
  // instead of just two unequal codes.
  const ok = async <T>(path: string, body: object): Promise<T> => {
    const reply = await post(path, body)
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as T
  }
  const tree = async () => {
    const reply = await call(w.app, 'GET', '/api/console/inventory/tree', { token })
    expect(reply.code, reply.msg).toBe(0)
    return (reply.data as { nodes: Node[] }).nodes
  }
  const rooms = async (buildingId: number) => {
    const reply = await call(w.app, 'GET', urlOf('/console/inventory/rooms', { buildingId }), { token })
    expect(reply.code, reply.msg).toBe(0)
    return reply.data as { building: { id: number; name: string; path: string[] }; rooms: RoomData[] }
  }
  // These four calls must run in turn, since each child needs its parent's id and the buildings
  // get orders 1 and 2 from the sequence of creation. They also leave four `node.create` rows in
  // the audit log before a test begins.
  const project = await ok<Node>('node/create', { parentId: null, kind: 'project', name: '滨江府' })
  const part = await ok<Node>('node/create', { parentId: project.id, kind: 'part', name: '一期' })
  const first = await ok<Node>('node/create', { parentId: part.id, kind: 'building', name: '1号楼' })
  const second = await ok<Node>('node/create', { parentId: part.id, kind: 'building', name: '2号楼' })
  // The default number joins floor and column around a zero, so floor 2, column 1 gives "201".
  // `extra` is spread last and can therefore replace the number as well as add fields.
  const addRoom = (buildingId: number, floor: number, col: number, extra: object = {}) =>
    ok<RoomData>('room/create', { buildingId, floor, col, roomNum: `${floor}0${col}`, ...extra })
  // Ordering by id keeps the rows in the order they were written, which lets tests read `rows[0]`
  // as the earliest change.
  const audit = (kind: string) =>
    w.db.selectFrom('audit_log').selectAll().where('kind', '=', kind).orderBy('id').execute()
  return { ...w, token, post, ok, tree, rooms, addRoom, audit, project, part, first, second }
}

/** A sale of record of the room (the way the sales are kept; the sales area records them). */
async function sell(db: Db, roomId: number) {
  // No particular consultant is needed, just a valid id for the sale row.
  const consultant = await db.selectFrom('users').select('id').where('role', '=', 1).executeTakeFirstOrThrow()
  await arrange(db, async () => {
    await db
      .insertInto('sales')
      .values({
        kind: 'subscription',
        room_id: roomId,
        customer_id: null,
        consultant_id: consultant.id,
        amount: 50000,
        sold_at: '2026-12-01T04:00:00.000Z',
        created_at: '2026-12-01T04:00:00.000Z',
      })
      .execute()
    // The sale row and the room's state are separate records, so both are written here. With the
    // insert alone the room would have a sale and still stand in its earlier state.
    await db.updateTable('rooms').set({ state: 2001 }).where('id', '=', roomId).execute()
  })
}

/**
 * `before` is null for something just created and `after` is null for something deleted, so null
 * has to pass through unparsed.
 */
const json = (text: string | null) => (text === null ? null : JSON.parse(text))

describe('the console project tree', () => {
  it('should never both delete a building and record a sale of its room when the two come at once', async () => {
    const t = await inventory()
    const room = await t.addRoom(t.first.id, 1, 1)
    const consultant = await t.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', 'guwen99')
      .executeTakeFirstOrThrow()
    // `Promise.all` sends the second request without waiting for the first, so the two may overlap
    // in the server. Either may win, which is why the checks below accept both outcomes.
    const [removed, sold] = await Promise.all([
      t.post('node/delete', { id: t.first.id }),
      call(t.app, 'POST', '/api/console/sales/record', {
        token: t.token,
        body: {
          kind: 'pledge',
          roomId: room.roomId,
          consultantId: consultant.id,
          amount: 20000,
          date: new Date().toISOString().slice(0, 10),
        },
      }),
    ])
    // Two successes would mean a sale recorded for a room that no longer exists. The rows are read
    // after both requests have settled, so they show the final state.
    expect([removed.code, sold.code]).not.toEqual([0, 0])
    const left = await t.db.selectFrom('rooms').select('id').where('id', '=', room.roomId).execute()
    const sales = await t.db.selectFrom('sales').select('id').where('room_id', '=', room.roomId).execute()
    // Either the building went and its room with no sale, or the room stands with the sale it got.
    expect({ rooms: left.length, sales: sales.length }).toEqual(
      removed.code === 0 ? { rooms: 0, sales: 0 } : { rooms: 1, sales: sold.code === 0 ? 1 : 0 },
    )
  })

  it('should list every node in tree order with its rooms and sold rooms counted below it', async () => {
    const { tree, addRoom, db, project, part, first, second } = await inventory()
    const a = await addRoom(first.id, 1, 1)
    await addRoom(first.id, 1, 2)
    await addRoom(second.id, 1, 1)
    await sell(db, a.roomId)
    const nodes = await tree()
    // The project was created last, so it stands last among the top nodes and its order equals
    // their number: with two others already there it would be 3.
    const projects = nodes.filter((n) => n.parentId === null).length
    // `filter` keeps the order of the reply, so the comparison below checks the sequence of the
    // nodes as well as their contents.
    const ours = nodes.filter((n) => [project.id, part.id, first.id, second.id].includes(n.id))
    expect(ours).toEqual([
      {
        id: project.id,
        parentId: null,
        kind: 'project',
        name: '滨江府',
        order: projects,
        rooms: 3,
        soldRooms: 1,
      },
      { id: part.id, parentId: project.id, kind: 'part', name: '一期', order: 1, rooms: 3, soldRooms: 1 },
      { id: first.id, parentId: part.id, kind: 'building', name: '1号楼', order: 1, rooms: 2, soldRooms: 1 },
      { id: second.id, parentId: part.id, kind: 'building', name: '2号楼', order: 2, rooms: 1, soldRooms: 0 },
    ])
    // A parent always comes before its children.
    const index = new Map(nodes.map((n, i) => [n.id, i]))
    for (const node of nodes)
      if (node.parentId !== null) expect(index.get(node.parentId)).toBeLessThan(index.get(node.id) as number)
  })

  it('should add a node with its name trimmed, where its kind may stand, and write node.create', async () => {
    const { ok, audit, part, tree } = await inventory()
    // 1号楼 and 2号楼 already hold orders 1 and 2 under this 分期, so the new building goes to the end
    // with 3.
    const node = await ok<Node>('node/create', { parentId: part.id, kind: 'building', name: '  3号楼 ' })
    expect(node).toMatchObject({ parentId: part.id, kind: 'building', name: '3号楼', order: 3, rooms: 0 })
    expect((await tree()).find((n) => n.id === node.id)).toEqual(node)
    // The fixture's own four nodes wrote `node.create` rows too, so the row is picked by the new
    // node's record key.
    const [row] = (await audit('node.create')).filter((r) => r.record === `node:${node.id}`)
    expect(row).toMatchObject({ actor: 'houtai01', address: '127.0.0.1', before: null })
    // The exact match also shows that the room counts stay out of the audit row: it holds the
    // node's own fields and nothing computed from below it.
    expect(json(row.after)).toEqual({
      id: node.id,
      parentId: part.id,
      kind: 'building',
      name: '3号楼',
      order: 3,
    })
  })

  // Each row gives the kind to create, the fixture node to put it under (null for the top), the
  // name, and the expected code and message. An undefined message means that the code alone is
  // checked. The sibling case has a leading space, so it is refused only if names are compared
  // after trimming.
  it.each([
    ['an empty name', 'part', 'project', '   ', 1001, '名称不能为空'],
    ['a name one past the limit', 'part', 'project', '期'.repeat(65), 1001, undefined],
    ['a sibling of the same name', 'building', 'part', ' 1号楼', 1005, '同级已有同名节点'],
    ['a 分期 at the top', 'part', null, '二期', 1001, '分期和楼栋须建在项目或分期下'],
    ['a project under a project', 'project', 'project', '子项目', 1001, '项目不能建在其他节点下'],
    ['a 分期 under a 分期', 'part', 'part', '二期', 1001, '分期只能建在项目下'],
    ['a building under a building', 'building', 'building', '附楼', 1001, '楼栋只能建在项目或分期下'],
  ] as const)('should refuse %s', async (_case, kind, under, name, code, msg) => {
    const w = await inventory()
    // The table is built before any fixture exists, so it names the parent by role and the real id
    // is looked up here.
    const parentId = under === null ? null : { project: w.project, part: w.part, building: w.first }[under].id
    // The whole tree is compared before and after, so a refused node that was inserted anyway, or
    // that shifted its siblings' order, would show.
    const before = await w.tree()
    const reply = await w.post('node/create', { parentId, kind, name })
    expect(reply.code).toBe(code)
    if (msg) expect(reply.msg).toBe(msg)
    expect(await w.tree()).toEqual(before)
  })

  it('should take one name under different parents, and refuse a parent that is not there', async () => {
    const { ok, post, project } = await inventory()
    // A name has to be unique among siblings, not in the whole project: 1号楼 under 二期 is accepted
    // although 一期 has one already.
    const other = await ok<Node>('node/create', { parentId: project.id, kind: 'part', name: '二期' })
    await ok('node/create', { parentId: other.id, kind: 'building', name: '1号楼' })
    const reply = await post('node/create', { parentId: 2_000_000_000, kind: 'building', name: '1号楼' })
    expect(reply).toMatchObject({ code: 1004, msg: '节点不存在' })
  })

  it("should rename a node, refuse a sibling's name, and write node.rename with before and after", async () => {
    const { ok, post, audit, first } = await inventory()
    // The spaces around the new name are dropped, as they are on creation.
    expect(await ok<Node>('node/rename', { id: first.id, name: ' 1栋 ' })).toMatchObject({ name: '1栋' })
    expect(await post('node/rename', { id: first.id, name: '2号楼' })).toMatchObject({
      code: 1005,
      msg: '同级已有同名节点',
    })
    // The same name again changes nothing and writes nothing.
    await ok('node/rename', { id: first.id, name: '1栋' })
    // Three renames were sent, but the refused one and the one to the current name leave no trace,
    // so a single row remains.
    const rows = await audit('node.rename')
    expect(rows).toHaveLength(1)
    // The order is 1 on both sides because a rename must not move the node among its siblings.
    expect(json(rows[0].before)).toMatchObject({ name: '1号楼', order: 1 })
    expect(json(rows[0].after)).toMatchObject({ name: '1栋', order: 1 })
  })

  it('should move a node up, down or to a place among its siblings only', async () => {
    const { ok, post, audit, tree, part, first } = await inventory()
    const third = await ok<Node>('node/create', { parentId: part.id, kind: 'building', name: '3号楼' })
    // Reads the tree afresh on each call and pairs each sibling with its order, so a list in the
    // right sequence but with gaps or repeats in the numbering would fail.
    const order = async () =>
      (await tree()).filter((n) => n.parentId === part.id).map((n) => [n.name, n.order])
    await ok('node/move', { id: third.id, direction: 'up' })
    expect(await order()).toEqual([
      ['1号楼', 1],
      ['3号楼', 2],
      ['2号楼', 3],
    ])
    // A position past the end is clamped: 99 among three siblings puts the node third, and the
    // others close up to 1 and 2.
    await ok('node/move', { id: first.id, position: 99 })
    expect(await order()).toEqual([
      ['3号楼', 1],
      ['2号楼', 2],
      ['1号楼', 3],
    ])
    await ok('node/move', { id: first.id, position: 1 })
    expect(await order()).toEqual([
      ['1号楼', 1],
      ['3号楼', 2],
      ['2号楼', 3],
    ])
    await ok('node/move', { id: third.id, direction: 'down' })
    expect(await order()).toEqual([
      ['1号楼', 1],
      ['2号楼', 2],
      ['3号楼', 3],
    ])
    // Already first: nothing moves, nothing is written.
    await ok('node/move', { id: first.id, direction: 'up' })
    // Five moves were accepted, but the last changed nothing, which leaves four rows. The first is
    // 3号楼 going up from 3 to 2.
    const rows = await audit('node.reorder')
    expect(rows).toHaveLength(4)
    expect([json(rows[0].before).order, json(rows[0].after).order]).toEqual([3, 2])
    // A move takes either a direction or a position. With neither or with both the request is
    // refused as invalid.
    for (const body of [{ id: first.id }, { id: first.id, direction: 'up', position: 2 }])
      expect((await post('node/move', body)).code).toBe(1001)
  })

  it('should refuse to delete a node whose rooms have sales, saying how many', async () => {
    const { post, addRoom, db, tree, project, first, second } = await inventory()
    // The three rooms sold below are spread over both buildings, and the second building also gets
    // an unsold one. The project must therefore report 3 and the second building 1, which tells
    // sold rooms from all rooms and shows that the count covers the whole subtree.
    const rooms = [
      await addRoom(first.id, 1, 1),
      await addRoom(first.id, 1, 2),
      await addRoom(second.id, 1, 1),
    ]
    await addRoom(second.id, 2, 1)
    for (const room of rooms) await sell(db, room.roomId)
    const before = await tree()
    expect(await post('node/delete', { id: project.id })).toMatchObject({
      code: 1005,
      msg: '该节点下有3间房已有成交记录，不能删除',
    })
    expect(await post('node/delete', { id: second.id })).toMatchObject({
      msg: '该节点下有1间房已有成交记录，不能删除',
    })
    expect(await tree()).toEqual(before)
  })

  it('should delete a node with the nodes, rooms and their history below it, and write node.delete', async () => {
    const { ok, addRoom, db, tree, audit, token, app, project, part, first, second } = await inventory()
    const room = await addRoom(first.id, 1, 1)
    await addRoom(second.id, 1, 1)
    // The state change gives the room a row in `room_state_changes`, so the check that its history
    // is gone has something to find if the delete misses it.
    await ok('room/update', { roomId: room.roomId, state: 2004 })
    // The node itself is counted: the project, its 分期 and two buildings make 4.
    expect(await ok('node/delete', { id: project.id })).toEqual({ nodes: 4, rooms: 2 })
    const gone = [project.id, part.id, first.id, second.id]
    expect((await tree()).filter((n) => gone.includes(n.id))).toEqual([])
    // Looks rows up by building id directly in the tables, since the endpoints can no longer reach
    // rooms whose building is gone.
    const left = async (table: 'rooms' | 'room_events', column: 'building_id') =>
      (await db.selectFrom(table).select('id').where(column, 'in', [first.id, second.id]).execute()).length
    expect(await left('rooms', 'building_id')).toBe(0)
    expect(await left('room_events', 'building_id')).toBe(0)
    const changes = await db
      .selectFrom('room_state_changes')
      .select('id')
      .where('room_id', '=', room.roomId)
      .execute()
    expect(changes).toEqual([])
    const [row] = await audit('node.delete')
    expect(row.record).toBe(`node:${project.id}`)
    // The audit row names the node that was asked for and sums up the rest in `below`, with the
    // same counts as the reply.
    expect(json(row.before)).toMatchObject({ kind: 'project', name: '滨江府', below: { nodes: 4, rooms: 2 } })
    expect(row.after).toBeNull()
    // The phone's tree and grid know nothing of it any more.
    const grid = await call(app, 'GET', urlOf('/room/table', { budId: first.id }), { token })
    expect(grid.code).toBe(1004)
  })
})

describe('the console rooms of a building', () => {
  it('should list every room with every field and whether it has a sale', async () => {
    const { rooms, addRoom, db, first } = await inventory()
    // The room on floor 2 is created before the one on floor 1, so the expected 101, 201 shows
    // that the list is sorted and does not follow creation.
    const sold = await addRoom(first.id, 2, 1, {
      unit: '1',
      roomArea: 89.5,
      dealPrice: 21000,
      remark: '边套',
    })
    await addRoom(first.id, 1, 1)
    await sell(db, sold.roomId)
    const data = await rooms(first.id)
    expect(data.building).toEqual({ id: first.id, name: '1号楼', path: ['滨江府', '一期'] })
    expect(data.rooms.map((r) => r.roomNum)).toEqual(['101', '201'])
    // The address is put together from the path, the building, the unit and the number.
    // `dealTotalPrice` stays 0 although an area and a price were given: it is a field of its own
    // and is not worked out as 89.5 × 21000.
    expect(data.rooms[1]).toMatchObject({
      floor: 2,
      col: 1,
      unit: '1',
      state: 2001,
      houseAddress: '滨江府一期1号楼1单元201室',
      roomArea: 89.5,
      dealPrice: 21000,
      dealTotalPrice: 0,
      remark: '边套',
      hasSale: true,
      stateLocked: true,
    })
    expect(data.rooms[0]).toMatchObject({ state: 2005, hasSale: false, stateLocked: false })
  })

  // Each body breaks one rule at a time against the existing room 101 at floor 1, column 1. The
  // first case uses a free number so that only the place collides, and the second a free place so
  // that only the number does.
  it.each([
    ['the same place on the floor', { floor: 1, col: 1, roomNum: '199' }, 1005, '1层第1列已有房间'],
    ['the same unit and number', { floor: 2, col: 3, roomNum: '101' }, 1005, '该楼栋已有房号为101的房间'],
    ['an empty number', { floor: 2, col: 3, roomNum: '  ' }, 1001, '房号不能为空'],
    ['a sold state', { floor: 2, col: 3, roomNum: '203', state: 2001 }, 1001, undefined],
    [
      'a building that is not there',
      { buildingId: 2_000_000_000, floor: 2, col: 3, roomNum: '203' },
      1004,
      '楼栋不存在',
    ],
  ])('should refuse a new room of %s', async (_case, body, code, msg) => {
    const { post, addRoom, rooms, first } = await inventory()
    await addRoom(first.id, 1, 1)
    // The body is spread after `buildingId`, which lets the case of the absent building replace
    // the id.
    const reply = await post('room/create', { buildingId: first.id, ...body })
    expect(reply.code).toBe(code)
    if (msg) expect(reply.msg).toBe(msg)
    expect((await rooms(first.id)).rooms).toHaveLength(1)
  })

  it('should take one number in two units', async () => {
    const { addRoom, first } = await inventory()
    // A number is unique within its unit, so 101 may appear twice in a building as long as the
    // units differ. The unit then shows in the address and keeps the two apart.
    await addRoom(first.id, 1, 1, { unit: '1', roomNum: '101' })
    const other = await addRoom(first.id, 1, 2, { unit: '2', roomNum: '101' })
    expect(other).toMatchObject({ unit: '2', roomNum: '101', houseAddress: '滨江府一期1号楼2单元101室' })
  })

  it('should edit the fields, the state only between 可售 and 销控, and write room.update', async () => {
    const { ok, addRoom, audit, db, first } = await inventory()
    const room = await addRoom(first.id, 1, 1)
    // An update carries just the fields to change. The floor is left out here and has to come back
    // as it was, while the number is trimmed like a node's name.
    const edited = await ok<RoomData>('room/update', {
      roomId: room.roomId,
      roomNum: ' 1A01 ',
      state: 2004,
      dealTotalPrice: 1880000,
      remark: '样板间',
    })
    expect(edited).toMatchObject({
      roomNum: '1A01',
      state: 2004,
      dealTotalPrice: 1880000,
      remark: '样板间',
      floor: 1,
    })
    const [row] = await audit('room.update')
    expect(row.record).toBe(`room:${room.roomId}`)
    expect(json(row.before)).toMatchObject({ roomNum: '101', state: 2005, remark: '' })
    expect(json(row.after)).toMatchObject({ roomNum: '1A01', state: 2004, remark: '样板间' })
    // A change of state is recorded twice, in the audit log and in the room's own state history.
    const changes = await db
      .selectFrom('room_state_changes')
      .selectAll()
      .where('room_id', '=', room.roomId)
      .execute()
    expect(changes).toMatchObject([{ from_state: 2005, to_state: 2004 }])
    // Nothing different: nothing written.
    await ok('room/update', { roomId: room.roomId, remark: '样板间' })
    expect(await audit('room.update')).toHaveLength(1)
  })

  it('should keep the state of a room with a sale, and let its other fields change', async () => {
    const { ok, post, addRoom, db, first } = await inventory()
    const room = await addRoom(first.id, 1, 1)
    await sell(db, room.roomId)
    // The state is locked by the sale, but an update that leaves the state out goes through, as
    // the remark shows.
    expect(await post('room/update', { roomId: room.roomId, state: 2005 })).toMatchObject({
      code: 1005,
      msg: '该房间已有成交记录，销售状态不能更改',
    })
    expect(await ok('room/update', { roomId: room.roomId, remark: '已认购' })).toMatchObject({
      state: 2001,
      remark: '已认购',
    })
    // This is 1001 and not 1005: the value 2003 cannot be set through this endpoint at all, so it
    // is refused as invalid input before the sale matters.
    expect((await post('room/update', { roomId: room.roomId, state: 2003 })).code).toBe(1001)
  })

  it('should free the state of a room whose sale was cancelled, and still keep the room', async () => {
    const { ok, post, addRoom, rooms, db, first } = await inventory()
    const room = await addRoom(first.id, 1, 1)
    await sell(db, room.roomId)
    // Cancelling marks the sale and keeps its row. The room's state is put back by hand as well,
    // because these direct writes do nothing beyond what they say.
    await arrange(db, async () => {
      await db
        .updateTable('sales')
        .set({
          cancelled_at: '2026-12-02T04:00:00.000Z',
          cancelled_by: 'houtai01',
          cancel_reason: '客户退订',
        })
        .where('room_id', '=', room.roomId)
        .execute()
      await db.updateTable('rooms').set({ state: 2005 }).where('id', '=', room.roomId).execute()
    })
    // `hasSale` follows the existence of the row, cancelled or not, while `stateLocked` does not
    // count a cancelled sale. That is why the state can be edited below and the room still cannot
    // be deleted.
    expect((await rooms(first.id)).rooms[0]).toMatchObject({ hasSale: true, stateLocked: false })
    expect(await ok('room/update', { roomId: room.roomId, state: 2004 })).toMatchObject({ state: 2004 })
    expect(await post('room/delete', { roomId: room.roomId })).toMatchObject({
      code: 1005,
      msg: '该房间已有成交记录，不能删除',
    })
  })

  it("should refuse an edit onto another room's place or number", async () => {
    const { post, addRoom, first } = await inventory()
    await addRoom(first.id, 1, 1)
    const room = await addRoom(first.id, 1, 2)
    // Changing the column alone is enough to collide, because the floor the room already has is
    // combined with the new column. The number is checked in the same way against the unit it
    // keeps.
    expect((await post('room/update', { roomId: room.roomId, col: 1 })).msg).toBe('1层第1列已有房间')
    expect((await post('room/update', { roomId: room.roomId, roomNum: '101' })).msg).toBe(
      '该楼栋已有房号为101的房间',
    )
  })

  it('should delete a room without sales only, and write room.delete', async () => {
    const { ok, post, addRoom, audit, rooms, db, first } = await inventory()
    const sold = await addRoom(first.id, 1, 1)
    const free = await addRoom(first.id, 1, 2)
    await sell(db, sold.roomId)
    expect(await post('room/delete', { roomId: sold.roomId })).toMatchObject({
      code: 1005,
      msg: '该房间已有成交记录，不能删除',
    })
    await ok('room/delete', { roomId: free.roomId })
    // The sold room is still listed, so the refusal left it in place and the delete took just the
    // free one.
    expect((await rooms(first.id)).rooms.map((r) => r.roomId)).toEqual([sold.roomId])
    const [row] = await audit('room.delete')
    expect(row.record).toBe(`room:${free.roomId}`)
    expect(json(row.before)).toMatchObject({ roomNum: '102', col: 2 })
    expect(row.after).toBeNull()
    // Deleting again reports the room as not found and does not quietly succeed.
    expect(await post('room/delete', { roomId: free.roomId })).toMatchObject({ code: 1004 })
  })

  it("should show every change of a room on the phone's grid at once", async () => {
    const w = await inventory()
    const consultant = w.tokens.consultant
    // Flattens the floors into strings of floor, number and state, such as "1:101:2005", so one
    // comparison covers the contents and the order of the whole grid.
    const grid = async () => {
      const reply = await call(w.app, 'GET', urlOf('/room/table', { budId: w.first.id }), {
        token: consultant,
      })
      expect(reply.code, reply.msg).toBe(0)
      const { houses } = reply.data as {
        houses: { floor: number; room: { roomNum: string; roomState: number }[] }[]
      }
      return houses.flatMap((h) => h.room.map((r) => `${h.floor}:${r.roomNum}:${r.roomState}`))
    }
    // The operator writes and the consultant reads right after each write. A grid served from an
    // older copy would fail at the first step it missed.
    const a = await w.addRoom(w.first.id, 1, 1)
    expect(await grid()).toEqual(['1:101:2005'])
    const b = await w.addRoom(w.first.id, 2, 1)
    expect(await grid()).toEqual(['1:101:2005', '2:201:2005'])
    await w.ok('room/update', { roomId: a.roomId, roomNum: '1A' })
    expect(await grid()).toEqual(['1:1A:2005', '2:201:2005'])
    await w.ok('room/update', { roomId: b.roomId, state: 2004 })
    expect(await grid()).toEqual(['1:1A:2005', '2:201:2004'])
    await w.ok('room/delete', { roomId: b.roomId })
    expect(await grid()).toEqual(['1:1A:2005'])
  })
})

describe('a room state change from the phone', () => {
  it('should write room.state with the consultant and their address in its transaction', async () => {
    const { app, db, tokens, ids } = await world()
    const reply = await call(app, 'POST', '/api/room/updateStatus', {
      token: tokens.consultant,
      body: { roomId: ids.roomId, roomStatus: 2004 },
    })
    expect(reply.code, reply.msg).toBe(0)
    const rows = await db.selectFrom('audit_log').selectAll().where('kind', '=', 'room.state').execute()
    // The actor is the consultant's account, taken from the token: the request body names only the
    // room and the state.
    expect(rows).toMatchObject([{ actor: 'guwen01', address: '127.0.0.1', record: `room:${ids.roomId}` }])
    expect([json(rows[0].before), json(rows[0].after)]).toEqual([{ state: 2005 }, { state: 2004 }])
    // A refused change writes no row.
    await call(app, 'POST', '/api/room/updateStatus', {
      token: tokens.consultant,
      body: { roomId: ids.roomId, roomStatus: 2004 },
    })
    // The second call asked for the state the room already had, so the count stays at the one row
    // of the first.
    expect(
      await db.selectFrom('audit_log').select('id').where('kind', '=', 'room.state').execute(),
    ).toHaveLength(1)
  })
})
