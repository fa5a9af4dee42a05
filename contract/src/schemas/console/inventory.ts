/**
 * The console's inventory: the project tree (project → 分期 → building) as operators edit it, and a
 * building's rooms with every field.
 */
import { LIMITS } from '../../limits'
import { id, MAX_INT, text } from '../common'

/** 'project' at the top, 'part' (分期) under a project or a part, 'building' under either. */
export const nodeKind = { type: 'string', enum: ['project', 'part', 'building'] } as const

/** A node's name: trimmed, not empty, unique among its siblings. */
const nodeName = { type: 'string', minLength: 1, maxLength: LIMITS.nodeName } as const

/** One node of the tree with its rooms counted (its own for a building, all below it otherwise). */
export const inventoryNode = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'parentId', 'kind', 'name', 'order', 'rooms', 'soldRooms'],
  properties: {
    id: { type: 'integer' },
    /** Null for a project. */
    parentId: { type: ['integer', 'null'] },
    kind: nodeKind,
    name: { type: 'string' },
    /** Its place among its siblings, from 1. */
    order: { type: 'integer' },
    rooms: { type: 'integer' },
    /** Rooms with sales of record (cancelled ones too): a node with any cannot be deleted. */
    soldRooms: { type: 'integer' },
  },
} as const

/** Every node in tree order: a parent before its children, siblings by their order. */
export const inventoryTreeReply = {
  type: 'object',
  additionalProperties: false,
  required: ['nodes'],
  properties: { nodes: { type: 'array', items: inventoryNode } },
} as const

export const nodeCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['parentId', 'kind', 'name'],
  properties: {
    /** Null for a project; the project or 分期 it goes under otherwise. */
    parentId: { anyOf: [id, { type: 'null' }] },
    kind: nodeKind,
    name: nodeName,
  },
} as const

export const nodeRenameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: { id, name: nodeName },
} as const

/**
 * A new place among its siblings: one up or down, or a place from 1 (past the last means last).
 * Exactly one of the two.
 */
export const nodeMoveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: {
    id,
    direction: { type: 'string', enum: ['up', 'down'] },
    position: { type: 'integer', minimum: 1, maximum: MAX_INT },
  },
} as const

export const nodeDeleteBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id },
} as const

/** What a delete took with it. */
export const nodeDeleteReply = {
  type: 'object',
  additionalProperties: false,
  required: ['nodes', 'rooms'],
  properties: {
    /** The node and every node below it. */
    nodes: { type: 'integer' },
    rooms: { type: 'integer' },
  },
} as const

/** A room with every field, as the console's building page shows and edits it. */
export const consoleRoom = {
  type: 'object',
  additionalProperties: false,
  required: [
    'roomId',
    'buildingId',
    'floor',
    'col',
    'unit',
    'roomNum',
    'state',
    'houseAddress',
    'roomArea',
    'dealPrice',
    'dealTotalPrice',
    'roomTypeName',
    'propertyTypeName',
    'housingTypeName',
    'remark',
    'hasSale',
    'stateLocked',
    'updatedAt',
  ],
  properties: {
    roomId: { type: 'integer' },
    buildingId: { type: 'integer' },
    floor: { type: 'integer' },
    /** Its column on the floor, from 1. */
    col: { type: 'integer' },
    /** '' for none. */
    unit: { type: 'string' },
    roomNum: { type: 'string' },
    /** Sales state code: 2001 认购, 2003 签约, 2004 销控, 2005 可售, 2006 认筹. */
    state: { type: 'integer' },
    houseAddress: { type: 'string' },
    /** Gross floor area, ㎡. */
    roomArea: { type: 'number' },
    /** Price per ㎡ and total, yuan; 0 while not filed. */
    dealPrice: { type: 'number' },
    dealTotalPrice: { type: 'number' },
    roomTypeName: { type: 'string' },
    propertyTypeName: { type: 'string' },
    housingTypeName: { type: 'string' },
    remark: { type: 'string' },
    /** A sale of the room is of record (a cancelled one too): the room cannot be deleted. */
    hasSale: { type: 'boolean' },
    /** A live (not cancelled) sale holds the room's state: an edit keeps it. */
    stateLocked: { type: 'boolean' },
    /** ISO instant of its last change. */
    updatedAt: { type: 'string' },
  },
} as const

export const buildingRoomsQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['buildingId'],
  properties: { buildingId: id },
} as const

export const buildingRoomsReply = {
  type: 'object',
  additionalProperties: false,
  required: ['building', 'rooms'],
  properties: {
    building: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name', 'path'],
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        /** The names of the project and 分期 above it, from the top. */
        path: { type: 'array', items: { type: 'string' } },
      },
    },
    /** Lowest floor first, then by column. */
    rooms: { type: 'array', items: consoleRoom },
  },
} as const

const AMOUNT = 1e12

/** The fields a room's edit may set; each left out stays as it is. */
const roomFields = {
  floor: { type: 'integer', minimum: -20, maximum: 300 },
  col: { type: 'integer', minimum: 1, maximum: 200 },
  unit: text(LIMITS.roomUnit),
  roomNum: { type: 'string', minLength: 1, maxLength: LIMITS.roomNum },
  /** 2005 可售 or 2004 销控 only; a room with a sale of record keeps its state. */
  state: { type: 'integer', enum: [2004, 2005] },
  /** '' on a new room: made from the project, 分期, building, unit and number. */
  houseAddress: text(LIMITS.houseAddress),
  roomArea: { type: 'number', minimum: 0, maximum: 100000 },
  dealPrice: { type: 'number', minimum: 0, maximum: AMOUNT },
  dealTotalPrice: { type: 'number', minimum: 0, maximum: AMOUNT },
  roomTypeName: text(LIMITS.roomTypeName),
  propertyTypeName: text(LIMITS.roomTypeName),
  housingTypeName: text(LIMITS.roomTypeName),
  remark: text(LIMITS.roomRemark),
} as const

/** A new room of a building: floor, column and number are required, the rest has defaults. */
export const roomCreateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['buildingId', 'floor', 'col', 'roomNum'],
  properties: { buildingId: id, ...roomFields },
} as const

export const roomUpdateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['roomId'],
  properties: { roomId: id, ...roomFields },
} as const

export const roomDeleteBody = {
  type: 'object',
  additionalProperties: false,
  required: ['roomId'],
  properties: { roomId: id },
} as const
