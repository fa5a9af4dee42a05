/**
 * The inventory as the console edits it: the project tree (project → 分期 → building) and the rooms
 * of a building. Every write is one transaction with its audit row; a room's change also writes a
 * room event, which moves the building's mark (so the phone's grid is made anew) and reaches the
 * live streams.
 */
import type { BodyOf, DataOf } from '@veltrano/contract'
import type { Db } from '../db'
import { writeTransaction } from '../db/portable'
import type { ProjectNode, Room } from '../db/schema'
import { recordAudit, type Actor } from './audit'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { KIND_BUILDING, KIND_PART, KIND_PROJECT } from './projects'
import { recordRoomEvent } from './roomEvents'
import { BUILDING_NOT_FOUND, ROOM_AVAILABLE, ROOM_HELD, ROOM_NOT_FOUND } from './rooms'

/**
 * Taken from the contract's answers, so that a change there shows as a type error where these are
 * built.
 */
export type InventoryNode = DataOf<'CONSOLE_NODE_CREATE'>
export type ConsoleRoom = DataOf<'CONSOLE_ROOM_CREATE'>
/**
 * Creating and updating share this shape and the cleaning of it. Since an update may leave fields
 * out, `createRoom` has to assert the ones a new room must have.
 */
type RoomFields = Omit<BodyOf<'CONSOLE_ROOM_UPDATE'>, 'roomId'>

export const NODE_NOT_FOUND = '节点不存在'
export const SAME_NAME = '同级已有同名节点'
export const NAME_EMPTY = '名称不能为空'

/** What may stand under what: a project at the top, a 分期 under a project, a building under either. */
const PARENT_KINDS: Readonly<Record<string, readonly (string | null)[]>> = {
  [KIND_PROJECT]: [null],
  [KIND_PART]: [KIND_PROJECT],
  [KIND_BUILDING]: [KIND_PROJECT, KIND_PART],
}

/**
 * Used when a parent was given but is of the wrong kind; a missing parent has its own message in
 * `createNode`.
 */
const PLACE_REFUSED: Readonly<Record<string, string>> = {
  [KIND_PROJECT]: '项目不能建在其他节点下',
  [KIND_PART]: '分期只能建在项目下',
  [KIND_BUILDING]: '楼栋只能建在项目或分期下',
}

/**
 * Callers must go on with the returned text, not their input: `refuseSameName` compares with a
 * name that is already trimmed.
 */
function trimmedName(name: string): string {
  const trimmed = name.trim()
  if (trimmed === '') throw new ServiceError(BAD_INPUT, NAME_EMPTY)
  return trimmed
}

