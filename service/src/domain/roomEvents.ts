import type { Db } from '../db'
import { preparedQuery } from '../db/prepared'
import { KIND_BUILDING } from './projects'
import { inCommitOrder, notifyOnCommit, ROOM_EVENTS_LOCK, writeTransaction } from '../db/portable'

/**
 * The room events: one row per change of a room's state, written in the transaction of the change,
 * so that what the live streams announce is exactly what was committed, whichever process wrote it.
 */

/** A change as a stream sends it. */
export interface RoomEvent {
  id: number
  budId: number
  roomId: number
  roomState: number
}

/** Events are kept this long; a client away longer reloads its table. */
export const ROOM_EVENT_KEEP_MS = 24 * 60 * 60 * 1000

/** A reconnect that missed more than this many changes of its building reloads instead. */
export const MAX_REPLAY = 500

export interface NewRoomEvent {
  buildingId: number
  roomId: number
  state: number
  at: string
}

/** The channel on which the service processes sharing one PostgreSQL database hear of room events. */
export const ROOM_EVENTS_CHANNEL = 'veltrano_room_events'

/**
 * Writes the event of a state change; call it inside the transaction that changes the room. On
 * PostgreSQL every service process hears of it at the commit, whoever wrote it (the command line
 * too).
 */
export async function recordRoomEvent(trx: Db, event: NewRoomEvent): Promise<void> {
  // Streams read events by id after the last one sent: an id must never become visible late.
  await inCommitOrder(trx, ROOM_EVENTS_LOCK)
  await trx
    .insertInto('room_events')
    .values({
      building_id: event.buildingId,
      room_id: event.roomId,
      room_state: event.state,
      changed_at: event.at,
    })
    .execute()
  await notifyOnCommit(trx, ROOM_EVENTS_CHANNEL, String(event.buildingId))
}

const COLUMNS = ['id', 'building_id', 'room_id', 'room_state'] as const

function toEvent(row: { id: number; building_id: number; room_id: number; room_state: number }): RoomEvent {
  return { id: row.id, budId: row.building_id, roomId: row.room_id, roomState: row.room_state }
}

/** Events of every building after `afterId`, oldest first, at most `limit`. */
export async function eventsAfter(db: Db, afterId: number, limit: number): Promise<RoomEvent[]> {
  const rows = await db
    .selectFrom('room_events')
    .select(COLUMNS)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(toEvent)
}

// One statement: whether the building exists, and its mark.
const roomsMark = preparedQuery(1, (db: Db, buildingId: number) =>
  db
    .selectFrom('project_nodes')
    .where('id', '=', buildingId)
    .where('kind', '=', KIND_BUILDING)
    .select((eb) => [
      eb
        .selectFrom('room_events')
        .select((sub) => sub.fn.max('id').as('id'))
        .where('building_id', '=', buildingId)
        .as('newest'),
      eb
        .selectFrom('room_events')
        .select((sub) => sub.fn.min('id').as('id'))
        .as('oldest'),
    ]),
)

/**
 * A mark that stays the same while the building's rooms do, or null when there is no such
 * building: the id of its newest room event, since a room's state changes only together with an
 * event (changeRoomState, recordSale). Once pruning has taken all of a building's events it is
 * minus the oldest id kept, which is past every event pruned: a mark never comes back after the
 * rooms have changed.
 */
export async function buildingRoomsMark(db: Db, buildingId: number): Promise<number | null> {
  const [row] = await roomsMark(db, buildingId)
  if (row === undefined) return null
  if (row.newest != null) return Number(row.newest)
  return -Number(row.oldest ?? 0)
}

/** The newest event id, 0 before any. */
export async function latestEventId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('room_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

export type Replay =
  { kind: 'events'; events: RoomEvent[]; lastId: number } | { kind: 'reload'; lastId: number }

/**
 * What a stream that last saw `afterId` missed of one building: the events after it, or a reload
 * when some of them are no longer kept, there are more than MAX_REPLAY, or the id is one this
 * database never issued (a client of a database since restored or replaced).
 */
export async function replayFor(db: Db, buildingId: number, afterId: number): Promise<Replay> {
  const bounds = await db
    .selectFrom('room_events')
    .select((eb) => [eb.fn.min('id').as('oldest'), eb.fn.max('id').as('newest')])
    .executeTakeFirst()
  const oldest = Number(bounds?.oldest ?? 0)
  const newest = Number(bounds?.newest ?? 0)
  if (afterId > newest || (oldest > 0 && afterId < oldest - 1)) return { kind: 'reload', lastId: newest }
  const rows = await db
    .selectFrom('room_events')
    .select(COLUMNS)
    .where('building_id', '=', buildingId)
    .where('id', '>', afterId)
    .where('id', '<=', newest)
    .orderBy('id')
    .limit(MAX_REPLAY + 1)
    .execute()
  if (rows.length > MAX_REPLAY) return { kind: 'reload', lastId: newest }
  return { kind: 'events', events: rows.map(toEvent), lastId: newest }
}

/** A building's events since a time (a new stream's start: what a table loaded just before may lack). */
export async function buildingEventsSince(
  db: Db,
  buildingId: number,
  since: Date,
  upToId: number,
): Promise<RoomEvent[]> {
  const rows = await db
    .selectFrom('room_events')
    .select(COLUMNS)
    .where('building_id', '=', buildingId)
    .where('changed_at', '>=', since.toISOString())
    .where('id', '<=', upToId)
    .orderBy('id')
    .limit(MAX_REPLAY)
    .execute()
  return rows.map(toEvent)
}

/**
 * Drops the events older than the keeping time, always keeping the newest one, so that the oldest
 * id kept tells a reconnecting client whether what it missed is still here.
 */
export async function pruneRoomEvents(db: Db, now: Date = new Date()): Promise<number> {
  const newest = await latestEventId(db)
  const result = await writeTransaction(
    db,
    (trx) =>
      trx
        .deleteFrom('room_events')
        .where('changed_at', '<', new Date(now.getTime() - ROOM_EVENT_KEEP_MS).toISOString())
        .where('id', '<', newest)
        .executeTakeFirst(),
    'atomic',
  )
  return Number(result.numDeletedRows)
}
