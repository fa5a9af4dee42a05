import { signedInUser } from '../auth'
import { changeRoomState, roomGrid, roomInfo, roomPage, stateCounts } from '../domain/rooms'
import type { RouteArea } from './area'
import { serve } from './serve'

// Rooms are the sales staff's: the table gives every endpoint of this area staff access.
export const roomRoutes: RouteArea = async (app, { db }) => {
  serve(app, 'HOUSE_IMAGE_URL', async (request) => roomGrid(db, request.query.budId))
  serve(app, 'HOUSE_DATA_URL', async (request) => stateCounts(db, request.query.proId))
  serve(app, 'HOUSE_LIST_URL', async (request) =>
    roomPage(db, request.query.proId, request.query.curPage ?? 1),
  )
  serve(app, 'HOUSE_INFO_URL', async (request) => ({ room: await roomInfo(db, request.query.roomId) }))
  serve(app, 'SALE_OUT_CONTROL', async (request) => {
    const { roomId, roomStatus } = request.body
    await changeRoomState(db, Number(roomId), Number(roomStatus), signedInUser(request).id)
    return null
  })
}