/** Room counts per building: all rooms, and those with a sale of record (a cancelled one too). */
async function roomCounts(db: Db): Promise<Map<number, { rooms: number; sold: number }>> {
  // A building without rooms is in neither result, so it is missing from the map and readers must
  // fall back to zeros.
  const [all, sold] = await Promise.all([
    db
      .selectFrom('rooms')
      .select(['building_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('building_id')
      .execute(),
    db
      .selectFrom('rooms')
      .where((eb) =>
        eb.exists(eb.selectFrom('sales').select('sales.id').whereRef('sales.room_id', '=', 'rooms.id')),
      )
      .select(['building_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('building_id')
      .execute(),
  ])
  const counts = new Map<number, { rooms: number; sold: number }>()
  // All rooms go in first, each building with 0 sold; the second loop only fills in entries that
  // exist.
  for (const row of all) counts.set(row.building_id, { rooms: Number(row.n), sold: 0 })
  for (const row of sold) {
    const entry = counts.get(row.building_id)
    if (entry) entry.sold = Number(row.n)
  }
  return counts
}

/**
 * Siblings keep the order in which they are passed, so the nodes must come sorted, as `allNodes`
 * gives them. The top level is under the key null.
 */
function childrenByParent(nodes: ProjectNode[]): Map<number | null, ProjectNode[]> {
  const byParent = new Map<number | null, ProjectNode[]>()
  for (const node of nodes) {
    const siblings = byParent.get(node.parent_id) ?? []
    siblings.push(node)
    byParent.set(node.parent_id, siblings)
  }
  return byParent
}

/**
 * The id settles equal sort orders. `siblingsOf` sorts the same way, which keeps the places shown
 * in the tree equal to those `positionOf` finds.
 */
const allNodes = (db: Db) =>
  db.selectFrom('project_nodes').selectAll().orderBy('sort_order').orderBy('id').execute()

/** The whole tree in tree order, every node with its rooms counted (all of them below it). */
export async function inventoryTree(db: Db): Promise<InventoryNode[]> {
  const [nodes, counts] = await Promise.all([allNodes(db), roomCounts(db)])
  const byParent = childrenByParent(nodes)
  const out: InventoryNode[] = []
  // A loop in the data must not hang the service: each node is visited once.
  const seen = new Set<number>()
  // Adds the node and then all that is below it, and returns the node's totals for its parent to
  // add. A project over two buildings with 10 and 6 rooms, 2 and 1 of them sold, ends with 16 and
  // 3.
  const walk = (node: ProjectNode, order: number): { rooms: number; sold: number } => {
    seen.add(node.id)
    const entry: InventoryNode = {
      id: node.id,
      parentId: node.parent_id,
      kind: node.kind as InventoryNode['kind'],
      name: node.name,
      order,
      rooms: 0,
      soldRooms: 0,
    }
    // Added before its children are walked, which puts a parent ahead of them in the list. The
    // totals are written into this same object once the children have returned.
    out.push(entry)
    const own = counts.get(node.id) ?? { rooms: 0, sold: 0 }
    // Only a building brings rooms of its own; a node of another kind shows just the sum of what
    // is below it.
    let rooms = node.kind === KIND_BUILDING ? own.rooms : 0
    let sold = node.kind === KIND_BUILDING ? own.sold : 0
    const children = (byParent.get(node.id) ?? []).filter((child) => !seen.has(child.id))
    children.forEach((child, index) => {
      const below = walk(child, index + 1)
      rooms += below.rooms
      sold += below.sold
    })
    entry.rooms = rooms
    entry.soldRooms = sold
    return { rooms, sold }
  }
  ;(byParent.get(null) ?? []).forEach((project, index) => walk(project, index + 1))
  // Only what hangs from a top-level node gets in: nodes whose parents form a loop are never
  // reached.
  return out
}

/**
 * Goes through the whole tree because a node's place and its room totals depend on its siblings
 * and on what is below it.
 */
async function treeNode(db: Db, id: number): Promise<InventoryNode> {
  const node = (await inventoryTree(db)).find((n) => n.id === id)
  if (node === undefined) throw new ServiceError(NOT_FOUND, NODE_NOT_FOUND)
  return node
}

/**
 * Called inside a write transaction, so the refusal thrown here also undoes whatever that
 * transaction has done.
 */
async function findNode(trx: Db, id: number): Promise<ProjectNode> {
  const node = await trx.selectFrom('project_nodes').selectAll().where('id', '=', id).executeTakeFirst()
  if (node === undefined) throw new ServiceError(NOT_FOUND, NODE_NOT_FOUND)
  return node
}

/** The node's siblings (itself included) in their order. */
function siblingsOf(trx: Db, parentId: number | null) {
  // In SQL nothing equals null, so the top level has to be asked for with `is`; `=` would find no
  // siblings there.
  return trx
    .selectFrom('project_nodes')
    .selectAll()
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

/**
 * Expects a trimmed name and trims the stored ones to match; upper and lower case differ. `except`
 * is the node being renamed: turning " A" into "A" would otherwise clash with the node itself.
 */
async function refuseSameName(trx: Db, parentId: number | null, name: string, except?: number) {
  const siblings = await siblingsOf(trx, parentId)
  if (siblings.some((s) => s.name.trim() === name && s.id !== except))
    throw new ServiceError(CONFLICT, SAME_NAME)
}

/** What the audit keeps of a node. */
function nodeSnapshot(node: ProjectNode, order: number) {
  // `order` is the place among the siblings, counted from 1, not the stored sort order, which may
  // have gaps: the second of two nodes stored as 1 and 3 has order 2.
  return { id: node.id, parentId: node.parent_id, kind: node.kind, name: node.name, order }
}

/**
 * Counts from 1; an id that is not among the siblings gives 0.
 */
const positionOf = (siblings: ProjectNode[], id: number) => siblings.findIndex((s) => s.id === id) + 1

export async function createNode(
  db: Db,
  actor: Actor,
  input: BodyOf<'CONSOLE_NODE_CREATE'>,
): Promise<InventoryNode> {
  // Checked before the transaction opens, so an empty name costs no query.
  const name = trimmedName(input.name)
  const id = await writeTransaction(db, async (trx) => {
    const parent = input.parentId === null ? null : await findNode(trx, input.parentId)
    // No parent counts as the kind null, which only a project accepts. A building under a project
    // passes; a building under a building is refused.
    if (!PARENT_KINDS[input.kind].includes(parent?.kind ?? null))
      throw new ServiceError(
        BAD_INPUT,
        parent === null ? '分期和楼栋须建在项目或分期下' : PLACE_REFUSED[input.kind],
      )
    const parentId = parent?.id ?? null
    await refuseSameName(trx, parentId, name)
    const siblings = await siblingsOf(trx, parentId)
    // One above the highest in use, not the number of siblings plus one: after a deletion leaves 1
    // and 3, counting would give 3 again and tie with the last, while this gives 4. The first
    // child gets 1.
    const sortOrder = siblings.reduce((max, s) => Math.max(max, s.sort_order), 0) + 1
    const created = await trx
      .insertInto('project_nodes')
      .values({ parent_id: parentId, kind: input.kind, name, sort_order: sortOrder })
      .returningAll()
      .executeTakeFirstOrThrow()
    // Written in the same transaction, so node and audit row are kept or lost together. The
    // siblings were read before the insert, hence the `+ 1` for the new node's place.
    await recordAudit(trx, actor, {
      kind: 'node.create',
      record: `node:${created.id}`,
      after: nodeSnapshot(created, siblings.length + 1),
    })
    return created.id
  })
  // Read after the transaction has ended, so that the answer carries the node's place in the
  // finished tree.
  return treeNode(db, id)
}

export async function renameNode(db: Db, actor: Actor, id: number, newName: string): Promise<InventoryNode> {
  const name = trimmedName(newName)
  await writeTransaction(db, async (trx) => {
    const node = await findNode(trx, id)
    // The same name again is no change: nothing is written or audited, and the caller still gets
    // the node.
    if (node.name === name) return
    await refuseSameName(trx, node.parent_id, name, node.id)
    await trx.updateTable('project_nodes').set({ name }).where('id', '=', id).execute()
    // A rename leaves the order alone, so one position serves both snapshots.
    const order = positionOf(await siblingsOf(trx, node.parent_id), id)
    await recordAudit(trx, actor, {
      kind: 'node.rename',
      record: `node:${id}`,
      before: nodeSnapshot(node, order),
      after: nodeSnapshot({ ...node, name }, order),
    })
  })
  return treeNode(db, id)
}

/**
 * Moves a node among its siblings: one place up or down, or to a place from 1 (past the last is
 * last). The siblings are numbered 1, 2, 3 ... afresh. A move that changes nothing writes nothing.
 */
export async function moveNode(
  db: Db,
  actor: Actor,
  input: BodyOf<'CONSOLE_NODE_MOVE'>,
): Promise<InventoryNode[]> {
  // The two tests are equal when both fields are missing or both are given, so exactly one of them
  // must be present.
  if ((input.direction === undefined) === (input.position === undefined))
    throw new ServiceError(BAD_INPUT, '请给出上移、下移或目标位置之一')
  await writeTransaction(db, async (trx) => {
    const node = await findNode(trx, input.id)
    const siblings = await siblingsOf(trx, node.parent_id)
    const from = positionOf(siblings, node.id)
    // A position is taken as it is; a direction is turned into the neighbouring place, so "up"
    // from 3 wants 2.
    const wanted = input.position ?? (input.direction === 'up' ? from - 1 : from + 1)
    // Held within 1 and the number of siblings: position 9 among 4 becomes 4. "Up" from the first
    // place wants 0, becomes 1, and so ends as no move at all.
    const to = Math.min(Math.max(wanted, 1), siblings.length)
    if (to === from) return
    // The node is taken out before it is put in, so `to - 1` is its final index. Moving A to place
    // 3 in A B C D leaves B C D, and inserting at index 2 gives B C A D.
    const reordered = siblings.filter((s) => s.id !== node.id)
    reordered.splice(to - 1, 0, node)
    for (const [index, sibling] of reordered.entries()) {
      // Rows that already have the right number are not written. Where the old numbers had gaps or
      // ties, siblings outside the stretch moved over may be written too.
      if (sibling.sort_order === index + 1) continue
      await trx
        .updateTable('project_nodes')
        .set({ sort_order: index + 1 })
        .where('id', '=', sibling.id)
        .execute()
    }
    await recordAudit(trx, actor, {
      kind: 'node.reorder',
      record: `node:${node.id}`,
      before: nodeSnapshot(node, from),
      after: nodeSnapshot(node, to),
    })
  })
  // The whole tree is returned because one move can change the place of several siblings.
  return inventoryTree(db)
}

/**
 * Deletes a node with every node and room below it (the tables cascade), unless a room below it has
 * a sale of record: sales are never lost, a cancelled one neither.
 */
export async function deleteNode(
  db: Db,
  actor: Actor,
  id: number,
): Promise<{ nodes: number; rooms: number }> {
  // The sale check, the counts, the deletion and the audit row share one transaction; a refusal at
  // any step leaves the tree as it was.
  return writeTransaction(db, async (trx) => {
    const node = await findNode(trx, id)
    const byParent = childrenByParent(await allNodes(trx))
    const below: number[] = []
    // Collects the ids of the node and everything below it with a stack in place of recursion. The
    // node itself is included, so the list is never empty in the queries below, and the count
    // returned includes it. An id already collected is skipped, which also ends a loop in the
    // data.
    const pending = [node.id]
    while (pending.length > 0) {
      const next = pending.pop() as number
      if (below.includes(next)) continue
      below.push(next)
      for (const child of byParent.get(next) ?? []) pending.push(child.id)
    }
    // Counted before the deletion, since the rooms are gone after it and the audit row and the
    // answer both need their number.
    const [{ rooms }, { sold }] = await Promise.all([
      trx
        .selectFrom('rooms')
        .where('building_id', 'in', below)
        .select((eb) => eb.fn.countAll<number | string>().as('rooms'))
        .executeTakeFirstOrThrow(),
      trx
        .selectFrom('rooms')
        .where('building_id', 'in', below)
        .where((eb) =>
          eb.exists(eb.selectFrom('sales').select('sales.id').whereRef('sales.room_id', '=', 'rooms.id')),
        )
        .select((eb) => eb.fn.countAll<number | string>().as('sold'))
        .executeTakeFirstOrThrow(),
    ])
    if (Number(sold) > 0)
      throw new ServiceError(CONFLICT, `该节点下有${Number(sold)}间房已有成交记录，不能删除`)
    // The place has to be read while the node still exists; after the deletion `positionOf` would
    // give 0.
    const order = positionOf(await siblingsOf(trx, node.parent_id), id)
    await trx.deleteFrom('project_nodes').where('id', '=', id).execute()
    const removed = { nodes: below.length, rooms: Number(rooms) }
    // The node's own fields are kept, but what was below it only as two numbers.
    await recordAudit(trx, actor, {
      kind: 'node.delete',
      record: `node:${id}`,
      before: { ...nodeSnapshot(node, order), below: removed },
    })
    return removed
  })
}

// Rooms.

/** The rooms with a sale of record (any), and those whose sale is live (it holds the state). */
function withSales(db: Db) {
  // The flags are EXISTS tests and not a join, so a room with several sales, such as a cancelled
  // one and a live one, still comes back as one row. The query is returned unfinished for the
  // caller to add its conditions and order.
  return db
    .selectFrom('rooms')
    .selectAll('rooms')
    .select((eb) => [
      eb
        .exists(eb.selectFrom('sales').select('sales.id').whereRef('sales.room_id', '=', 'rooms.id'))
        .as('has_sale'),
      eb
        .exists(
          eb
            .selectFrom('sales')
            .select('sales.id')
            .whereRef('sales.room_id', '=', 'rooms.id')
            .where('sales.cancelled_at', 'is', null),
        )
        .as('live_sale'),
    ])
}

/**
 * The two flags are unknown because their form depends on the engine; read them through `truth`,
 * since a plain test would depend on how the driver gives them.
 */
type RoomWithSales = Room & { has_sale: unknown; live_sale: unknown }

/** The engines answer EXISTS as 1/0 (SQLite) or true/false (PostgreSQL). */
const truth = (value: unknown): boolean => value === true || Number(value) === 1

/** What the audit keeps of a room: its fields. */
function roomSnapshot(room: Room) {
  // Also decides whether an edit changed anything: `updateRoom` compares two of these as text. A
  // new editable field must be added here, or an edit of that field alone would be taken for no
  // change. The room's id and time of update are left out.
  return {
    buildingId: room.building_id,
    floor: room.floor,
    col: room.col,
    unit: room.unit,
    roomNum: room.room_num,
    state: room.state,
    houseAddress: room.house_address,
    roomArea: room.room_area,
    dealPrice: room.deal_price,
    dealTotalPrice: room.deal_total_price,
    roomTypeName: room.room_type_name,
    propertyTypeName: room.property_type_name,
    housingTypeName: room.housing_type_name,
    remark: room.remark,
  }
}

/**
 * `hasSale` goes with the refusal in `deleteRoom` and `stateLocked` with the one in `updateRoom`,
 * so the console can tell beforehand what would be refused.
 */
function consoleRoom(room: RoomWithSales): ConsoleRoom {
  return {
    roomId: room.id,
    ...roomSnapshot(room),
    hasSale: truth(room.has_sale),
    stateLocked: truth(room.live_sale),
    updatedAt: room.updated_at,
  }
}

/** The building with the names above it, or a refusal. */
async function placedBuilding(db: Db, buildingId: number) {
  // All nodes are read at once, so that the climb below needs no query per level.
  const nodes = await allNodes(db)
  const byId = new Map(nodes.map((n) => [n.id, n]))
  const building = byId.get(buildingId)
  if (building === undefined || building.kind !== KIND_BUILDING)
    throw new ServiceError(NOT_FOUND, BUILDING_NOT_FOUND)
  const path: string[] = []
  const seen = new Set<number>([building.id])
  // Climbs from parent to parent, putting each name in front, so the path reads from the top down
  // and leaves out the building's own name. It stops at a parent that cannot be found or was
  // already passed.
  for (let up = building.parent_id; up !== null;) {
    const node = byId.get(up)
    if (node === undefined || seen.has(node.id)) break
    seen.add(node.id)
    path.unshift(node.name)
    up = node.parent_id
  }
  return { id: building.id, name: building.name, path }
}

/**
 * The building is checked first, so an unknown id is refused, while a building that has no rooms
 * yet gives an empty list.
 */
export async function buildingRooms(db: Db, buildingId: number): Promise<DataOf<'CONSOLE_BUILDING_ROOMS'>> {
  const building = await placedBuilding(db, buildingId)
  const rooms = await withSales(db)
    .where('rooms.building_id', '=', buildingId)
    .orderBy('rooms.floor')
    .orderBy('rooms.col')
    .execute()
  return { building, rooms: rooms.map(consoleRoom) }
}

/**
 * Takes the sale flags along because the callers need them: to refuse a change or deletion, or to
 * build the console's room.
 */
async function roomById(db: Db, roomId: number): Promise<RoomWithSales> {
  const room = await withSales(db).where('rooms.id', '=', roomId).executeTakeFirst()
  if (room === undefined) throw new ServiceError(NOT_FOUND, ROOM_NOT_FOUND)
  return room
}

/** The room's text fields trimmed; its number not empty. */
function cleaned(fields: RoomFields): RoomFields {
  // Works on a copy, so the caller's input is left as it was.
  const out: RoomFields = { ...fields }
  for (const key of [
    'unit',
    'roomNum',
    'houseAddress',
    'roomTypeName',
    'propertyTypeName',
    'housingTypeName',
    'remark',
  ] as const) {
    // A field left out stays undefined and does not become '', which `updateRoom` would take as a
    // wish to clear it.
    const value = out[key]
    if (value !== undefined) out[key] = value.trim()
  }
  // Only a number that was given and is blank is refused; an update that does not mention it
  // passes.
  if (out.roomNum === '') throw new ServiceError(BAD_INPUT, '房号不能为空')
  return out
}

/** No two rooms of a building in one place, nor with one unit and number. */
async function refuseClash(
  trx: Db,
  room: { building_id: number; floor: number; col: number; unit: string; room_num: string },
  except?: number,
) {
  // One query looks for both kinds of clash. An empty unit is compared like any other, so two
  // rooms numbered 101 without a unit clash in the same building.
  const others = await trx
    .selectFrom('rooms')
    .select(['id', 'floor', 'col', 'unit', 'room_num'])
    .where('building_id', '=', room.building_id)
    .where((eb) =>
      eb.or([
        eb.and([eb('floor', '=', room.floor), eb('col', '=', room.col)]),
        eb.and([eb('unit', '=', room.unit), eb('room_num', '=', room.room_num)]),
      ]),
    )
    .execute()
  for (const other of others) {
    // On an update the room finds its own row here, which is no clash.
    if (other.id === except) continue
    // Tells the two clashes apart for the message. A row that does not share the place can only
    // have matched by unit and number, so what follows needs no test.
    if (other.floor === room.floor && other.col === room.col)
      throw new ServiceError(CONFLICT, `${room.floor}层第${room.col}列已有房间`)
    throw new ServiceError(
      CONFLICT,
      `该楼栋${room.unit === '' ? '' : `${room.unit}单元`}已有房号为${room.room_num}的房间`,
    )
  }
}

/**
 * The states that may be set by hand, for a new room as for an edited one.
 */
const STATES_ALLOWED = [ROOM_AVAILABLE, ROOM_HELD]

export async function createRoom(
  db: Db,
  actor: Actor,
  input: BodyOf<'CONSOLE_ROOM_CREATE'>,
): Promise<{ room: ConsoleRoom; buildingId: number }> {
  // The building is taken out first because `cleaned` handles only the fields a room has in an
  // update.
  const { buildingId, ...rest } = input
  const fields = cleaned(rest)
  const state = fields.state ?? ROOM_AVAILABLE
  if (!STATES_ALLOWED.includes(state)) throw new ServiceError(BAD_INPUT, '销售状态只能是可售或销控')
  const roomId = await writeTransaction(db, async (trx) => {
    // Refuses an id that is not a building, and gives the names from which the address is made.
    const building = await placedBuilding(trx, buildingId)
    const unit = fields.unit ?? ''
    const roomNum = fields.roomNum as string
    // One time for both the room and its event.
    const now = new Date().toISOString()
    // A blank address is built from the names, hence `||` and not `??`. For a path of 甲项目 and 一期,
    // building 3号楼, unit 2 and number 501 it is 甲项目一期3号楼2单元501室. It is stored as text, so a node
    // renamed later does not change it.
    const values = {
      building_id: buildingId,
      floor: fields.floor as number,
      col: fields.col as number,
      unit,
      room_num: roomNum,
      state,
      house_address:
        fields.houseAddress ||
        `${building.path.join('')}${building.name}${unit === '' ? '' : `${unit}单元`}${roomNum}室`,
      room_area: fields.roomArea ?? 0,
      deal_price: fields.dealPrice ?? 0,
      deal_total_price: fields.dealTotalPrice ?? 0,
      room_type_name: fields.roomTypeName ?? '',
      property_type_name: fields.propertyTypeName ?? '',
      housing_type_name: fields.housingTypeName ?? '',
      remark: fields.remark ?? '',
      updated_at: now,
    }
    // Runs inside the transaction and before the insert, so the new room cannot be found as its
    // own clash.
    await refuseClash(trx, values)
    const created = await trx.insertInto('rooms').values(values).returningAll().executeTakeFirstOrThrow()
    await recordRoomEvent(trx, { buildingId, roomId: created.id, state, at: now })
    await recordAudit(trx, actor, {
      kind: 'room.create',
      record: `room:${created.id}`,
      after: roomSnapshot(created),
    })
    return created.id
  })
  // Read again because the inserted row does not have the sale flags that `consoleRoom` needs.
  return { room: consoleRoom(await roomById(db, roomId)), buildingId }
}

/**
 * Edits a room's fields; those left out stay. The state goes only to 可售 or 销控, and a room whose
 * sale is live keeps the state the sale gave it. An edit that changes nothing writes nothing.
 */
export async function updateRoom(
  db: Db,
  actor: Actor,
  input: BodyOf<'CONSOLE_ROOM_UPDATE'>,
): Promise<{ room: ConsoleRoom; buildingId: number }> {
  const { roomId, ...rest } = input
  const fields = cleaned(rest)
  if (fields.state !== undefined && !STATES_ALLOWED.includes(fields.state))
    throw new ServiceError(BAD_INPUT, '销售状态只能改为可售或销控')
  const buildingId = await writeTransaction(db, async (trx) => {
    // The two sale flags are taken off so that `before` holds only columns of the table; it is
    // copied into `after`, and from there into the update.
    const { has_sale: _sold, live_sale: liveSale, ...before } = await roomById(trx, roomId)
    // Only a real change of state is refused here; the other fields of a room with a live sale can
    // still be edited.
    if (fields.state !== undefined && fields.state !== before.state && truth(liveSale))
      throw new ServiceError(CONFLICT, '该房间已有成交记录，销售状态不能更改')
    // `??` replaces only what was left out, so 0 and '' are new values: a remark of '' clears the
    // remark. An empty address is stored empty here, and not built anew as in `createRoom`.
    const after: Room = {
      ...before,
      floor: fields.floor ?? before.floor,
      col: fields.col ?? before.col,
      unit: fields.unit ?? before.unit,
      room_num: fields.roomNum ?? before.room_num,
      state: fields.state ?? before.state,
      house_address: fields.houseAddress ?? before.house_address,
      room_area: fields.roomArea ?? before.room_area,
      deal_price: fields.dealPrice ?? before.deal_price,
      deal_total_price: fields.dealTotalPrice ?? before.deal_total_price,
      room_type_name: fields.roomTypeName ?? before.room_type_name,
      property_type_name: fields.propertyTypeName ?? before.property_type_name,
      housing_type_name: fields.housingTypeName ?? before.housing_type_name,
      remark: fields.remark ?? before.remark,
    }
    const was = roomSnapshot(before)
    const now = roomSnapshot(after)
    // Both snapshots list their fields in the same order, so equal text means equal fields.
    // Returning here skips the time of update, the event and the audit row.
    if (JSON.stringify(was) === JSON.stringify(now)) return before.building_id
    // Checks the merged room, not just the fields sent: changing the column alone can clash
    // together with the floor it already had.
    await refuseClash(trx, after, roomId)
    const at = new Date().toISOString()
    // An edit never moves a room to another building, so the building is left out of the update
    // with the id; the old time of update gives way to `at`.
    const { id: _id, building_id: _building, updated_at: _at, ...changed } = after
    await trx
      .updateTable('rooms')
      .set({ ...changed, updated_at: at })
      .where('id', '=', roomId)
      .execute()
    // The history of states gets a row only when the state differs; an edit of the price, say,
    // leaves none.
    if (after.state !== before.state)
      await trx
        .insertInto('room_state_changes')
        .values({
          room_id: roomId,
          from_state: before.state,
          to_state: after.state,
          // The console's users are signed in; the column wants a user.
          user_id: actor.userId as number,
          changed_at: at,
        })
        .execute()
    // Written for a change of any field, with the state as it now stands, even if that is the same
    // as before.
    await recordRoomEvent(trx, { buildingId: before.building_id, roomId, state: after.state, at })
    await recordAudit(trx, actor, { kind: 'room.update', record: `room:${roomId}`, before: was, after: now })
    return before.building_id
  })
  return { room: consoleRoom(await roomById(db, roomId)), buildingId }
}

/** Deletes a room without a sale of record (a cancelled sale is of record too). */
export async function deleteRoom(db: Db, actor: Actor, roomId: number): Promise<{ buildingId: number }> {
  return writeTransaction(db, async (trx) => {
    // The row is kept in hand because the building's id and the audit's snapshot are needed once
    // the room is gone.
    const room = await roomById(trx, roomId)
    if (truth(room.has_sale)) throw new ServiceError(CONFLICT, '该房间已有成交记录，不能删除')
    // Deleted before the query below, which could otherwise pick this same room to carry the
    // event.
    await trx.deleteFrom('rooms').where('id', '=', roomId).execute()
    // The room's own events went with it: an event of another room of the building (its state as
    // it stands, which changes nothing where it is applied) moves the building's mark past them,
    // so that no process answers with the grid that still had the room.
    const other = await trx
      .selectFrom('rooms')
      .select(['id', 'state'])
      .where('building_id', '=', room.building_id)
      .orderBy('id')
      .executeTakeFirst()
    if (other)
      await recordRoomEvent(trx, {
        buildingId: room.building_id,
        roomId: other.id,
        state: other.state,
        at: new Date().toISOString(),
      })
    await recordAudit(trx, actor, {
      kind: 'room.delete',
      record: `room:${roomId}`,
      before: roomSnapshot(room),
    })
    // Returned because the room can no longer be asked which building it stood in.
    return { buildingId: room.building_id }
  })
}
