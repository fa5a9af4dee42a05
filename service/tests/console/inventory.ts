import { NOT_FOUND } from '@veltrano/contract'
import type { EndpointRequest, World } from '../world'

/** No node and no room has this id. */
const NOBODY = 2_147_483_647

type InventoryName =
  | 'CONSOLE_INVENTORY_TREE'
  | 'CONSOLE_NODE_CREATE'
  | 'CONSOLE_NODE_RENAME'
  | 'CONSOLE_NODE_MOVE'
  | 'CONSOLE_NODE_DELETE'
  | 'CONSOLE_BUILDING_ROOMS'
  | 'CONSOLE_ROOM_CREATE'
  | 'CONSOLE_ROOM_UPDATE'
  | 'CONSOLE_ROOM_DELETE'

/** A request of each of the console's inventory endpoints that an operator's call gets through. */
export const inventoryRequests: Record<InventoryName, (world: World) => EndpointRequest> = {
  CONSOLE_INVENTORY_TREE: () => ({}),
  CONSOLE_NODE_CREATE: () => ({ body: { parentId: null, kind: 'project', name: '新项目' } }),
  CONSOLE_NODE_RENAME: ({ budId }) => ({ body: { id: budId, name: '新楼栋名' } }),
  CONSOLE_NODE_MOVE: ({ budId }) => ({ body: { id: budId, position: 1 } }),
  // A real node would be refused for its sales or gone for the next caller: one that is not there.
  CONSOLE_NODE_DELETE: () => ({ body: { id: NOBODY } }),
  CONSOLE_BUILDING_ROOMS: ({ budId }) => ({ query: { buildingId: budId } }),
  CONSOLE_ROOM_CREATE: ({ budId }) => ({ body: { buildingId: budId, floor: 99, col: 1, roomNum: '9901' } }),
  CONSOLE_ROOM_UPDATE: ({ roomId }) => ({ body: { roomId, remark: '南北通透' } }),
  CONSOLE_ROOM_DELETE: () => ({ body: { roomId: NOBODY } }),
}

/** The code an operator's call of each gets, where it is not 0. */
export const inventoryOperatorCodes: Record<string, number> = {
  CONSOLE_NODE_DELETE: NOT_FOUND,
  CONSOLE_ROOM_DELETE: NOT_FOUND,
}
