/** The console's inventory: the project tree and the rooms of a building, as operators edit them. */
import type { FastifyPluginAsync } from 'fastify'
import { signedInUser } from '../../plugins/auth'
import { userActor } from '../../domain/audit'
import {
  buildingRooms,
  createNode,
  createRoom,
  deleteNode,
  deleteRoom,
  inventoryTree,
  moveNode,
  renameNode,
  updateRoom,
} from '../../domain/inventory'
import type { RoomLive } from '../../live/hub'
import type { AreaOptions } from '../area'
import { serve } from '../serve'

export const inventoryRoutes: FastifyPluginAsync<AreaOptions & { live: RoomLive }> = async (
  app,
  { db, live },
) => {
  // Built anew for each request from its signed-in user and address; every changing route below
  // passes it on to the domain function. The parameter type is borrowed from signedInUser, so
  // requests of all these endpoints fit.
  const actor = (request: Parameters<typeof signedInUser>[0]) => userActor(signedInUser(request), request.ip)

  serve(app, 'CONSOLE_INVENTORY_TREE', async () => ({ nodes: await inventoryTree(db) }))
  serve(app, 'CONSOLE_NODE_CREATE', async (request) => createNode(db, actor(request), request.body))
  serve(app, 'CONSOLE_NODE_RENAME', async (request) =>
    renameNode(db, actor(request), request.body.id, request.body.name),
  )
  // The domain function's result is wrapped as nodes, the same shape the tree endpoint answers
  // with.
  serve(app, 'CONSOLE_NODE_MOVE', async (request) => ({
    nodes: await moveNode(db, actor(request), request.body),
  }))
  serve(app, 'CONSOLE_NODE_DELETE', async (request) => deleteNode(db, actor(request), request.body.id))

  serve(app, 'CONSOLE_BUILDING_ROOMS', async (request) => buildingRooms(db, request.query.buildingId))
  // A room's change reaches the phone's live tables of its building at once.
  serve(app, 'CONSOLE_ROOM_CREATE', async (request) => {
    const { room, buildingId } = await createRoom(db, actor(request), request.body)
    // Comes after the awaited change, so a refused or failed creation throws first and notifies
    // nobody.
    live.notify(buildingId)
    return room
  })
  serve(app, 'CONSOLE_ROOM_UPDATE', async (request) => {
    // The building comes from the update's result, since the live tables are addressed by building
    // and not by room.
    const { room, buildingId } = await updateRoom(db, actor(request), request.body)
    live.notify(buildingId)
    return room
  })
  serve(app, 'CONSOLE_ROOM_DELETE', async (request) => {
    // The request names only the room, so the building to notify has to come from the deletion
    // itself; afterwards the room could no longer be looked up.
    const { buildingId } = await deleteRoom(db, actor(request), request.body.roomId)
    live.notify(buildingId)
    return null
  })
}
