import type { FastifyPluginAsync } from 'fastify'
import { requestToken, signedInUser } from '../plugins/auth'
import { userActor } from '../domain/audit'
import { BUSY, NOT_FOUND, ServiceError } from '../domain/errors'
import { findBuilding } from '../domain/projects'
import { buildingEventsSince, latestEventId, replayFor } from '../domain/roomEvents'
import {
  BUILDING_NOT_FOUND,
  changeRoomState,
  roomGrid,
  roomInfo,
  roomPage,
  roomsVersion,
  stateCounts,
} from '../domain/rooms'
import { hashToken } from '../domain/sessions'
import type { RoomLive } from '../live/hub'
import { markMessage, roomMessage } from '../live/sse'
import type { AreaOptions } from './area'
import { serve, serveStream, serveVersioned } from './serve'

/** Buildings whose grid and legend each process keeps made (a large one's grid is about 60 KB). */
const KEPT_BUILDINGS = 64

/** A new stream without a last id starts with the building's changes of this last while, so that a
 * table loaded just before the stream opened misses nothing (a change applied twice changes nothing). */
export const FRESH_STREAM_LOOKBACK_MS = 10_000

export const STREAMS_BUSY = '实时连接已满，请稍后重试'

/** The id the client last received: the Last-Event-ID header, or the lastEventId argument. */
function lastIdOf(query: number | undefined, header: string | string[] | undefined): number | undefined {
  if (query !== undefined) return query
  const text = Array.isArray(header) ? header[0] : header
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return undefined
  return Number(text.trim())
}

// Rooms are the sales staff's: the table gives every endpoint of this area staff access.
export const roomRoutes: FastifyPluginAsync<AreaOptions & { live: RoomLive }> = async (app, { db, live }) => {
  // The grid (60 KB for a large building) and its legend are asked for far more often than a room
  // changes: each is made once per state of the building's rooms.
  serveVersioned(app, 'HOUSE_IMAGE_URL', {
    version: async (request) => ({
      key: String(request.query.budId),
      version: await roomsVersion(db, request.query.budId),
    }),
    data: async (request) => roomGrid(db, request.query.budId),
    keep: KEPT_BUILDINGS,
  })
  serveVersioned(app, 'HOUSE_DATA_URL', {
    version: async (request) => ({
      key: String(request.query.proId),
      version: await roomsVersion(db, request.query.proId),
    }),
    data: async (request) => stateCounts(db, request.query.proId),
    keep: KEPT_BUILDINGS,
  })
  serve(app, 'HOUSE_LIST_URL', async (request) =>
    roomPage(db, request.query.proId, request.query.curPage ?? 1),
  )
  serve(app, 'HOUSE_INFO_URL', async (request) => ({ room: await roomInfo(db, request.query.roomId) }))
  serve(app, 'SALE_OUT_CONTROL', async (request) => {
    const { roomId, roomStatus } = request.body
    const user = signedInUser(request)
    const { buildingId } = await changeRoomState(
      db,
      Number(roomId),
      Number(roomStatus),
      user.id,
      userActor(user, request.ip),
    )
    live.notify(buildingId)
    return null
  })

  serveStream(app, 'ROOM_EVENTS_URL', async (request, reply) => {
    const budId = request.query.budId
    if ((await findBuilding(db, budId)) === undefined) throw new ServiceError(NOT_FOUND, BUILDING_NOT_FOUND)
    const token = requestToken(request)
    const sessionKey = hashToken(token)
    if (!live.canOpen(sessionKey, budId)) throw new ServiceError(BUSY, STREAMS_BUSY)
    const lastId = lastIdOf(request.query.lastEventId, request.headers['last-event-id'])

    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer replies (nginx) would hold the events back.
      'x-accel-buffering': 'no',
    })
    request.raw.socket?.setNoDelay?.(true)
    let stream
    try {
      stream = await live.open(budId, sessionKey, token, raw)
    } catch (error) {
      request.log.warn({ err: error }, 'room stream not opened')
      raw.end()
      return
    }
    const opened = stream
    request.raw.once('close', () => opened.end())
    raw.once('close', () => opened.end())
    try {
      if (lastId === undefined) {
        const newest = await latestEventId(db)
        const since = new Date(Date.now() - FRESH_STREAM_LOOKBACK_MS)
        for (const event of await buildingEventsSince(db, budId, since, newest))
          opened.send(roomMessage(event))
        opened.send(markMessage('ready', newest))
        opened.live(newest)
      } else {
        const replay = await replayFor(db, budId, lastId)
        if (replay.kind === 'reload') opened.send(markMessage('reload', replay.lastId))
        else {
          for (const event of replay.events) opened.send(roomMessage(event))
          opened.send(markMessage('ready', replay.lastId))
        }
        opened.live(replay.lastId)
      }
    } catch (error) {
      request.log.error({ err: error }, 'room stream could not catch up')
      opened.end()
    }
  })
}
