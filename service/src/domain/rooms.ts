import { fromJson, jsonArrays, writeTransaction } from '../db/portable'
import {
  LEGEND_STATES,
  PAGE_SIZE,
  ROOM_AVAILABLE,
  ROOM_HELD,
  ROOM_PRE_REGISTERED,
  ROOM_SIGNED,
  ROOM_SUBSCRIBED,
  type RoomGridReplyWire as RoomGrid,
  type RoomRecordWire as RoomRecord,
} from '@veltrano/contract'
import type { Db } from '../db'
import { preparedQuery } from '../db/prepared'
import type { Room } from '../db/schema'
import { recordAudit, type Actor } from './audit'
import { BAD_INPUT, CONFLICT, NOT_FOUND, ServiceError } from './errors'
import { findBuilding } from './projects'
import { buildingRoomsMark, recordRoomEvent } from './roomEvents'

export { LEGEND_STATES, ROOM_AVAILABLE, ROOM_HELD, ROOM_PRE_REGISTERED, ROOM_SIGNED, ROOM_SUBSCRIBED }

export const BUILDING_NOT_FOUND = '楼栋不存在'
export const ROOM_NOT_FOUND = '房源不存在'

async function requireBuilding(db: Db, id: number): Promise<void> {
  if ((await findBuilding(db, id)) === undefined) throw new ServiceError(NOT_FOUND, BUILDING_NOT_FOUND)
}

export type { RoomGrid, RoomRecord }

// The grid and its legend are read on every look at the sales control: built once, values bound.
// The 1,200 rooms of a large building come as one JSON text: a row object per room costs more.
const gridRooms = preparedQuery(1, (db: Db, buildingId: number) =>
  db
    .selectFrom('rooms')
    .select((eb) =>
      jsonArrays(
        db,
        [eb.ref('id'), eb.ref('floor'), eb.ref('col'), eb.ref('room_num'), eb.ref('state')],
        [eb.ref('floor'), eb.ref('col')],
      ).as('cells'),
    )
    .where('building_id', '=', buildingId),
)

/** A room of the grid as gridRooms reads it: id, floor, column, number, state. */
type GridCell = [number, number, number, string, number]

const roomsPerState = preparedQuery(1, (db: Db, buildingId: number) =>
  db
    .selectFrom('rooms')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('building_id', '=', buildingId)
    .groupBy('state'),
)

/**
 * Which state of its rooms the building is in: the same while no room of it changes (rooms are
 * made only by the seed, before the service answers). Refuses an unknown building.
 */
export async function roomsVersion(db: Db, buildingId: number): Promise<number> {
  const mark = await buildingRoomsMark(db, buildingId)
  if (mark === null) throw new ServiceError(NOT_FOUND, BUILDING_NOT_FOUND)
  return mark
}

export async function roomGrid(db: Db, buildingId: number): Promise<RoomGrid> {
  await requireBuilding(db, buildingId)
  const [{ cells }] = await gridRooms(db, buildingId)
  const houses: RoomGrid['houses'] = []
  let cellNum = 0
  for (const [id, floor, col, roomNum, state] of fromJson<GridCell[]>(cells)) {
    let last = houses[houses.length - 1]
    if (last === undefined || last.floor !== floor) {
      last = { floor, room: [] }
      houses.push(last)
    }
    last.room.push({ roomId: id, roomNum, roomState: state })
    cellNum = Math.max(cellNum, col)
  }
  return { units: [{ cellNum }], houses }
}

/** Rooms per state, keyed by the state's code as text; the legend's four states are always there. */
export async function stateCounts(db: Db, buildingId: number): Promise<Record<string, number>> {
  await requireBuilding(db, buildingId)
  const rows = await roomsPerState(db, buildingId)
  const counts: Record<string, number> = {}
  for (const state of LEGEND_STATES) counts[String(state)] = 0
  for (const row of rows) counts[String(row.state)] = Number(row.n)
  return counts
}

