import { bodyId, curPage, id, MAX_INT } from './common'

function idQuery<const K extends string>(name: K) {
  return {
    type: 'object',
    additionalProperties: false,
    required: [name],
    properties: { [name]: id } as { [P in K]: typeof id },
  } as const
}

export const budIdQuery = idQuery('budId')
/** The counts and the room list name the building id proId, as the client sends it. */
export const proIdQuery = idQuery('proId')
export const roomIdQuery = idQuery('roomId')
export const roomPageQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['proId'],
  properties: { proId: id, curPage },
} as const

export const roomCell = {
  type: 'object',
  additionalProperties: false,
  required: ['roomId', 'roomNum', 'roomState'],
  properties: { roomId: id, roomNum: { type: 'string' }, roomState: { type: 'integer' } },
} as const

/** The Room grid reply: floors from the lowest up, each with its rooms in column order. */
export const roomGridReply = {
  type: 'object',
  additionalProperties: false,
  required: ['units', 'houses'],
  properties: {
    units: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['cellNum'],
        properties: { cellNum: { type: 'integer' } },
      },
    },
    houses: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['floor', 'room'],
        properties: { floor: { type: 'integer' }, room: { type: 'array', items: roomCell } },
      },
    },
  },
} as const

/** Rooms per state, keyed by the state's code as text; the legend's four states are always there. */
export const stateCountsReply = { type: 'object', additionalProperties: { type: 'integer' } } as const

/** The Room record, as the list and the detail read it. */
export const roomRecord = {
  type: 'object',
  additionalProperties: false,
  required: [
    'roomId',
    'budId',
    'floor',
    'roomNum',
    'roomState',
    'roomStatus',
    'houseAddress',
    'roomArea',
    'dealPrice',
    'dealTotalPrice',
    'roomTypeName',
    'propertyTypeName',
    'housingTypeName',
    'remark',
  ],
  properties: {
    roomId: id,
    budId: id,
    floor: { type: 'integer' },
    roomNum: { type: 'string' },
    roomState: { type: 'integer' },
    /** The same state as roomState: the detail reads this name. */
    roomStatus: { type: 'integer' },
    houseAddress: { type: 'string' },
    roomArea: { type: 'number' },
    dealPrice: { type: 'number' },
    dealTotalPrice: { type: 'number' },
    roomTypeName: { type: 'string' },
    propertyTypeName: { type: 'string' },
    housingTypeName: { type: 'string' },
    remark: { type: 'string' },
  },
} as const

export const roomListReply = { type: 'array', items: roomRecord } as const
export const roomInfoReply = {
  type: 'object',
  additionalProperties: false,
  required: ['room'],
  properties: { room: roomRecord },
} as const

/*
 * The room detail sends the id as it read it from its route, that is as text, and the state as
 * the text "2004" or "2005"; numbers are taken as well.
 */
export const updateStatusBody = {
  type: 'object',
  additionalProperties: false,
  required: ['roomId', 'roomStatus'],
  properties: {
    roomId: bodyId,
    roomStatus: {
      anyOf: [
        { type: 'integer', maximum: MAX_INT },
        { type: 'string', pattern: '^[0-9]{1,6}$' },
      ],
    },
  },
} as const

/**
 * The live room events of one building. `lastEventId` is the id of the last event the client
 * received (for a client that cannot send the Last-Event-ID header).
 */
export const roomEventsQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['budId'],
  properties: {
    budId: id,
    lastEventId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const

/** The data of a stream's `room` event: one room's new state. The reply is a text/event-stream. */
export const roomEvent = {
  type: 'object',
  additionalProperties: false,
  required: ['budId', 'roomId', 'roomState'],
  properties: { budId: id, roomId: id, roomState: { type: 'integer' } },
} as const
