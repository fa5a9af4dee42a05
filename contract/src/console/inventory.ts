/** The console's inventory endpoints (joined to the endpoint table by consoleEndpoints.ts). */
import { noQuery } from '../schemas/common'
import * as inventory from '../schemas/console/inventory'

/**
 * One set of node routes serves projects, phases and buildings, while rooms have their own.
 * Creating or renaming a node answers with that node, but moving one answers with the whole tree,
 * since a move also shifts the places of its siblings. Deleting a node takes the nodes and rooms
 * below it too, and is refused once there are sale records. Creating and updating a room share a
 * reply schema, and deleting one replies with null data. An update may switch the sales state just
 * between available and held, and leaves it unchanged when the room has sale records.
 */
export const inventoryEndpoints = {
  CONSOLE_INVENTORY_TREE: {
    method: 'GET',
    path: '/console/inventory/tree',
    access: 'operator',
    summary: '后台：项目树（项目、分期、楼栋，含房间数与已成交房间数）',
    query: noQuery,
    reply: inventory.inventoryTreeReply,
  },
  CONSOLE_NODE_CREATE: {
    method: 'POST',
    path: '/console/inventory/node/create',
    access: 'operator',
    summary: '后台：新增项目、分期或楼栋',
    body: inventory.nodeCreateBody,
    reply: inventory.inventoryNode,
  },
  CONSOLE_NODE_RENAME: {
    method: 'POST',
    path: '/console/inventory/node/rename',
    access: 'operator',
    summary: '后台：重命名节点',
    body: inventory.nodeRenameBody,
    reply: inventory.inventoryNode,
  },
  CONSOLE_NODE_MOVE: {
    method: 'POST',
    path: '/console/inventory/node/move',
    access: 'operator',
    summary: '后台：调整节点在同级中的顺序（上移、下移或指定位置）',
    body: inventory.nodeMoveBody,
    reply: inventory.inventoryTreeReply,
  },
  CONSOLE_NODE_DELETE: {
    method: 'POST',
    path: '/console/inventory/node/delete',
    access: 'operator',
    summary: '后台：删除节点及其下的节点和房间（有成交记录时拒绝）',
    body: inventory.nodeDeleteBody,
    reply: inventory.nodeDeleteReply,
  },
  CONSOLE_BUILDING_ROOMS: {
    method: 'GET',
    path: '/console/inventory/rooms',
    access: 'operator',
    summary: '后台：楼栋的全部房间（全部字段）',
    query: inventory.buildingRoomsQuery,
    reply: inventory.buildingRoomsReply,
  },
  CONSOLE_ROOM_CREATE: {
    method: 'POST',
    path: '/console/inventory/room/create',
    access: 'operator',
    summary: '后台：新增房间',
    body: inventory.roomCreateBody,
    reply: inventory.consoleRoom,
  },
  CONSOLE_ROOM_UPDATE: {
    method: 'POST',
    path: '/console/inventory/room/update',
    access: 'operator',
    summary: '后台：修改房间（销售状态只在可售与销控之间，有成交记录时不变）',
    body: inventory.roomUpdateBody,
    reply: inventory.consoleRoom,
  },
  CONSOLE_ROOM_DELETE: {
    method: 'POST',
    path: '/console/inventory/room/delete',
    access: 'operator',
    summary: '后台：删除房间（有成交记录时拒绝）',
    body: inventory.roomDeleteBody,
    reply: { type: 'null' },
  },
} as const