export function roomRecord(room: Room): RoomRecord {
  return {
    roomId: room.id,
    budId: room.building_id,
    floor: room.floor,
    roomNum: room.room_num,
    roomState: room.state,
    roomStatus: room.state,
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

/** One page of a building's rooms, lowest floor first; a page past the end is empty. */
export async function roomPage(db: Db, buildingId: number, curPage: number): Promise<RoomRecord[]> {
  await requireBuilding(db, buildingId)
  const rows = await db
    .selectFrom('rooms')
    .selectAll()
    .where('building_id', '=', buildingId)
    .orderBy('floor')
    .orderBy('col')
    .limit(PAGE_SIZE)
    .offset((curPage - 1) * PAGE_SIZE)
    .execute()
  return rows.map(roomRecord)
}

export async function roomInfo(db: Db, roomId: number): Promise<RoomRecord> {
  const room = await db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst()
  if (room === undefined) throw new ServiceError(NOT_FOUND, ROOM_NOT_FOUND)
  return roomRecord(room)
}

/** The only changes the app may make: available to held back, and back. */
const ALLOWED_FROM: Readonly<Record<number, number>> = {
  [ROOM_HELD]: ROOM_AVAILABLE,
  [ROOM_AVAILABLE]: ROOM_HELD,
}

const STATE_LABELS: Readonly<Record<number, string>> = {
  [ROOM_SUBSCRIBED]: '认购',
  [ROOM_SIGNED]: '签约',
  [ROOM_PRE_REGISTERED]: '认筹',
}

const ALREADY: Readonly<Record<number, string>> = {
  [ROOM_HELD]: '该房源已是销控状态',
  [ROOM_AVAILABLE]: '该房源已是可售状态',
}

/**
 * Moves a room between available and held back. The write is one conditional update that succeeds
 * only while the room is still in the state the change starts from, so of two consultants changing
 * the same room at once exactly one wins; the other is told what happened and nothing changes.
 * The change's audit row names `actor`, or the user by their account when no actor is given.
 */
export async function changeRoomState(
  db: Db,
  roomId: number,
  to: number,
  userId: number,
  actor?: Actor,
): Promise<{ buildingId: number }> {
  const from = ALLOWED_FROM[to]
  if (from === undefined) throw new ServiceError(BAD_INPUT, '房源状态只能改为可售或销控')
  return writeTransaction(
    db,
    async (trx) => {
      const now = new Date().toISOString()
      const updated = await trx
        .updateTable('rooms')
        .set({ state: to, updated_at: now })
        .where('id', '=', roomId)
        .where('state', '=', from)
        .returning('building_id')
        .executeTakeFirst()
      if (updated === undefined) {
        const room = await trx.selectFrom('rooms').select('state').where('id', '=', roomId).executeTakeFirst()
        if (room === undefined) throw new ServiceError(NOT_FOUND, ROOM_NOT_FOUND)
        if (room.state === to) throw new ServiceError(CONFLICT, ALREADY[to])
        const label = STATE_LABELS[room.state]
        throw new ServiceError(CONFLICT, label ? `该房源已${label}，不能更改状态` : '该房源当前状态不能更改')
      }
      await trx
        .insertInto('room_state_changes')
        .values({ room_id: roomId, from_state: from, to_state: to, user_id: userId, changed_at: now })
        .execute()
      await recordRoomEvent(trx, { buildingId: updated.building_id, roomId, state: to, at: now })
      let by: Actor
      if (actor !== undefined) by = actor
      else {
        const user = await trx
          .selectFrom('users')
          .select('account')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow()
        by = { userId, name: user.account, address: '' }
      }
      await recordAudit(trx, by, {
        kind: 'room.state',
        record: `room:${roomId}`,
        before: { state: from },
        after: { state: to },
      })
      return { buildingId: updated.building_id }
    },
    'atomic',
  )
}
