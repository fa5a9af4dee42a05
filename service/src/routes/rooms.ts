import { requireStaff, signedInUser } from '../auth'
import { ok } from '../domain/errors'
import { changeRoomState, roomGrid, roomInfo, roomPage, stateCounts } from '../domain/rooms'
import type { RouteArea } from './area'

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

function idQuery<K extends string>(name: K) {
  return { type: 'object', required: [name], properties: { [name]: id } } as const
}

/*
 * The room detail sends the id as it read it from its route, that is as text, and the state as
 * the text "2004" or "2005"; numbers are taken as well.
 */
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
const updateStatusSchema = {
  body: {
    type: 'object',
    required: ['roomId', 'roomStatus'],
    properties: {
      roomId: { anyOf: [id, idText] },
      roomStatus: { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,6}$' }] },
    },
  },
} as const

export const roomRoutes: RouteArea = async (app, { db }) => {
  // Rooms are the sales staff's: agents are refused every endpoint of this area, before their input is read.
  app.addHook('preValidation', requireStaff)

  app.get<{ Querystring: { budId: number } }>(
    '/room/table',
    { schema: { querystring: idQuery('budId') } },
    async (request) => ok(await roomGrid(db, request.query.budId)),
  )

  // The counts name the building id proId, as the client sends it.
  app.get<{ Querystring: { proId: number } }>(
    '/room/statsCount',
    { schema: { querystring: idQuery('proId') } },
    async (request) => ok(await stateCounts(db, request.query.proId)),
  )

  app.get<{ Querystring: { proId: number; curPage?: number } }>(
    '/room/list',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['proId'],
          properties: { proId: id, curPage: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } },
        },
      },
    },
    async (request) => ok(await roomPage(db, request.query.proId, request.query.curPage ?? 1)),
  )

  app.get<{ Querystring: { roomId: number } }>(
    '/room/info',
    { schema: { querystring: idQuery('roomId') } },
    async (request) => ok({ room: await roomInfo(db, request.query.roomId) }),
  )

  app.post<{ Body: { roomId: number | string; roomStatus: number | string } }>(
    '/room/updateStatus',
    { schema: updateStatusSchema },
    async (request) => {
      const { roomId, roomStatus } = request.body
      await changeRoomState(db, Number(roomId), Number(roomStatus), signedInUser(request).id)
      return ok(null)
    },
  )
}
