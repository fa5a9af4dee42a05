/**
 * Which live streams each session holds, across every service process: a row a stream, written by
 * the process that serves it. A session watches each building once and at most a number of
 * buildings at once; a stream opened past that ends the session's oldest, wherever it is served.
 */
import type { Db } from '../db'
import { lockNames, notifyOnCommit, writeTransaction } from '../db/portable'
import { ROOM_EVENTS_CHANNEL } from './roomEvents'

/** The notice that tells every process to look for its streams that another one replaced. */
export const STREAMS_REPLACED = -1

export interface StreamClaim {
  id: string
  holder: string
  sessionKey: string
  budId: number
}

/**
 * Writes the new stream and takes out the session's streams it replaces: the one on the same
 * building and, past `perSession`, the oldest. Rows not renewed since `staleBefore` belong to a
 * process that ended and are dropped. Returns the replaced streams; when one is another process's,
 * every process is told at the commit (PostgreSQL) or by the caller (the embedded engine).
 */
export async function claimStream(
  db: Db,
  claim: StreamClaim,
  perSession: number,
  staleBefore: Date,
  now: Date = new Date(),
): Promise<{ replaced: string[]; elsewhere: boolean }> {
  return writeTransaction(
    db,
    async (trx: Db) => {
      await lockNames(trx, [`live/${claim.sessionKey}`])
      await trx
        .deleteFrom('live_streams')
        .where('session_key', '=', claim.sessionKey)
        .where('seen_at', '<', staleBefore.toISOString())
        .execute()
      const at = now.toISOString()
      await trx
        .insertInto('live_streams')
        .values({
          id: claim.id,
          holder: claim.holder,
          session_key: claim.sessionKey,
          building_id: claim.budId,
          opened_at: at,
          seen_at: at,
        })
        .execute()
      const held = await trx
        .selectFrom('live_streams')
        .select(['id', 'holder', 'building_id'])
        .where('session_key', '=', claim.sessionKey)
        .where('id', '!=', claim.id)
        .orderBy('opened_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const sameBuilding = held.filter((row) => row.building_id === claim.budId)
      const others = held.filter((row) => row.building_id !== claim.budId)
      const replaced = [...sameBuilding, ...others.slice(Math.max(0, perSession - 1))]
      if (replaced.length === 0) return { replaced: [], elsewhere: false }
      await trx
        .deleteFrom('live_streams')
        .where(
          'id',
          'in',
          replaced.map((row) => row.id),
        )
        .execute()
      const elsewhere = replaced.some((row) => row.holder !== claim.holder)
      if (elsewhere) await notifyOnCommit(trx, ROOM_EVENTS_CHANNEL, String(STREAMS_REPLACED))
      return { replaced: replaced.map((row) => row.id), elsewhere }
    },
    'atomic',
  )
}

/** The streams of `holder` that are still of record. */
export async function heldStreams(db: Db, holder: string): Promise<Set<string>> {
  const rows = await db.selectFrom('live_streams').select('id').where('holder', '=', holder).execute()
  return new Set(rows.map((row) => row.id))
}

/** The holder's streams are alive: renewed at each heartbeat. */
export async function renewStreams(db: Db, holder: string, now: Date = new Date()): Promise<void> {
  await writeTransaction(
    db,
    (trx) =>
      trx
        .updateTable('live_streams')
        .set({ seen_at: now.toISOString() })
        .where('holder', '=', holder)
        .execute(),
    'atomic',
  )
}

/** A stream ended: its row goes. */
export async function dropStream(db: Db, id: string): Promise<void> {
  await writeTransaction(db, (trx) => trx.deleteFrom('live_streams').where('id', '=', id).execute(), 'atomic')
}

/** Every stream of the holder ended (its process stops). */
export async function dropHolder(db: Db, holder: string): Promise<void> {
  await writeTransaction(
    db,
    (trx) => trx.deleteFrom('live_streams').where('holder', '=', holder).execute(),
    'atomic',
  )
}

/** Streams of record not renewed since `before`: their process ended without taking them off. */
export async function dropStale(db: Db, before: Date): Promise<void> {
  await writeTransaction(
    db,
    (trx) => trx.deleteFrom('live_streams').where('seen_at', '<', before.toISOString()).execute(),
    'atomic',
  )
}
